import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { WebSocketServer } from 'ws';
import type { CloudCollection, LiveErrorCode, LiveServerMessage } from '@kelm/protocol';
import { CLOUD_COLLECTIONS, CLOUD_LIMITS, checkLiveClientMessage, isCloudCollection } from '@kelm/protocol';
import type { CloudLog } from '../../log';
import type { DocumentStore } from '../../store/documentStore';
import type { ClientIdentity } from '../clientAddress';
import { ChangeFanOut, newChangeQueue } from './changeFanOut';
import { FirstResultStreamer, newPartStream } from './firstResults';
import type { LiveConnection } from './liveConnection';
import { Corks } from './liveConnection';
import type { PreparedChange } from './liveFrames';
import type { LiveAdmission, LiveLimits } from './liveLimits';
import { ConnectionSlots, DEFAULT_LIVE_LIMITS, localAdmission } from './liveLimits';
import { ReadThrottle } from './messageReads';
import { Pinger } from './pinger';
import type { SnapshotBuild } from './snapshotBuilds';
import { SnapshotBuilds } from './snapshotBuilds';

/** What a hub holds now, or what all of an instance's hubs hold together. */
export interface LiveStats {
  /** Live connections open. */
  connections: number;
  /** Change data held for sockets and not yet with the kernel, each shared change counted once. */
  unsentBytes: number;
  /** The most unsent change data one process has held at once since start: never past the budget. */
  peakUnsentBytes: number;
  /** Connections dropped for being too far behind, since start. */
  droppedForLag: number;
}

const FULL_ANSWER =
  'HTTP/1.1 503 Service Unavailable\r\nRetry-After: 5\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

/**
 * Live queries over WebSocket: a subscription gets the whole collection, then every change to it
 * as it commits. The hub admits connections, reads their messages and wires the parts that do
 * the rest: the first result, built once per version and shared (SnapshotBuilds), goes out in
 * parts as the client reads them (FirstResultStreamer); each change, encoded once, goes to every
 * subscriber as the same bytes, within the budget for unsent data (ChangeFanOut); idle peers are
 * pinged (Pinger); and a burst of messages is read a slice per turn (ReadThrottle).
 */
export class LiveQueryHub {
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: CLOUD_LIMITS.liveClientMessageBytes,
    perMessageDeflate: false,
  });
  private readonly limits: LiveLimits;
  private readonly admission: LiveAdmission;
  private readonly connections = new Set<LiveConnection>();
  private readonly builds: SnapshotBuilds;
  private readonly corks = new Corks();
  private readonly fanOut: ChangeFanOut;
  private readonly streamer: FirstResultStreamer;
  private readonly pinger: Pinger;
  private readonly reads: ReadThrottle;

  /** `admission`: where connection slots are counted; by default in this hub, with `limits`' caps. */
  constructor(
    documents: DocumentStore,
    private readonly log: CloudLog,
    limits: Partial<LiveLimits> = {},
    admission?: LiveAdmission,
  ) {
    this.limits = { ...DEFAULT_LIVE_LIMITS, ...limits };
    this.admission = admission ?? localAdmission(new ConnectionSlots(this.limits));
    this.builds = new SnapshotBuilds(documents, log);
    this.builds.prepare(CLOUD_COLLECTIONS);
    this.fanOut = new ChangeFanOut(this.limits, this.connections, this.corks, (connection) => {
      connection.ws.terminate();
      this.forget(connection);
    });
    this.streamer = new FirstResultStreamer(this.corks, this.fanOut);
    this.pinger = new Pinger(this.limits.pingIntervalMs, this.connections);
    this.reads = new ReadThrottle(this.connections);
  }

  /** A committed change, encoded once: to every subscriber of its collection, in version order. */
  publish(collection: CloudCollection, change: PreparedChange): void {
    this.builds.record(collection, change);
    this.fanOut.publish(collection, change);
  }

  /** Live statistics of this hub, for tests and operators. */
  stats(): LiveStats {
    return {
      connections: this.connections.size,
      unsentBytes: this.fanOut.unsentBytes,
      peakUnsentBytes: this.fanOut.peakUnsentBytes,
      droppedForLag: this.fanOut.droppedForLag,
    };
  }

  /** `client`: who the request comes from, a trusted proxy's client included. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, client: ClientIdentity): void {
    this.admission.take(client).then(
      (slot) => {
        if (slot === null) {
          // Refused before the handshake: a full server spends nothing on it, and the client's
          // reconnect back-off brings it back later.
          socket.end(FULL_ANSWER);
        } else if (socket.destroyed) {
          this.admission.release(slot);
        } else {
          socket.once('close', () => this.admission.release(slot));
          this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, socket));
        }
      },
      () => socket.destroy(),
    );
  }

  close(): void {
    this.fanOut.close();
    this.streamer.close();
    this.pinger.close();
    this.reads.close();
    this.corks.close();
    for (const connection of this.connections) connection.ws.terminate();
    this.builds.close();
    this.wss.close();
  }

  private accept(ws: WebSocket, socket: Duplex): void {
    const connection: LiveConnection = {
      ws,
      socket,
      subs: new Map(),
      heard: true,
      silentRounds: 0,
      corked: false,
      released: false,
      parts: newPartStream(),
      changes: newChangeQueue(),
    };
    this.connections.add(connection);
    this.pinger.watch(connection);
    ws.on('message', (data: Buffer, isBinary) => {
      this.reads.counted();
      this.receive(connection, isBinary ? null : data.toString('utf8'));
    });
    ws.on('close', () => this.forget(connection));
    ws.on('error', () => ws.terminate());
  }

  /** Lets go of everything a closed connection held, at once rather than as its buffers go. */
  private forget(connection: LiveConnection): void {
    if (connection.released) return;
    this.connections.delete(connection);
    this.streamer.forget(connection);
    this.fanOut.forget(connection);
    connection.subs.clear();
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
      if (subscription) this.fanOut.unsubscribed(connection, subscription);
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
        this.log.error(`kelm-cloud: cannot read ${message.collection}: ${(error as Error).message}`);
        connection.ws.terminate();
        return;
      }
      const subscription = {
        kind: 'streaming' as const,
        collection: message.collection,
        build,
        nextPart: 0,
        // What committed since the build's version, replayed behind its result.
        waiting: [...build.log],
      };
      if (!this.fanOut.streamStarted(connection, subscription)) return;
      connection.subs.set(message.sub, subscription);
      this.streamer.stream(connection, build);
    }
  }

  private send(connection: LiveConnection, message: LiveServerMessage): void {
    const { ws } = connection;
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  }
}
