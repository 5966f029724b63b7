import type { LiveConnection } from './liveConnection';
import { SliceQueue } from './sliceQueue';

/**
 * Client messages handled in one turn of the event loop before the other live connections are
 * left unread until later turns, this many a turn. Thousands of subscribers asking at once all
 * become readable together, and handling each (ws's framing, then the subscription) costs tens
 * of microseconds: in one go they would hold the loop, and every other client, for 100 ms or more.
 */
const MESSAGES_PER_TURN = 256;

/**
 * Counts the client messages of each turn; past a turn's share, every live connection stops
 * being read (what arrives waits in its socket, in order) and they are read again a slice per turn.
 */
export class ReadThrottle {
  private messagesThisTurn = 0;
  private turn: NodeJS.Immediate | undefined;
  private readonly unread = new SliceQueue<LiveConnection>({ items: MESSAGES_PER_TURN }, (connection) => {
    // A connection closed meanwhile ignores resume().
    connection.ws.resume();
    return true;
  });

  constructor(private readonly connections: ReadonlySet<LiveConnection>) {}

  /** Counts one message, read just now. */
  counted(): void {
    this.messagesThisTurn += 1;
    this.turn ??= setImmediate(() => {
      this.turn = undefined;
      this.messagesThisTurn = 0;
    });
    if (this.messagesThisTurn !== MESSAGES_PER_TURN || this.unread.length > 0) return;
    for (const connection of this.connections) {
      connection.ws.pause();
      this.unread.push(connection);
    }
    this.unread.serveNextTurn();
  }

  close(): void {
    if (this.turn) clearImmediate(this.turn);
    this.unread.clear();
  }
}
