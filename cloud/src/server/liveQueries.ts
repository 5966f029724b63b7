import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { WebSocketServer } from 'ws';
import type { CloudCollection, LiveErrorCode, LiveServerMessage } from '@kelm/protocol';
import { CLOUD_COLLECTIONS, CLOUD_LIMITS, checkLiveClientMessage, isCloudCollection } from '@kelm/protocol';
import type { CollectionChange, DocumentStore } from '../store/documentStore';
import type { SharedBytes } from './liveFrames';
import { JoinedChanges, PART_END, PreparedChange } from './liveFrames';
import type { LiveLimits } from './liveLimits';
import type { ClientIdentity } from './clientAddress';
import { ConnectionSlots, DEFAULT_LIVE_LIMITS } from './liveLimits';
import type { SnapshotBuild } from './snapshotBuilds';
import { SnapshotBuilds } from './snapshotBuilds';

/** First-result parts written to one connection and not yet handed to the kernel. */
const PARTS_IN_FLIGHT = 4;
/**
 * Time spent writing first-result parts in one turn of the event loop, across all connections:
 * copying parts into socket buffers is the costly step, and a hundred subscribers arriving at
 * once would otherwise hold the loop (and every other client) for hundreds of milliseconds. A
 * time rather than a byte count, as what a byte costs depends on the machine and its load.
 */
const PART_MS_PER_TURN = 8;
/**
 * Client messages handled in one turn of the event loop before the other live connections are
 * left unread until later turns, this many a turn. Thousands of subscribers asking at once all
 * become readable together, and handling each (ws's framing, then the subscription) costs tens
 * of microseconds: in one go they would hold the loop, and every other client, for 100 ms or more.
 */
const MESSAGES_PER_TURN = 256;
/** A pass over every connection (a change fan-out, a round of pings) yields the loop after this long. */
const SLICE_MS = 20;
const MAX_FAN_OUT_PAUSE_MS = 100;
/**
 * A fan-out joins the changes owed to a subscription id into one buffer (one write per socket)
 * when they come to at most this many bytes, for at most `MAX_JOINED` ids; larger changes, and
 * other ids, go out as each subscription's head in front of the shared tail, so that what the
 * server holds never grows with the number of subscription ids.
 */
const JOIN_BYTES = 64 * 1024;
const MAX_JOINED = 16;
const FULL_ANSWER =
  'HTTP/1.1 503 Service Unavailable\r\nRetry-After: 5\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

/**
 * Visits `targets` from index `from` until this slice's time is spent; returns the index the next
 * turn goes on from. The clock is read after every visit: a visit is a socket write, which can
 * copy megabytes into the kernel, and reading the clock costs a fraction of the smallest one.
 */
function visitSlice<T>(targets: readonly T[], from: number, visit: (target: T) => void): number {
  const started = performance.now();
  let next = from;
  while (next < targets.length) {
    const target = targets[next++];
    if (target !== undefined) visit(target);
    if (performance.now() - started > SLICE_MS) break;
  }
  return next;
}

type Subscription =
  /** Its first result is still going out; changes wait behind it. */
  | {
      kind: 'streaming';
      collection: CloudCollection;
      build: SnapshotBuild;
      nextPart: number;
      waiting: PreparedChange[];
    }
  /** Sent everything up to `sentUpTo`; later changes go out with the next turn's batch. */
  | { kind: 'live'; collection: CloudCollection; sentUpTo: number };

/** Changes on their way to every live subscriber, a slice of the connections per turn. */
interface FanOut {
  changes: Map<CloudCollection, { changes: PreparedChange[]; bytes: number }>;
  /** Joined buffers by collection and subscription id. */
  joined: Map<string, JoinedChanges>;
  targets: LiveConnection[];
  next: number;
  spentMs: number;
}

/** One frame of a change: the subscription's own head (none for a joined buffer), then shared bytes. */
interface ChangeFrame {
  head?: Buffer;
  shared: SharedBytes;
}

/** Change frames handed to a socket together, held until the last of them reaches the kernel. */
interface QueuedWrite {
  shared: SharedBytes[];
  ownBytes: number;
}

interface LiveConnection {
  ws: WebSocket;
  /** The stream under `ws`: frames built here are written to it directly, in order with ws's own. */
  socket: Duplex;
  subs: Map<string, Subscription>;
  alive: boolean;
  partsInFlight: number;
  /** Progress listeners on the builds this connection streams from. */
  watching: Map<SnapshotBuild, () => void>;
  /** Waiting in the part queue for its turn. */
  queued: boolean;
  /** Corked until the end of this tick, so that its frames leave in one write. */
  corked: boolean;
  /** Change bytes written to it or waiting behind its first result, not yet with the kernel. */
  backlog: number;
  /** Change writes not yet with the kernel, oldest first (writes complete in order). */
  unsent: QueuedWrite[];
  unsentFirst: number;
  /** Called as each write's last buffer reaches the kernel. */
  onChangeWritten: () => void;
  /** Called as each part's last buffer reaches the kernel: room for the next. */
  onPartWritten: () => void;
  /** Its holds were let go at close; late write callbacks count nothing. */
  released: boolean;
}

/**
 * Live queries over WebSocket: a subscription gets the whole collection, then every change to it
 * as it commits. The whole collection is built once per version and shared (see SnapshotBuilds)
 * and goes out in parts as the client reads them; changes are encoded once, fanned out from the
 * store's synchronous change hook as the same buffers to every socket, so each subscriber sees
 * them in version order after its result.
 */
export class LiveQueryHub {
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: CLOUD_LIMITS.liveClientMessageBytes,
    perMessageDeflate: false,
  });
  private readonly limits: LiveLimits;
  private readonly slots: ConnectionSlots;
  private readonly connections = new Set<LiveConnection>();
  private readonly builds: SnapshotBuilds;
  private readonly stopListening: () => void;
  private readonly pinger: NodeJS.Timeout;
  /** Bytes of change messages sent, for the benchmark and for operators. */
  changeBytesSent = 0;
  /** Change data held for sockets and not yet with the kernel, each shared change counted once. */
  unsentBytes = 0;
  /** The most `unsentBytes` has been since start: never past the budget. */
  peakUnsentBytes = 0;
  /** Connections dropped for being too far behind, since start. */
  droppedForLag = 0;
  private partMsThisTurn = 0;
  /** While the part queue is served: when this turn's time for parts runs out. */
  private partDeadline = 0;
  /** Connections with parts to send, in the order they asked; served from the front. */
  private partQueue: LiveConnection[] = [];
  private partQueueHead = 0;
  private serving = false;
  private nextTurn: NodeJS.Immediate | undefined;
  private readonly corked: LiveConnection[] = [];
  private uncorkTimer: NodeJS.Immediate | undefined;
  /** Changes committed this turn, per collection, in version order; sent when the loop comes round. */
  private pendingChanges = new Map<CloudCollection, PreparedChange[]>();
  /** A fan-out under way, served a slice per turn. */
  private fanOut: FanOut | undefined;
  private flushTimer: NodeJS.Timeout | undefined;
  /** A round of pings under way, served a slice per turn. */
  private pingTurn: NodeJS.Immediate | undefined;
  /** Connections with a first result still going out: the ones a change may have to wait in. */
  private readonly streaming = new Set<LiveConnection>();
  /** Client messages handled this turn; the turn that counts the first one resets it. */
  private messagesThisTurn = 0;
  /** Connections left unread after a burst of messages, read again a slice per turn. */
  private unread: LiveConnection[] = [];
  private unreadHead = 0;
  private readTurn: NodeJS.Immediate | undefined;

  constructor(documents: DocumentStore, limits: Partial<LiveLimits> = {}) {
    this.limits = { ...DEFAULT_LIVE_LIMITS, ...limits };
    this.slots = new ConnectionSlots(this.limits);
    this.builds = new SnapshotBuilds(documents);
    this.builds.prepare(CLOUD_COLLECTIONS);
    this.stopListening = documents.onChange((event) => this.broadcast(event));
    this.pinger = setInterval(() => this.pingAll(), this.limits.pingIntervalMs);
    this.pinger.unref();
  }

  /** Live connections open now. */
  get connectionCount(): number {
    return this.connections.size;
  }

  /** `client`: who the request comes from, a trusted proxy's client included. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, client: ClientIdentity): void {
    const slot = this.slots.take(client);
    if (slot === null) {
      // Refused before the handshake: a full server spends nothing on it, and the client's
      // reconnect back-off brings it back later.
      socket.end(FULL_ANSWER);
      return;
    }
    socket.once('close', () => this.slots.release(slot));
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, socket));
  }

  close(): void {
    this.stopListening();
    clearInterval(this.pinger);
    if (this.nextTurn) clearImmediate(this.nextTurn);
    if (this.uncorkTimer) clearImmediate(this.uncorkTimer);
    if (this.flushTimer) clearTimeout(this.flushTimer);
    if (this.pingTurn) clearImmediate(this.pingTurn);
    if (this.readTurn) clearImmediate(this.readTurn);
    for (const connection of this.connections) connection.ws.terminate();
    this.builds.close();
    this.wss.close();
  }

  private accept(ws: WebSocket, socket: Duplex): void {
    const connection: LiveConnection = {
      ws,
      socket,
      subs: new Map(),
      alive: true,
      partsInFlight: 0,
      watching: new Map(),
      queued: false,
      corked: false,
      backlog: 0,
      unsent: [],
      unsentFirst: 0,
      onChangeWritten: () => this.changeWritten(connection),
      onPartWritten: () => {
        connection.partsInFlight -= 1;
        this.queueForParts(connection);
      },
      released: false,
    };
    this.connections.add(connection);
    ws.on('pong', () => {
      connection.alive = true;
    });
    ws.on('message', (data: Buffer, isBinary) => {
      this.countMessage();
      this.receive(connection, isBinary ? null : data.toString('utf8'));
    });
    ws.on('close', () => this.forget(connection));
    ws.on('error', () => ws.terminate());
  }

  /**
   * Counts a client message; past this turn's share, every live connection stops being read
   * (what arrives waits in its socket, in order) and they are read again a slice per turn.
   */
  private countMessage(): void {
    this.messagesThisTurn += 1;
    this.readTurn ??= setImmediate(() => this.readNextSlice());
    if (this.messagesThisTurn !== MESSAGES_PER_TURN || this.unreadHead < this.unread.length) return;
    for (const connection of this.connections) {
      connection.ws.pause();
      this.unread.push(connection);
    }
  }

  private readNextSlice(): void {
    this.readTurn = undefined;
    this.messagesThisTurn = 0;
    const end = Math.min(this.unread.length, this.unreadHead + MESSAGES_PER_TURN);
    // A connection closed meanwhile ignores resume().
    for (; this.unreadHead < end; this.unreadHead++) this.unread[this.unreadHead]?.ws.resume();
    if (this.unreadHead < this.unread.length) {
      this.readTurn = setImmediate(() => this.readNextSlice());
    } else {
      this.unread = [];
      this.unreadHead = 0;
    }
  }

  /** Lets go of everything a closed connection held, at once rather than as its buffers go. */
  private forget(connection: LiveConnection): void {
    if (connection.released) return;
    this.connections.delete(connection);
    for (const stop of connection.watching.values()) stop();
    connection.watching.clear();
    for (const subscription of connection.subs.values()) this.releaseWaiting(connection, subscription);
    connection.subs.clear();
    this.streaming.delete(connection);
    while (connection.unsentFirst < connection.unsent.length) this.changeWritten(connection);
    connection.released = true;
  }

  private receive(connection: LiveConnection, text: string | null): void {
    let parsed: unknown;
    try {
      parsed = text === null ? undefined : JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    const checked = checkLiveClientMessage(parsed);
    if (!checked.ok) {
      this.send(connection, {
        type: 'error',
        code: 'bad-message',
        message: text === null ? 'binary messages are not accepted' : checked.error,
      });
      return;
    }
    const message = checked.value;
    if (message.type === 'unsubscribe') {
      const subscription = connection.subs.get(message.sub);
      if (subscription) this.releaseWaiting(connection, subscription);
      connection.subs.delete(message.sub);
      return;
    }
    const refuse = (code: LiveErrorCode, why: string) =>
      this.send(connection, { type: 'error', sub: message.sub, code, message: why });
    if (!isCloudCollection(message.collection)) {
      refuse('unknown-collection', `collection "${message.collection}" does not exist`);
    } else if (connection.subs.has(message.sub)) {
      refuse('duplicate-subscription', `subscription "${message.sub}" is already open`);
    } else if (connection.subs.size >= CLOUD_LIMITS.liveSubscriptionsPerConnection) {
      refuse(
        'too-many-subscriptions',
        `at most ${CLOUD_LIMITS.liveSubscriptionsPerConnection} subscriptions per connection`,
      );
    } else {
      let build: SnapshotBuild;
      try {
        build = this.builds.forSubscriber(message.collection);
      } catch (error) {
        // The store cannot be read just now: this client comes back later, the others go on.
        console.error(`kelm-cloud: cannot read ${message.collection}: ${(error as Error).message}`);
        connection.ws.terminate();
        return;
      }
      const waiting = [...build.log];
      if (!this.makeRoom(connection, waiting, 0)) return;
      this.hold(connection, waiting, 0);
      connection.subs.set(message.sub, {
        kind: 'streaming',
        collection: message.collection,
        build,
        nextPart: 0,
        waiting,
      });
      this.streaming.add(connection);
      if (!connection.watching.has(build))
        connection.watching.set(
          build,
          build.onProgress(() => this.queueForParts(connection)),
        );
      this.queueForParts(connection);
    }
  }

  /** Puts a connection at the back of the part queue and serves the queue if this turn has room. */
  private queueForParts(connection: LiveConnection): void {
    if (!connection.queued) {
      connection.queued = true;
      this.partQueue.push(connection);
    }
    if (!this.serving && this.partMsThisTurn < PART_MS_PER_TURN) this.servePartQueue();
    else this.nextTurn ??= setImmediate(() => this.openNextTurn());
  }

  /**
   * Serves waiting connections in the order they asked until this turn's budget is spent; the
   * one being served when it runs out stays at the front, and nobody else is looked at.
   */
  private servePartQueue(): void {
    const started = performance.now();
    this.partDeadline = started + PART_MS_PER_TURN - this.partMsThisTurn;
    this.serving = true;
    try {
      while (this.partQueueHead < this.partQueue.length) {
        const connection = this.partQueue[this.partQueueHead];
        if (!connection) break;
        const sent = this.sendParts(connection);
        // Parts are large enough to go at once, and the time their copy takes counts.
        this.uncork(connection);
        if (sent === 'budget spent') break;
        connection.queued = false;
        this.partQueueHead += 1;
      }
    } finally {
      this.serving = false;
      this.partMsThisTurn += performance.now() - started;
    }
    if (this.partQueueHead === this.partQueue.length) {
      this.partQueue = [];
      this.partQueueHead = 0;
    } else if (this.partQueueHead > 1024 && this.partQueueHead * 2 > this.partQueue.length) {
      this.partQueue = this.partQueue.slice(this.partQueueHead);
      this.partQueueHead = 0;
    }
    if (this.partQueueHead < this.partQueue.length) this.nextTurn ??= setImmediate(() => this.openNextTurn());
  }

  private openNextTurn(): void {
    this.nextTurn = undefined;
    this.partMsThisTurn = 0;
    this.servePartQueue();
  }

  /** Sends what the connection has room for: first-result parts, then the changes behind them. */
  private sendParts(connection: LiveConnection): 'done' | 'budget spent' {
    const { ws } = connection;
    if (ws.readyState !== ws.OPEN) return 'done';
    for (const [sub, subscription] of connection.subs) {
      if (subscription.kind !== 'streaming') continue;
      const { build } = subscription;
      if (build.failed) {
        ws.terminate();
        return 'done';
      }
      while (connection.partsInFlight < PARTS_IN_FLIGHT && build.isReady(subscription.nextPart)) {
        if (performance.now() >= this.partDeadline) return 'budget spent';
        const index = subscription.nextPart++;
        this.sendPart(connection, sub, build, index);
        if (build.isLast(index)) {
          const waiting = [...subscription.waiting];
          this.releaseWaiting(connection, subscription);
          connection.subs.set(sub, {
            kind: 'live',
            collection: subscription.collection,
            sentUpTo: waiting.at(-1)?.version ?? build.version,
          });
          if (!this.writeChanges(connection, framesFor(sub, waiting))) return 'done';
          break;
        }
      }
    }
    this.unwatchFinished(connection);
    return 'done';
  }

  /** One part of a first result as one frame, around the documents every subscriber shares. */
  private sendPart(connection: LiveConnection, sub: string, build: SnapshotBuild, index: number): void {
    const docs = build.parts[index] ?? Buffer.alloc(0);
    const head = build.partHead(index, sub);
    connection.partsInFlight += 1;
    // The budget is for this turn only; the turn that ends it opens the next one.
    this.nextTurn ??= setImmediate(() => this.openNextTurn());
    const { socket } = connection;
    this.cork(connection);
    socket.write(head);
    socket.write(docs);
    socket.write(PART_END, connection.onPartWritten);
  }

  private unwatchFinished(connection: LiveConnection): void {
    for (const [build, stop] of connection.watching) {
      let inUse = false;
      for (const subscription of connection.subs.values())
        if (subscription.kind === 'streaming' && subscription.build === build) inUse = true;
      if (!inUse) {
        stop();
        connection.watching.delete(build);
      }
    }
  }

  private broadcast(event: CollectionChange): void {
    let body: string;
    try {
      body = JSON.stringify({ version: event.version, changes: [event.change] });
    } catch (error) {
      // Only documents that passed the door's checks get here; should one still not serialise,
      // subscribers miss it (and see it in their next full result) rather than the server stopping.
      console.error(
        `kelm-cloud: change to ${event.collection}/${event.change.id} could not be sent: ${(error as Error).message}`,
      );
      return;
    }
    const change = new PreparedChange(event.version, body.slice(1));
    this.builds.record(event.collection, change);
    const pending = this.pendingChanges.get(event.collection);
    if (pending) pending.push(change);
    else this.pendingChanges.set(event.collection, [change]);
    if (!this.fanOut) this.scheduleFlush(0);
    for (const connection of this.streaming) {
      let streams = false;
      for (const subscription of connection.subs.values()) {
        if (subscription.kind !== 'streaming') continue;
        streams = true;
        if (subscription.collection !== event.collection || change.version <= subscription.build.version)
          continue;
        if (!this.makeRoom(connection, [change], 0)) break;
        subscription.waiting.push(change);
        this.hold(connection, [change], 0);
      }
      if (!streams) this.streaming.delete(connection);
    }
  }

  private scheduleFlush(delayMs: number): void {
    this.flushTimer ??= setTimeout(() => {
      this.flushTimer = undefined;
      this.flushChanges();
    }, delayMs);
  }

  /**
   * Sends the changes committed since the last fan-out: the same shared bytes to every live
   * subscriber, one write per subscriber, a slice of the connections per turn. The budget for
   * unsent data holds at every write: whoever would pass it is dropped before the bytes are held.
   */
  private flushChanges(): void {
    if (!this.fanOut) {
      if (this.pendingChanges.size === 0) return;
      const changes = new Map<CloudCollection, { changes: PreparedChange[]; bytes: number }>();
      for (const [collection, pending] of this.pendingChanges)
        changes.set(collection, { changes: pending, bytes: pending.reduce((sum, c) => sum + c.size, 0) });
      this.fanOut = { changes, joined: new Map(), targets: [...this.connections], next: 0, spentMs: 0 };
      this.pendingChanges = new Map();
    }
    const fanOut = this.fanOut;
    const started = performance.now();
    fanOut.next = visitSlice(fanOut.targets, fanOut.next, (connection) => this.flushTo(connection, fanOut));
    fanOut.spentMs += performance.now() - started;
    if (fanOut.next < fanOut.targets.length) {
      // The rest next turn, so that health checks and writes are answered meanwhile.
      setImmediate(() => this.flushChanges());
      return;
    }
    this.fanOut = undefined;
    // Changes that came in meanwhile wait half as long as this fan-out took, so a large one
    // leaves the loop free a third of the time and the next carries more changes in each write.
    if (this.pendingChanges.size > 0) this.scheduleFlush(Math.min(MAX_FAN_OUT_PAUSE_MS, fanOut.spentMs / 2));
  }

  /** Sends one connection what it is owed of a fan-out, in one write to its socket. */
  private flushTo(connection: LiveConnection, fanOut: FanOut): void {
    for (const [sub, subscription] of connection.subs) {
      if (subscription.kind !== 'live') continue;
      const owed = fanOut.changes.get(subscription.collection);
      const changes = owed?.changes;
      const first = changes?.[0]?.version ?? 0;
      const last = changes?.at(-1)?.version ?? 0;
      if (!owed || !changes || subscription.sentUpTo >= last) continue;
      const joined =
        subscription.sentUpTo < first
          ? this.joinedFor(fanOut, subscription.collection, sub, owed)
          : undefined;
      // One that went live meanwhile has some of these already, sent behind its first result.
      const { sentUpTo } = subscription;
      const frames = joined
        ? [joined]
        : framesFor(
            sub,
            changes.filter((change) => change.version > sentUpTo),
          );
      subscription.sentUpTo = last;
      if (!this.writeChanges(connection, frames)) return;
    }
    // Frames of several buffers wait corked; they leave now, in this slice's time.
    this.uncork(connection);
  }

  /** The fan-out's joined buffer of `changes` for `sub`, when they are small and ids few enough. */
  private joinedFor(
    fanOut: FanOut,
    collection: CloudCollection,
    sub: string,
    owed: { changes: PreparedChange[]; bytes: number },
  ): ChangeFrame | undefined {
    if (owed.bytes > JOIN_BYTES) return undefined;
    const key = `${collection}\n${sub}`;
    let joined = fanOut.joined.get(key);
    if (!joined) {
      if (fanOut.joined.size >= MAX_JOINED) return undefined;
      joined = new JoinedChanges(sub, owed.changes);
      fanOut.joined.set(key, joined);
    }
    return { shared: joined };
  }

  /**
   * Makes room for `shared` bytes and `ownBytes` of the connection's own: false, with the
   * connection dropped, when they would put it further behind than one connection may fall;
   * otherwise, while they would take all unsent data past the budget, the connections furthest
   * behind are dropped first (false when that is this one).
   */
  private makeRoom(connection: LiveConnection, shared: readonly SharedBytes[], ownBytes: number): boolean {
    let behind = ownBytes;
    for (const bytes of shared) behind += bytes.size;
    if (connection.backlog + behind > this.limits.maxBacklogPerConnection) {
      this.dropForLag(connection);
      return false;
    }
    const fits = () => {
      let added = ownBytes;
      for (const bytes of shared) if (bytes.holders === 0) added += bytes.size;
      return this.unsentBytes + added <= this.limits.maxUnsentBytes;
    };
    if (fits()) return true;
    const slowestFirst = [...this.connections]
      .filter((other) => other.backlog > 0 || other === connection)
      .sort((a, b) => b.backlog - a.backlog);
    for (const slow of slowestFirst) {
      if (fits()) break;
      this.dropForLag(slow);
    }
    return !connection.released && fits();
  }

  /**
   * A close frame would wait behind everything the client has not read, so the connection just
   * ends; the client reconnects and catches up with a fresh first result.
   */
  private dropForLag(connection: LiveConnection): void {
    if (connection.released) return;
    this.droppedForLag += 1;
    connection.ws.terminate();
    this.forget(connection);
  }

  /**
   * Writes change frames to a connection as one queued write, once there is room for them
   * (see makeRoom); false when the connection is closed or was dropped for them.
   */
  private writeChanges(connection: LiveConnection, frames: readonly ChangeFrame[]): boolean {
    const { ws, socket } = connection;
    if (ws.readyState !== ws.OPEN) return false;
    if (frames.length === 0) return true;
    const shared = frames.map((frame) => frame.shared);
    let ownBytes = 0;
    for (const frame of frames) ownBytes += frame.head?.length ?? 0;
    if (!this.makeRoom(connection, shared, ownBytes)) return false;
    this.hold(connection, shared, ownBytes);
    connection.unsent.push({ shared, ownBytes });
    if (frames.length > 1 || frames[0]?.head) this.cork(connection);
    const last = frames.length - 1;
    frames.forEach((frame, i) => {
      if (frame.head) socket.write(frame.head);
      socket.write(frame.shared.bytes, i === last ? connection.onChangeWritten : undefined);
    });
    this.changeBytesSent += ownBytes + shared.reduce((sum, bytes) => sum + bytes.size, 0);
    return true;
  }

  /** Counts `shared` bytes (each counted once while anyone holds it) and `ownBytes` as held. */
  private hold(connection: LiveConnection, shared: readonly SharedBytes[], ownBytes: number): void {
    for (const bytes of shared) {
      if (bytes.holders === 0) this.unsentBytes += bytes.size;
      bytes.holders += 1;
      connection.backlog += bytes.size;
    }
    this.unsentBytes += ownBytes;
    connection.backlog += ownBytes;
    this.peakUnsentBytes = Math.max(this.peakUnsentBytes, this.unsentBytes);
  }

  private release(connection: LiveConnection, shared: readonly SharedBytes[], ownBytes: number): void {
    for (const bytes of shared) {
      bytes.holders -= 1;
      if (bytes.holders === 0) this.unsentBytes -= bytes.size;
      connection.backlog -= bytes.size;
    }
    this.unsentBytes -= ownBytes;
    connection.backlog -= ownBytes;
  }

  private changeWritten(connection: LiveConnection): void {
    if (connection.released) return;
    const index = connection.unsentFirst;
    const write = connection.unsent[index];
    if (!write) return;
    this.release(connection, write.shared, write.ownBytes);
    connection.unsentFirst += 1;
    if (connection.unsentFirst === connection.unsent.length) {
      connection.unsent = [];
      connection.unsentFirst = 0;
    } else if (connection.unsentFirst >= 1024) {
      connection.unsent = connection.unsent.slice(index + 1);
      connection.unsentFirst = 0;
    }
  }

  private releaseWaiting(connection: LiveConnection, subscription: Subscription): void {
    if (subscription.kind !== 'streaming') return;
    this.release(connection, subscription.waiting.splice(0), 0);
  }

  /**
   * Holds a connection's writes until the loop comes round: every change committed meanwhile
   * (a busy server handles several writes per turn) then leaves in the same writev.
   */
  private cork(connection: LiveConnection): void {
    if (connection.corked) return;
    connection.corked = true;
    connection.socket.cork();
    if (this.corked.push(connection) === 1) this.uncorkTimer = setImmediate(() => this.uncorkAll());
  }

  private uncorkAll(): void {
    if (this.uncorkTimer) clearImmediate(this.uncorkTimer);
    this.uncorkTimer = undefined;
    for (const connection of this.corked.splice(0)) this.uncork(connection);
  }

  /** Lets a connection's writes go now; it stays in `corked` until the loop comes round. */
  private uncork(connection: LiveConnection): void {
    if (!connection.corked) return;
    connection.corked = false;
    connection.socket.uncork();
  }

  private send(connection: LiveConnection, message: LiveServerMessage): void {
    const { ws } = connection;
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  }

  /**
   * Pings every connection, a slice per turn like a change fan-out: each ping is a socket write,
   * and thousands of them in one turn would hold every other answer back for a quarter second.
   */
  private pingAll(): void {
    if (this.pingTurn) return;
    const targets = [...this.connections];
    let next = 0;
    const pingSlice = () => {
      next = visitSlice(targets, next, (connection) => this.ping(connection));
      this.pingTurn = next < targets.length ? setImmediate(pingSlice) : undefined;
    };
    pingSlice();
  }

  /** Ends a connection that did not answer the last ping, and pings it again otherwise. */
  private ping(connection: LiveConnection): void {
    if (connection.released) return;
    if (!connection.alive) {
      connection.ws.terminate();
      return;
    }
    connection.alive = false;
    connection.ws.ping();
  }
}

/** Each change framed for subscription `sub`: its head, then the shared tail. */
function framesFor(sub: string, changes: readonly PreparedChange[]): ChangeFrame[] {
  return changes.map((change) => ({ head: change.headFor(sub), shared: change }));
}
