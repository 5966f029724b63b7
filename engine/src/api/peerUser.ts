// Which local user holds the other end of a loopback TCP connection. The kernel lists every
// socket with its owner's uid in /proc/net/tcp (and tcp6); the client's socket is the one whose
// local address is our peer and whose remote address is us.
//
// Only a live socket counts: its state must be ESTABLISHED and its inode non-zero. A client that
// has already closed its end leaves a FIN_WAIT2/TIME_WAIT entry with uid 0 and inode 0, which
// would otherwise pass for root.
//
// Another user can make the table huge (tens of thousands of loopback sockets), so it is never
// read on the event loop: lookups that arrive together share one streamed pass over the files,
// which stops as soon as every one of them is found, and only one pass runs at a time.

import { createReadStream } from 'node:fs';

export interface SocketEnds {
  localAddress?: string;
  localPort?: number;
  remoteAddress?: string;
  remotePort?: number;
}

/** Finds the uid behind a peer socket: null when there is no live socket for that exact tuple. */
export type PeerLookup = (ends: SocketEnds) => Promise<number | null>;

const ESTABLISHED = '01';

/** "0100007F:1F90" (little-endian IPv4) or the IPv4-mapped tcp6 form, with the port in hex. */
export function procAddress(ip: string, port: number, v6: boolean): string | null {
  const octets = ip
    .replace(/^::ffff:/i, '')
    .split('.')
    .map((part) => (/^\d{1,3}$/.test(part) ? Number(part) : NaN));
  if (octets.length !== 4 || octets.some((o) => !(o >= 0 && o <= 255))) return null;
  if (!Number.isInteger(port) || port <= 0 || port > 65535) return null;
  const hex = (n: number, width: number) => n.toString(16).padStart(width, '0').toUpperCase();
  const v4 = octets
    .map((o) => hex(o, 2))
    .reverse()
    .join('');
  return `${v6 ? `0000000000000000FFFF0000${v4}` : v4}:${hex(port, 4)}`;
}

/** The key of the client's line: its local address (our peer) and its remote address (us). */
function tupleKey(ends: SocketEnds, v6: boolean): string | null {
  const { localAddress, localPort, remoteAddress, remotePort } = ends;
  if (!localAddress || !localPort || !remoteAddress || !remotePort) return null;
  const peer = procAddress(remoteAddress, remotePort, v6);
  const us = procAddress(localAddress, localPort, v6);
  return peer && us ? `${peer} ${us}` : null;
}

/** One table line as key, state, uid and inode; null for the header or a line of another shape. */
function parseLine(line: string): { key: string; state: string; uid: number; inode: string } | null {
  // "  12: 0100007F:1F90 0100007F:D2C4 01 00000000:00000000 00:00000000 00000000  1000 0 4711 ..."
  const fields = line.trim().split(/\s+/);
  const [, local, remote, state, , , , uid, , inode] = fields;
  if (local === undefined || remote === undefined || state === undefined) return null;
  if (uid === undefined || inode === undefined || !/^\d+$/.test(uid)) return null;
  return { key: `${local} ${remote}`, state, uid: Number(uid), inode };
}

/** The key part of a line ("local remote"), cut out without splitting the whole line. */
function lineKey(line: string): string | null {
  const colon = line.indexOf(': ');
  if (colon < 0) return null;
  let start = colon + 2;
  while (line.charCodeAt(start) === 32) start++;
  const mid = line.indexOf(' ', start);
  if (mid < 0) return null;
  const end = line.indexOf(' ', mid + 1);
  return end < 0 ? null : line.slice(start, end);
}

type Waiter = (uid: number | null) => void;

/**
 * Streams one table file and answers the wanted keys it finds (a live socket's uid). Stops
 * reading once nothing is left to find. Keys not found stay in `wanted`.
 */
function scanTable(file: string, wanted: Map<string, Waiter[]>): Promise<void> {
  return new Promise((resolve) => {
    if (wanted.size === 0) return resolve();
    const stream = createReadStream(file, { encoding: 'latin1', highWaterMark: 64 * 1024 });
    let rest = '';
    const take = (line: string) => {
      const key = lineKey(line);
      if (key === null) return;
      const waiters = wanted.get(key);
      if (!waiters) return;
      const parsed = parseLine(line);
      // A dead entry for the same tuple (an earlier connection's TIME_WAIT) is skipped; the live
      // socket, if any, comes elsewhere in the table.
      if (!parsed || parsed.state !== ESTABLISHED || parsed.inode === '0') return;
      wanted.delete(key);
      for (const waiter of waiters) waiter(parsed.uid);
    };
    stream.on('data', (chunk: string | Buffer) => {
      const lines = (rest + String(chunk)).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) take(line);
      if (wanted.size === 0) stream.destroy();
    });
    stream.on('end', () => {
      if (rest) take(rest);
    });
    stream.on('close', () => resolve());
    stream.on('error', () => resolve());
  });
}

export interface PeerLookupOptions {
  procNet?: string;
  /** Lookups waiting at once; beyond this a lookup is refused rather than queued. */
  maxWaiting?: number;
}

/** A lookup that coalesces concurrent requests into shared, streamed passes over the table. */
export function createPeerLookup(options: PeerLookupOptions = {}): PeerLookup {
  const procNet = options.procNet ?? '/proc/net';
  const maxWaiting = options.maxWaiting ?? 256;
  // Keyed by the tcp (IPv4) form; the tcp6 form is derived for the second file.
  let queued = new Map<string, { ends: SocketEnds; waiters: Waiter[] }>();
  let waiting = 0;
  let running = false;

  const pass = async () => {
    running = true;
    while (queued.size > 0) {
      const batch = queued;
      queued = new Map();
      const v4 = new Map<string, Waiter[]>();
      for (const [key, entry] of batch) v4.set(key, entry.waiters);
      await scanTable(`${procNet}/tcp`, v4);
      // A dual-stack client socket shows up in tcp6 with the IPv4-mapped form.
      const v6 = new Map<string, Waiter[]>();
      for (const key of v4.keys()) {
        const entry = batch.get(key);
        const key6 = entry ? tupleKey(entry.ends, true) : null;
        if (entry && key6) v6.set(key6, entry.waiters);
        else for (const waiter of entry?.waiters ?? []) waiter(null);
      }
      await scanTable(`${procNet}/tcp6`, v6);
      for (const waiters of v6.values()) for (const waiter of waiters) waiter(null);
      for (const entry of batch.values()) waiting -= entry.waiters.length;
    }
    running = false;
  };

  return (ends) => {
    const key = tupleKey(ends, false);
    if (key === null || waiting >= maxWaiting) return Promise.resolve(null);
    return new Promise((resolve) => {
      waiting++;
      const entry = queued.get(key);
      if (entry) entry.waiters.push(resolve);
      else queued.set(key, { ends, waiters: [resolve] });
      if (!running) void pass();
    });
  };
}
