import type { LiveConnection } from './liveConnection';
import { PASS_SLICE_MS, SliceQueue } from './sliceQueue';

/** Rounds in a row without a word from a connection, or a write reaching it, that end it. */
const SILENT_ROUNDS = 2;

/**
 * Pings every connection at an interval and ends the ones that neither answered a ping nor took
 * any data for two rounds in a row. A ping waits behind whatever the connection already holds, so
 * a client reading a large first result (on a slow link, or a busy machine) reaches it only
 * minutes later; its reading shows as writes reaching the kernel, and the second round leaves it
 * time to read what the kernel still holds. A round goes a slice per turn like a change fan-out:
 * each ping is a socket write, and thousands of them in one turn would hold every other answer
 * back for a quarter of a second.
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
      connection.heard = true;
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

  /** Ends a connection not heard from for SILENT_ROUNDS rounds, and pings it otherwise. */
  private ping(connection: LiveConnection): void {
    if (connection.released) return;
    connection.silentRounds = connection.heard ? 0 : connection.silentRounds + 1;
    connection.heard = false;
    if (connection.silentRounds >= SILENT_ROUNDS) {
      connection.ws.terminate();
      return;
    }
    connection.ws.ping();
  }
}
