import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { WebSocketServer } from 'ws';
import type { CloudCollection, LiveErrorCode, LiveServerMessage } from '@kelm/protocol';
import { CLOUD_COLLECTIONS, CLOUD_LIMITS, checkLiveClientMessage, isCloudCollection } from '@kelm/protocol';
import type { CollectionChange, DocumentStore } from '../store/documentStore';
import type { SharedBytes } from './liveFrames';
import { ChangeBatch, PART_END, PreparedChange } from './liveFrames';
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
const FULL_ANSWER =
  'HTTP/1.1 503 Service Unavailable\r\nRetry-After: 5\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

/**
 * Visits `targets` from index `from` until this slice's time is spent (the clock is read every
 * 256 visits, as it costs more than one); returns the index the next turn goes on from.
 */
function visitSlice<T>(targets: readonly T[], from: number, visit: (target: T) => void): number {
  const started = performance.now();
  let next = from;
  while (next < targets.length) {
    const target = targets[next++];
    if (target !== undefined) visit(target);
    if (next % 256 === 0 && performance.now() - started > SLICE_MS) break;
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
  changes: [CloudCollection, PreparedChange[]][];
  /** One buffer per collection and subscription id. */
  batches: Map<string, ChangeBatch>;
  targets: LiveConnection[];
  next: number;
  spentMs: number;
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
  /** Change bytes written and not yet with the kernel, oldest first (writes complete in order). */
  unsent: SharedBytes[];
  unsentHeads: number[];
  unsentFirst: number;
  /** Called as each change's last buffer reaches the kernel. */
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
      unsentHeads: [],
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
      for (const change of waiting) this.hold(connection, change, 0);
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
          let sentUpTo = build.version;
          for (const change of subscription.waiting) {
            this.writeChange(connection, sub, change);
            this.release(connection, change, 0);
            sentUpTo = change.version;
          }
          connection.subs.set(sub, { kind: 'live', collection: subscription.collection, sentUpTo });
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
        subscription.waiting.push(change);
        this.hold(connection, change, 0);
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
   * Sends the changes committed this turn: one buffer per subscription id, the same for every
   * live subscriber with that id, one write per subscriber. Then drops whoever is too far behind.
   */
  private flushChanges(): void {
    if (!this.fanOut) {
      if (this.pendingChanges.size === 0) return;
      this.fanOut = {
        changes: [...this.pendingChanges],
        batches: new Map(),
        targets: [...this.connections],
        next: 0,
        spentMs: 0,
      };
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
    for (const connection of fanOut.targets)
      if (connection.backlog > this.limits.maxBacklogPerConnection) this.dropForLag(connection);
    if (this.unsentBytes > this.limits.maxUnsentBytes) this.dropSlowest();
    // Changes that came in meanwhile wait half as long as this fan-out took, so a large one
    // leaves the loop free a third of the time and the next carries more changes in each write.
    if (this.pendingChanges.size > 0) this.scheduleFlush(Math.min(MAX_FAN_OUT_PAUSE_MS, fanOut.spentMs / 2));
  }

  /** Sends one connection what it is owed of a fan-out: one shared buffer per subscription. */
  private flushTo(connection: LiveConnection, fanOut: FanOut): void {
    for (const [sub, subscription] of connection.subs) {
      if (subscription.kind !== 'live') continue;
      const changes = fanOut.changes.find(([collection]) => collection === subscription.collection)?.[1];
      const first = changes?.[0]?.version ?? 0;
      const last = changes?.at(-1)?.version ?? 0;
      if (!changes || subscription.sentUpTo >= last) continue;
      if (subscription.sentUpTo < first) {
        const key = `${subscription.collection}\n${sub}`;
        let batch = fanOut.batches.get(key);
        if (!batch) {
          batch = new ChangeBatch(sub, changes);
          fanOut.batches.set(key, batch);
        }
        this.writeBatch(connection, batch);
      } else {
        // Went live meanwhile, with some of these already sent behind its first result.
        for (const change of changes)
          if (change.version > subscription.sentUpTo) this.writeChange(connection, sub, change);
      }
      subscription.sentUpTo = last;
    }
  }

  /** Over the global budget: drops the connections furthest behind until what the rest hold fits. */
  private dropSlowest(): void {
    const behind = [...this.connections]
      .filter((connection) => connection.backlog > 0)
      .sort((a, b) => b.backlog - a.backlog);
    for (const connection of behind) {
      if (this.unsentBytes <= this.limits.maxUnsentBytes) break;
      this.dropForLag(connection);
    }
  }

  /**
   * A close frame would wait behind everything the client has not read, so the connection just
   * ends; the client reconnects and catches up with a fresh first result.
   */
  private dropForLag(connection: LiveConnection): void {
    if (connection.ws.readyState === connection.ws.CLOSED) return;
    this.droppedForLag += 1;
    connection.ws.terminate();
    this.forget(connection);
  }

  private writeBatch(connection: LiveConnection, batch: ChangeBatch): void {
    const { ws, socket } = connection;
    if (ws.readyState !== ws.OPEN) return;
    this.hold(connection, batch, 0);
    connection.unsent.push(batch);
    connection.unsentHeads.push(0);
    socket.write(batch.buffer, connection.onChangeWritten);
    this.changeBytesSent += batch.size;
  }

  private writeChange(connection: LiveConnection, sub: string, change: PreparedChange): void {
    const { ws, socket } = connection;
    if (ws.readyState !== ws.OPEN) return;
    const head = change.headFor(sub);
    this.hold(connection, change, head.length);
    this.cork(connection);
    socket.write(head);
    connection.unsent.push(change);
    connection.unsentHeads.push(head.length);
    socket.write(change.tail, connection.onChangeWritten);
    this.changeBytesSent += head.length + change.tail.length;
  }

  /** Counts shared bytes (and `ownBytes` of the connection's own) as held until released. */
  private hold(connection: LiveConnection, shared: SharedBytes, ownBytes: number): void {
    if (shared.holders === 0) this.unsentBytes += shared.size;
    shared.holders += 1;
    this.unsentBytes += ownBytes;
    connection.backlog += shared.size + ownBytes;
  }

  private release(connection: LiveConnection, shared: SharedBytes, ownBytes: number): void {
    shared.holders -= 1;
    if (shared.holders === 0) this.unsentBytes -= shared.size;
    this.unsentBytes -= ownBytes;
    connection.backlog -= shared.size + ownBytes;
  }

  private changeWritten(connection: LiveConnection): void {
    if (connection.released) return;
    const index = connection.unsentFirst;
    const shared = connection.unsent[index];
    if (!shared) return;
    this.release(connection, shared, connection.unsentHeads[index] ?? 0);
    connection.unsentFirst += 1;
    if (connection.unsentFirst === connection.unsent.length) {
      connection.unsent = [];
      connection.unsentHeads = [];
      connection.unsentFirst = 0;
    } else if (connection.unsentFirst >= 1024) {
      connection.unsent = connection.unsent.slice(index + 1);
      connection.unsentHeads = connection.unsentHeads.slice(index + 1);
      connection.unsentFirst = 0;
    }
  }

  private releaseWaiting(connection: LiveConnection, subscription: Subscription): void {
    if (subscription.kind !== 'streaming') return;
    for (const change of subscription.waiting.splice(0)) this.release(connection, change, 0);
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
