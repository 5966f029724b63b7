import type { LiveConnection } from './liveConnection';
import { PASS_SLICE_MS, SliceQueue } from './sliceQueue';

/**
 * Pings every connection at an interval and ends the ones that neither answered the last ping
 * nor took a first-result part since (one still reading a large result reaches the ping only
 * behind it). A
 * round goes a slice per turn like a change fan-out: each ping is a socket write, and thousands
 * of them in one turn would hold every other answer back for a quarter of a second.
 */
export class Pinger {
  private readonly timer: NodeJS.Timeout;
  private readonly round = new SliceQueue<LiveConnection>({ ms: PASS_SLICE_MS }, (connection) => {
    this.ping(connection);
    return true;
  });

  constructor(
    intervalMs: number,
    private readonly connections: ReadonlySet<LiveConnection>,
  ) {
    this.timer = setInterval(() => this.startRound(), intervalMs);
    this.timer.unref();
  }

  /** Starts counting a new connection's answers. */
  watch(connection: LiveConnection): void {
    connection.ws.on('pong', () => {
      connection.alive = true;
    });
  }

  close(): void {
    clearInterval(this.timer);
    this.round.clear();
  }

  private startRound(): void {
    if (this.round.length > 0) return;
    for (const connection of this.connections) this.round.push(connection);
    this.round.serve();
  }

  /** Ends a connection that has not been heard from since the last ping, and pings it again otherwise. */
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
