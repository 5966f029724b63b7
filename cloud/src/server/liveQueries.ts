import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { WebSocketServer } from 'ws';
import type { CloudCollection, LiveErrorCode, LiveServerMessage } from '@kelm/protocol';
import { CLOUD_LIMITS, checkLiveClientMessage, isCloudCollection } from '@kelm/protocol';
import type { CollectionChange, DocumentStore } from '../store/documentStore';

/** A client that lets this much output pile up is dropped; on reconnect it gets a fresh snapshot. */
const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;
const PING_INTERVAL_MS = 30_000;

interface LiveConnection {
  socket: WebSocket;
  /** Subscription id to collection. */
  subs: Map<string, CloudCollection>;
  alive: boolean;
}

/**
 * Live queries over WebSocket: a subscription gets the whole collection, then every change to it
 * as it commits. Changes are fanned out from the store's synchronous change hook, so each
 * subscriber sees them in version order and right after its snapshot.
 */
export class LiveQueryHub {
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: CLOUD_LIMITS.liveClientMessageBytes,
  });
  private readonly connections = new Set<LiveConnection>();
  private readonly stopListening: () => void;
  private readonly pinger: NodeJS.Timeout;
  /** Bytes of change messages sent, for the benchmark and for operators. */
  changeBytesSent = 0;

  constructor(private readonly documents: DocumentStore) {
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
    for (const connection of this.connections) connection.socket.terminate();
    this.wss.close();
  }

  private accept(socket: WebSocket): void {
    const connection: LiveConnection = { socket, subs: new Map(), alive: true };
    this.connections.add(connection);
    socket.on('pong', () => {
      connection.alive = true;
    });
    socket.on('message', (data: Buffer, isBinary) =>
      this.receive(connection, isBinary ? null : data.toString('utf8')),
    );
    socket.on('close', () => this.connections.delete(connection));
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
      connection.subs.set(message.sub, message.collection);
      const { version, docs } = this.documents.list(message.collection);
      this.send(connection, { type: 'snapshot', sub: message.sub, version, docs });
    }
  }

  private broadcast(event: CollectionChange): void {
    for (const connection of this.connections) {
      for (const [sub, collection] of connection.subs) {
        if (collection !== event.collection) continue;
        this.changeBytesSent += this.send(connection, {
          type: 'changes',
          sub,
          version: event.version,
          changes: [event.change],
        });
      }
    }
  }

  private send(connection: LiveConnection, message: LiveServerMessage): number {
    const { socket } = connection;
    if (socket.readyState !== socket.OPEN) return 0;
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      socket.terminate();
      return 0;
    }
    const text = JSON.stringify(message);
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
