// Which local user holds the other end of a loopback TCP connection. The kernel lists every
// socket with its owner's uid in /proc/net/tcp (and tcp6); the client's socket is the one whose
// local address is our peer and whose remote address is us.
//
// Only a live socket counts: its state must be ESTABLISHED and its inode non-zero. A client that
// has already closed its end leaves a FIN_WAIT2/TIME_WAIT entry with uid 0 and inode 0, which
// would otherwise pass for root.
//
// Another user can make the table huge (tens of thousands of loopback sockets: 100 ms of reading
// at 32,000 lines, one 4 KiB page per read), so it is never read on the event loop. A worker
// thread reads it; lookups that arrive together share one pass, which stops as soon as every
// one of them is found, and only one pass runs at a time.

import { Worker } from 'node:worker_threads';

export interface SocketEnds {
  localAddress?: string;
  localPort?: number;
  remoteAddress?: string;
  remotePort?: number;
}

/** Finds the uid behind a peer socket: null when there is no live socket for that exact tuple. */
export type PeerLookup = (ends: SocketEnds) => Promise<number | null>;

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

/** What one pass looks for: each connection by its tcp key and its tcp6 (IPv4-mapped) key. */
export type WantedTuple = { v4: string; v6: string };

// The worker thread's code, plain JavaScript (it is run as it is, not compiled): it scans the
// tables for the wanted tuples and answers the uid of each live one found, by tcp key. A table
// line: "  12: 0100007F:1F90 0100007F:D2C4 01 00000000:00000000 00:00000000 00000000  1000 0 4711"
// (local, remote, state, ..., uid, timeout, inode). A dead entry for the same tuple (an earlier
// connection's TIME_WAIT) is skipped; a dual-stack client socket is in tcp6, IPv4-mapped.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const buffer = Buffer.alloc(1 << 16);
function scan(file, keys, found) {
  if (keys.size === 0) return;
  let fd;
  try { fd = fs.openSync(file, 'r'); } catch { return; }
  try {
    let rest = '';
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (read <= 0) return;
      const lines = (rest + buffer.toString('latin1', 0, read)).split('\\n');
      rest = lines.pop();
      for (const line of lines) {
        const [, local, remote, state, , , , uid, , inode] = line.trim().split(/\\s+/);
        const key = local + ' ' + remote;
        const v4 = keys.get(key);
        if (v4 === undefined || state !== '01' || inode === undefined || inode === '0') continue;
        if (!/^\\d+$/.test(uid)) continue;
        found[v4] = Number(uid);
        keys.delete(key);
        if (keys.size === 0) return;
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}
parentPort.on('message', ({ procNet, wanted }) => {
  const found = {};
  scan(procNet + '/tcp', new Map(wanted.map((t) => [t.v4, t.v4])), found);
  scan(procNet + '/tcp6', new Map(wanted.filter((t) => !(t.v4 in found)).map((t) => [t.v6, t.v4])), found);
  parentPort.postMessage(found);
});
`;

/** One worker thread that reads the tables, started on first use and ended when idle. */
class TableReader {
  private worker: Worker | null = null;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly procNet: string,
    private readonly idleMs: number,
  ) {}

  scan(wanted: WantedTuple[]): Promise<Record<string, number>> {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    const worker = (this.worker ??= this.start());
    return new Promise((resolve) => {
      const done = (found: Record<string, number>) => {
        worker.off('message', onMessage);
        worker.off('exit', onExit);
        this.idleTimer = setTimeout(() => this.stop(), this.idleMs);
        this.idleTimer.unref();
        resolve(found);
      };
      const onMessage = (found: Record<string, number>) => done(found);
      // A worker that died answers nothing found: refused, never admitted.
      const onExit = () => done({});
      worker.on('message', onMessage);
      worker.on('exit', onExit);
      worker.postMessage({ procNet: this.procNet, wanted });
    });
  }

  private start(): Worker {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      resourceLimits: { maxOldGenerationSizeMb: 32 },
      stdout: false,
      stderr: false,
    });
    worker.unref();
    worker.on('error', () => undefined);
    worker.once('exit', () => {
      if (this.worker === worker) this.worker = null;
    });
    return worker;
  }

  private stop(): void {
    const worker = this.worker;
    this.worker = null;
    void worker?.terminate();
  }
}

export interface PeerLookupOptions {
  procNet?: string;
  /** Lookups waiting at once; beyond this a lookup is refused rather than queued. */
  maxWaiting?: number;
  /** How long the reading thread stays after its last pass. */
  idleMs?: number;
}

/** A lookup that coalesces concurrent requests into shared passes over the table, off the event loop. */
export function createPeerLookup(options: PeerLookupOptions = {}): PeerLookup {
  const reader = new TableReader(options.procNet ?? '/proc/net', options.idleMs ?? 10_000);
  const maxWaiting = options.maxWaiting ?? 256;
  let queued = new Map<string, { v6: string; waiters: Array<(uid: number | null) => void> }>();
  let waiting = 0;
  let running = false;

  const pass = async () => {
    running = true;
    while (queued.size > 0) {
      const batch = queued;
      queued = new Map();
      const found = await reader.scan([...batch].map(([v4, entry]) => ({ v4, v6: entry.v6 })));
      for (const [v4, entry] of batch) {
        waiting -= entry.waiters.length;
        for (const waiter of entry.waiters) waiter(found[v4] ?? null);
      }
    }
    running = false;
  };

  return (ends) => {
    const v4 = tupleKey(ends, false);
    const v6 = tupleKey(ends, true);
    if (v4 === null || v6 === null || waiting >= maxWaiting) return Promise.resolve(null);
    return new Promise((resolve) => {
      waiting++;
      const entry = queued.get(v4);
      if (entry) entry.waiters.push(resolve);
      else queued.set(v4, { v6, waiters: [resolve] });
      if (!running) void pass();
    });
  };
}
