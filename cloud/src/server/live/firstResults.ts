import type { ChangeFanOut } from './changeFanOut';
import type { Corks, LiveConnection } from './liveConnection';
import { PART_END } from './liveFrames';
import { SliceQueue } from './sliceQueue';
import type { SnapshotBuild } from './snapshotBuilds';

/** First-result parts written to one connection and not yet handed to the kernel. */
const PARTS_IN_FLIGHT = 4;
/**
 * Time spent writing first-result parts in one turn of the event loop, across all connections:
 * copying parts into socket buffers is the costly step, and a hundred subscribers arriving at
 * once would otherwise hold the loop (and every other client) for hundreds of milliseconds. A
 * time rather than a byte count, as what a byte costs depends on the machine and its load.
 */
const PART_MS_PER_TURN = 8;

/** What the streamer keeps for one connection. */
export interface PartStream {
  /** Parts written and not yet with the kernel. */
  inFlight: number;
  /** Progress listeners on the builds this connection streams from. */
  readonly watching: Map<SnapshotBuild, () => void>;
  /** Waiting in the part queue for its turn. */
  queued: boolean;
}

export function newPartStream(): PartStream {
  return { inFlight: 0, watching: new Map(), queued: false };
}

/**
 * Sends each subscription's first result, a part at a time as the client reads them and as the
 * build reads them from the store. Connections are served in the order they asked until the
 * turn's time for parts is spent; the rest wait for the next turn without being looked at. The
 * changes that waited behind a result follow its last part (see ChangeFanOut.goLive).
 */
export class FirstResultStreamer {
  private readonly queue = new SliceQueue<LiveConnection>({ ms: PART_MS_PER_TURN }, (connection, deadline) =>
    this.serve(connection, deadline),
  );

  constructor(
    private readonly corks: Corks,
    private readonly fanOut: ChangeFanOut,
  ) {}

  /** Starts (or goes on) sending what the connection's streaming subscriptions of `build` are owed. */
  stream(connection: LiveConnection, build: SnapshotBuild): void {
    const { watching } = connection.parts;
    if (!watching.has(build))
      watching.set(
        build,
        build.onProgress(() => this.queueForParts(connection)),
      );
    this.queueForParts(connection);
  }

  forget(connection: LiveConnection): void {
    for (const stop of connection.parts.watching.values()) stop();
    connection.parts.watching.clear();
  }

  close(): void {
    this.queue.clear();
  }

  /** Puts a connection at the back of the part queue and serves the queue if this turn has room. */
  private queueForParts(connection: LiveConnection): void {
    if (!connection.parts.queued) {
      connection.parts.queued = true;
      this.queue.push(connection);
    }
    this.queue.serve();
  }

  /** False when the turn's time ran out first: the connection stays at the front of the queue. */
  private serve(connection: LiveConnection, deadline: number): boolean {
    const finished = this.sendParts(connection, deadline);
    // Parts are large enough to go at once, and the time their copy takes counts.
    this.corks.uncork(connection);
    if (finished) connection.parts.queued = false;
    return finished;
  }

  /** Sends what the connection has room for: first-result parts, then the changes behind them. */
  private sendParts(connection: LiveConnection, deadline: number): boolean {
    const { ws } = connection;
    if (ws.readyState !== ws.OPEN) return true;
    for (const [sub, subscription] of connection.subs) {
      if (subscription.kind !== 'streaming') continue;
      const { build } = subscription;
      if (build.failed) {
        ws.terminate();
        return true;
      }
      while (connection.parts.inFlight < PARTS_IN_FLIGHT && build.isReady(subscription.nextPart)) {
        if (performance.now() >= deadline) return false;
        const index = subscription.nextPart++;
        this.sendPart(connection, sub, build, index);
        if (build.isLast(index)) {
          if (!this.fanOut.goLive(connection, sub, subscription)) return true;
          break;
        }
      }
    }
    this.unwatchFinished(connection);
    return true;
  }

  /** One part of a first result as one frame, around the documents every subscriber shares. */
  private sendPart(connection: LiveConnection, sub: string, build: SnapshotBuild, index: number): void {
    const docs = build.parts[index] ?? Buffer.alloc(0);
    const head = build.partHead(index, sub);
    connection.parts.inFlight += 1;
    const { socket } = connection;
    this.corks.cork(connection);
    socket.write(head);
    socket.write(docs);
    socket.write(PART_END, () => {
      // Room for the next, and a sign the client reads (see Pinger).
      connection.heard = true;
      connection.parts.inFlight -= 1;
      this.queueForParts(connection);
    });
  }

  private unwatchFinished(connection: LiveConnection): void {
    for (const [build, stop] of connection.parts.watching) {
      let inUse = false;
      for (const subscription of connection.subs.values())
        if (subscription.kind === 'streaming' && subscription.build === build) inUse = true;
      if (!inUse) {
        stop();
        connection.parts.watching.delete(build);
      }
    }
  }
}
