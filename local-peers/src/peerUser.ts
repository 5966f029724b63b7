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
import type net from 'node:net';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { addressBytes } from './addresses';

export interface SocketEnds {
  localAddress?: string;
  localPort?: number;
  remoteAddress?: string;
  remotePort?: number;
}

/**
 * Finds the uid behind a peer socket: null when there is no live socket for that exact tuple.
 * Rejects with `PeerLookupBusy` when too many lookups wait already.
 */
export type PeerLookup = (ends: SocketEnds) => Promise<number | null>;

/** Too many lookups are waiting: this one was not made (which says nothing about the peer). */
export class PeerLookupBusy extends Error {
  constructor() {
    super('too many peer lookups are waiting');
  }
}

/**
 * An address and port as /proc/net writes them: the address as the kernel holds it, in 32-bit
 * words of this machine's byte order ("0100007F" for 127.0.0.1 on little-endian machines), and
 * the port in hex ("1F90"). IPv4 addresses are given in the tcp form, or with `v6` in tcp6's
 * IPv4-mapped form; IPv6 addresses exist in tcp6 only (null for tcp).
 */
export function procAddress(ip: string, port: number, v6: boolean): string | null {
  const bytes = addressBytes(ip);
  if (bytes === undefined) return null;
  if (!Number.isInteger(port) || port <= 0 || port > 65535) return null;
  if (bytes.length === 16 && !v6) return null;
  const full = bytes.length === 4 && v6 ? [...new Array<number>(10).fill(0), 0xff, 0xff, ...bytes] : bytes;
  const littleEndian = os.endianness() === 'LE';
  let text = '';
  for (let word = 0; word < full.length; word += 4) {
    const group = full.slice(word, word + 4);
    for (const byte of littleEndian ? group.reverse() : group)
      text += byte.toString(16).padStart(2, '0').toUpperCase();
  }
  return `${text}:${port.toString(16).padStart(4, '0').toUpperCase()}`;
}

/**
 * What one pass looks for: a connection by its line in tcp (null for an IPv6 one) and in tcp6;
 * `tcp6` is also its key in the answer.
 */
export type WantedTuple = { tcp: string | null; tcp6: string };

/** The line keys of the client's socket: its local address (our peer) and its remote address (us). */
export function wantedTuple(ends: SocketEnds): WantedTuple | null {
  const { localAddress, localPort, remoteAddress, remotePort } = ends;
  if (!localAddress || !localPort || !remoteAddress || !remotePort) return null;
  const key = (v6: boolean) => {
    const peer = procAddress(remoteAddress, remotePort, v6);
    const us = procAddress(localAddress, localPort, v6);
    return peer && us ? `${peer} ${us}` : null;
  };
  const tcp6 = key(true);
  return tcp6 === null ? null : { tcp: key(false), tcp6 };
}

/** The uid of each live connection found, by tcp6 key; `complete` false when the line budget ran out first. */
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
    for (const tuple of wanted) {
      const line = v6 ? tuple.tcp6 : tuple.tcp;
      if (line !== null && !Object.hasOwn(found, tuple.tcp6)) keys.set(line, tuple.tcp6);
    }
    if (keys.size === 0) continue;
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
          const id = keys.get(key);
          if (id === undefined || state !== '01' || !inode || inode === '0' || !/^\d+$/.test(uid ?? ''))
            continue;
          found[id] = Number(uid);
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
  /** Lookups waiting at once; beyond this a lookup is refused (`PeerLookupBusy`) rather than queued. */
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
  let queued = new Map<string, { tuple: WantedTuple; waiters: Array<(uid: number | null) => void> }>();
  let waiting = 0;
  let running = false;

  const pass = async () => {
    running = true;
    while (queued.size > 0) {
      const batch = queued;
      queued = new Map();
      const wanted = [...batch.values()].map((entry) => entry.tuple);
      // A desktop's table is a few hundred lines: read at once, here. A long one (another user
      // may make it so) goes to the worker thread, which costs memory only while it is needed.
      const here = scanTables(fsSync, procNet, wanted, loopLineBudget);
      const found = here.complete ? here.found : await reader.scan(wanted);
      for (const [key, entry] of batch) {
        waiting -= entry.waiters.length;
        for (const waiter of entry.waiters) waiter(found[key] ?? null);
      }
    }
    running = false;
  };

  return (ends) => {
    const tuple = wantedTuple(ends);
    if (tuple === null) return Promise.resolve(null);
    if (waiting >= maxWaiting) return Promise.reject(new PeerLookupBusy());
    return new Promise((resolve) => {
      waiting++;
      const entry = queued.get(tuple.tcp6);
      if (entry) entry.waiters.push(resolve);
      else queued.set(tuple.tcp6, { tuple, waiters: [resolve] });
      if (!running) void pass();
    });
  };
}

/**
 * The peer's uid of each connection, looked up once however many requests arrive on it: the
 * answer is kept with the socket for as long as it lives (a refused lookup is not kept).
 */
export function perConnection(lookup: PeerLookup): (socket: net.Socket) => Promise<number | null> {
  const known = new WeakMap<net.Socket, Promise<number | null>>();
  return (socket) => {
    const kept = known.get(socket);
    if (kept) return kept;
    const answer = lookup(socket);
    known.set(socket, answer);
    answer.catch(() => known.delete(socket));
    return answer;
  };
}
