import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { WebSocketServer } from 'ws';
import type { CloudCollection, LiveErrorCode, LiveServerMessage } from '@kelm/protocol';
import { CLOUD_LIMITS, checkLiveClientMessage, isCloudCollection } from '@kelm/protocol';
import type { CollectionChange, DocumentStore } from '../store/documentStore';
import type { PreparedChange, SnapshotBuild } from './snapshotBuilds';
import { SnapshotBuilds } from './snapshotBuilds';

/** A client that lets this much output pile up is dropped; on reconnect it gets a fresh snapshot. */
const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;
/** First-result parts written to one connection and not yet handed to the kernel. */
const PARTS_IN_FLIGHT = 4;
/**
 * First-result bytes written in one turn of the event loop, across all connections: copying
 * parts into socket buffers is the costly step, and a hundred subscribers arriving at once
 * would otherwise hold the loop (and every other client) for hundreds of milliseconds.
 */
const PART_BYTES_PER_TURN = 4 * 1024 * 1024;
const PING_INTERVAL_MS = 30_000;

type Subscription =
  /** Its first result is still going out; changes wait behind it. */
  | {
      kind: 'streaming';
      collection: CloudCollection;
      build: SnapshotBuild;
      nextPart: number;
      waiting: PreparedChange[];
      waitingChars: number;
    }
  | { kind: 'live'; collection: CloudCollection };

interface LiveConnection {
  socket: WebSocket;
  subs: Map<string, Subscription>;
  alive: boolean;
  partsInFlight: number;
  /** Progress listeners on the builds this connection streams from. */
  watching: Map<SnapshotBuild, () => void>;
}

/**
 * Live queries over WebSocket: a subscription gets the whole collection, then every change to it
 * as it commits. The whole collection is built once per version and shared (see SnapshotBuilds)
 * and goes out in parts as the client reads them; changes are fanned out from the store's
 * synchronous change hook, so each subscriber sees them in version order after its result.
 */
export class LiveQueryHub {
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: CLOUD_LIMITS.liveClientMessageBytes,
    perMessageDeflate: false,
  });
  private readonly connections = new Set<LiveConnection>();
  private readonly builds: SnapshotBuilds;
  private readonly stopListening: () => void;
  private readonly pinger: NodeJS.Timeout;
  /** Bytes of change messages sent, for the benchmark and for operators. */
  changeBytesSent = 0;
  private partBytesThisTurn = 0;
  /** Connections with parts to send once the next turn's budget opens. */
  private readonly deferred = new Set<LiveConnection>();
  private nextTurn: NodeJS.Immediate | undefined;

  constructor(documents: DocumentStore) {
    this.builds = new SnapshotBuilds(documents);
    this.stopListening = documents.onChange((event) => this.broadcast(event));
    this.pinger = setInterval(() => this.pingAll(), PING_INTERVAL_MS);
    this.pinger.unref();
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  close(): void {
    this.stopListening();
    clearInterval(this.pinger);
    if (this.nextTurn) clearImmediate(this.nextTurn);
    for (const connection of this.connections) connection.socket.terminate();
    this.builds.close();
    this.wss.close();
  }

  private accept(socket: WebSocket): void {
    const connection: LiveConnection = {
      socket,
      subs: new Map(),
      alive: true,
      partsInFlight: 0,
      watching: new Map(),
    };
    this.connections.add(connection);
    socket.on('pong', () => {
      connection.alive = true;
    });
    socket.on('message', (data: Buffer, isBinary) =>
      this.receive(connection, isBinary ? null : data.toString('utf8')),
    );
    socket.on('close', () => {
      this.connections.delete(connection);
      for (const stop of connection.watching.values()) stop();
      connection.watching.clear();
    });
    socket.on('error', () => socket.terminate());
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
        connection.socket.terminate();
        return;
      }
      connection.subs.set(message.sub, {
        kind: 'streaming',
        collection: message.collection,
        build,
        nextPart: 0,
        waiting: [...build.log],
        waitingChars: build.log.reduce((sum, change) => sum + change.tail.length, 0),
      });
      if (!connection.watching.has(build))
        connection.watching.set(
          build,
          build.onProgress(() => this.pump(connection)),
        );
      this.pump(connection);
    }
  }

  /** Sends what the connection has room for: first-result parts, then the changes behind them. */
  private pump(connection: LiveConnection): void {
    const { socket } = connection;
    for (const [sub, subscription] of connection.subs) {
      if (subscription.kind !== 'streaming') continue;
      const { build } = subscription;
      if (build.failed) {
        socket.terminate();
        return;
      }
      while (connection.partsInFlight < PARTS_IN_FLIGHT && build.isReady(subscription.nextPart)) {
        if (socket.readyState !== socket.OPEN) return;
        if (this.partBytesThisTurn >= PART_BYTES_PER_TURN) {
          this.deferUntilNextTurn(connection);
          return;
        }
        const index = subscription.nextPart++;
        this.sendPart(connection, sub, build, index);
        if (build.isLast(index)) {
          connection.subs.set(sub, { kind: 'live', collection: subscription.collection });
          for (const change of subscription.waiting) this.sendChange(connection, sub, change);
          break;
        }
      }
    }
    this.unwatchFinished(connection);
  }

  /**
   * One part of a first result, framed around the shared serialised documents: the header and
   * the closing bracket are this subscriber's own, the documents are the same buffer for all.
   */
  private sendPart(connection: LiveConnection, sub: string, build: SnapshotBuild, index: number): void {
    const more = !build.isLast(index);
    const head = `{"type":"snapshot","sub":${JSON.stringify(sub)},"version":${build.version},"more":${more},"docs":[`;
    const { socket } = connection;
    const part = build.parts[index] ?? Buffer.alloc(0);
    connection.partsInFlight += 1;
    this.partBytesThisTurn += part.length;
    // The budget is for this turn only; the turn that ends it opens the next one.
    this.nextTurn ??= setImmediate(() => this.openNextTurn());
    socket.send(head, { fin: false });
    socket.send(part, { fin: false, binary: false });
    socket.send(']}', { fin: true }, () => {
      connection.partsInFlight -= 1;
      this.pump(connection);
    });
  }

  private deferUntilNextTurn(connection: LiveConnection): void {
    this.deferred.add(connection);
    this.nextTurn ??= setImmediate(() => this.openNextTurn());
  }

  private openNextTurn(): void {
    this.nextTurn = undefined;
    this.partBytesThisTurn = 0;
    const waiting = [...this.deferred];
    this.deferred.clear();
    for (const connection of waiting) if (this.connections.has(connection)) this.pump(connection);
  }

  private unwatchFinished(connection: LiveConnection): void {
    for (const [build, stop] of connection.watching) {
      const inUse = [...connection.subs.values()].some(
        (subscription) => subscription.kind === 'streaming' && subscription.build === build,
      );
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
    const change: PreparedChange = { version: event.version, tail: body.slice(1) };
    this.builds.record(event.collection, change);
    for (const connection of this.connections) {
      for (const [sub, subscription] of connection.subs) {
        if (subscription.collection !== event.collection) continue;
        if (subscription.kind === 'live') {
          this.changeBytesSent += this.sendChange(connection, sub, change);
        } else if (change.version > subscription.build.version) {
          subscription.waiting.push(change);
          subscription.waitingChars += change.tail.length;
          if (subscription.waitingChars > MAX_BUFFERED_BYTES) connection.socket.terminate();
        }
      }
    }
  }

  private sendChange(connection: LiveConnection, sub: string, change: PreparedChange): number {
    return this.sendText(connection, `{"type":"changes","sub":${JSON.stringify(sub)},${change.tail}`);
  }

  private send(connection: LiveConnection, message: LiveServerMessage): number {
    return this.sendText(connection, JSON.stringify(message));
  }

  private sendText(connection: LiveConnection, text: string): number {
    const { socket } = connection;
    if (socket.readyState !== socket.OPEN) return 0;
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      socket.terminate();
      return 0;
    }
    socket.send(text);
    return Buffer.byteLength(text);
  }

  private pingAll(): void {
    for (const connection of this.connections) {
      if (!connection.alive) {
        connection.socket.terminate();
        continue;
      }
      connection.alive = false;
      connection.socket.ping();
    }
  }
}
