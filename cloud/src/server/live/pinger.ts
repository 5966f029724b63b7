import type { LiveConnection } from './liveConnection';
import { PASS_SLICE_MS, SliceQueue } from './sliceQueue';

/**
 * Rounds in a row a connection may go without answering a ping or taking any data: an idle one,
 * and one with data on its way to it (a first result, changes), whose ping waits behind that
 * data and whose data a slow client, or a kernel short of socket memory, can take minutes to move.
 */
const SILENT_ROUNDS = { idle: 2, busy: 4 } as const;

/**
 * Pings every connection at an interval and ends one it has not heard from (no answer to a ping,
 * no write reaching the kernel) for SILENT_ROUNDS rounds in a row: a peer gone, or one that
 * holds its connection open and reads nothing. A round goes a slice per turn like a change
 * fan-out: each ping is a socket write, and thousands of them in one turn would hold every other
 * answer back for a quarter of a second.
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

  /** Ends a connection not heard from for too many rounds (see SILENT_ROUNDS), and pings it otherwise. */
  private ping(connection: LiveConnection): void {
    if (connection.released) return;
    const busy =
      connection.parts.inFlight > 0 ||
      connection.changes.unsent.length > 0 ||
      [...connection.subs.values()].some((subscription) => subscription.kind === 'streaming');
    // Left unread by this server for now (see ReadThrottle): its answer may be waiting in the socket.
    const unread = connection.ws.isPaused;
    connection.silentRounds = connection.heard || unread ? 0 : connection.silentRounds + 1;
    connection.heard = false;
    if (connection.silentRounds >= SILENT_ROUNDS[busy ? 'busy' : 'idle']) {
      connection.ws.terminate();
      return;
    }
    connection.ws.ping();
  }
}
