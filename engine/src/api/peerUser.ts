// Which local user holds the other end of a loopback TCP connection. The kernel lists every
// socket with its owner's uid in /proc/net/tcp (and tcp6); the client's socket is the one whose
// local address is our peer and whose remote address is us.
//
// Only a live socket counts: its state must be ESTABLISHED and its inode non-zero. A client that
// has already closed its end leaves a FIN_WAIT2/TIME_WAIT entry with uid 0 and inode 0, which
// would otherwise pass for root.
//
// Another user can make the table huge (tens of thousands of loopback sockets: 100 ms of reading
// at 32,000 lines, one 4 KiB page per read), so the event loop reads at most a couple of thousand
// lines (a few milliseconds) and a worker thread reads a longer table. Lookups that arrive
// together share one pass, which stops as soon as every one of them is found, and only one pass
// runs at a time.

import * as fsSync from 'node:fs';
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

/** The uid of each live connection found, by tcp key; `complete` false when the line budget ran out first. */
export type ScanResult = { found: Record<string, number>; complete: boolean };

/**
 * Scans the tables for the wanted tuples, stopping once all are found or after `lineBudget`
 * lines. A line: "  12: 0100007F:1F90 0100007F:D2C4 01 00000000:00000000 00:00000000 00000000
 * 1000 0 4711" (local, remote, state, ..., uid, timeout, inode). A dead entry for the same tuple
 * (an earlier connection's TIME_WAIT) is skipped; a dual-stack client socket is in tcp6,
 * IPv4-mapped.
 *
 * It also runs as the worker thread's code, from its source text: so it uses nothing but its
 * arguments and plain JavaScript, and defines no named function inside.
 */
export function scanTables(
  fs: {
    openSync(file: string, flags: string): number;
    readSync(fd: number, buffer: Buffer): number;
    closeSync(fd: number): void;
  },
  procNet: string,
  wanted: WantedTuple[],
  lineBudget: number,
): ScanResult {
  const found: Record<string, number> = {};
  const buffer = Buffer.alloc(1 << 16);
  let lines = 0;
  for (const v6 of [false, true]) {
    const keys = new Map<string, string>();
    for (const tuple of wanted)
      if (!Object.hasOwn(found, tuple.v4)) keys.set(v6 ? tuple.v6 : tuple.v4, tuple.v4);
    if (keys.size === 0) break;
    let fd = -1;
    try {
      fd = fs.openSync(`${procNet}/${v6 ? 'tcp6' : 'tcp'}`, 'r');
    } catch {
      continue;
    }
    try {
      let rest = '';
      let read = fs.readSync(fd, buffer);
      while (read > 0 && keys.size > 0) {
        const chunk = (rest + buffer.toString('latin1', 0, read)).split('\n');
        rest = chunk.pop() ?? '';
        for (const line of chunk) {
          const [, local, remote, state, , , , uid, , inode] = line.trim().split(/\s+/);
          const key = `${local} ${remote}`;
          const v4 = keys.get(key);
          if (v4 === undefined || state !== '01' || !inode || inode === '0' || !/^\d+$/.test(uid ?? ''))
            continue;
          found[v4] = Number(uid);
          keys.delete(key);
        }
        lines += chunk.length;
        if (lines > lineBudget && keys.size > 0) return { found, complete: false };
        read = keys.size > 0 ? fs.readSync(fd, buffer) : 0;
      }
    } finally {
      fs.closeSync(fd);
    }
  }
  return { found, complete: true };
}

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const scanTables = ${scanTables.toString()};
parentPort.on('message', ({ procNet, wanted }) =>
  parentPort.postMessage(scanTables(fs, procNet, wanted, Infinity).found));
`;

/** One worker thread that reads long tables, started when needed and ended when idle. */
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
  /** Lines read on the event loop (a few milliseconds) before a pass moves to the worker thread. */
  loopLineBudget?: number;
}

/** A lookup that coalesces concurrent requests into shared passes over the table, off the event loop. */
export function createPeerLookup(options: PeerLookupOptions = {}): PeerLookup {
  const procNet = options.procNet ?? '/proc/net';
  const reader = new TableReader(procNet, options.idleMs ?? 10_000);
  const loopLineBudget = options.loopLineBudget ?? 2000;
  const maxWaiting = options.maxWaiting ?? 256;
  let queued = new Map<string, { v6: string; waiters: Array<(uid: number | null) => void> }>();
  let waiting = 0;
  let running = false;

  const pass = async () => {
    running = true;
    while (queued.size > 0) {
      const batch = queued;
      queued = new Map();
      const wanted = [...batch].map(([v4, entry]) => ({ v4, v6: entry.v6 }));
      // A desktop's table is a few hundred lines: read at once, here. A long one (another user
      // may make it so) goes to the worker thread, which costs memory only while it is needed.
      const here = scanTables(fsSync, procNet, wanted, loopLineBudget);
      const found = here.complete ? here.found : await reader.scan(wanted);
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
