import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { CloudCollection } from '@kelm/protocol';
import type { ChangeQueue } from './changeFanOut';
import type { PartStream } from './firstResults';
import type { PreparedChange } from './liveFrames';
import type { SnapshotBuild } from './snapshotBuilds';

export type Subscription =
  /** Its first result is still going out; changes wait behind it. */
  | {
      kind: 'streaming';
      collection: CloudCollection;
      build: SnapshotBuild;
      nextPart: number;
      waiting: PreparedChange[];
    }
  /** Sent everything up to `sentUpTo`; later changes go out with the next fan-out. */
  | { kind: 'live'; collection: CloudCollection; sentUpTo: number };

/** One client's live connection, with what each part of the hub keeps for it. */
export interface LiveConnection {
  readonly ws: WebSocket;
  /** The stream under `ws`: frames built here are written to it directly, in order with ws's own. */
  readonly socket: Duplex;
  readonly subs: Map<string, Subscription>;
  /** Answered a ping, or took data (a write reached the kernel), since the last round of pings. */
  heard: boolean;
  /** Rounds of pings in a row it was not heard from (see Pinger). */
  silentRounds: number;
  /** Corked until the loop comes round (see Corks). */
  corked: boolean;
  /** Its holds were let go at close; late write callbacks count nothing. */
  released: boolean;
  /** First-result parts on their way (see FirstResultStreamer). */
  readonly parts: PartStream;
  /** Change data on its way (see ChangeFanOut). */
  readonly changes: ChangeQueue;
}

/**
 * Holds a connection's writes until the loop comes round: every frame written meanwhile (a busy
 * server handles several writes per turn) then leaves in the same writev.
 */
export class Corks {
  private readonly corked: LiveConnection[] = [];
  private timer: NodeJS.Immediate | undefined;

  cork(connection: LiveConnection): void {
    if (connection.corked) return;
    connection.corked = true;
    connection.socket.cork();
    if (this.corked.push(connection) === 1) this.timer = setImmediate(() => this.uncorkAll());
  }

  /** Lets a connection's writes go now, as when the time they take to copy counts. */
  uncork(connection: LiveConnection): void {
    if (!connection.corked) return;
    connection.corked = false;
    connection.socket.uncork();
  }

  close(): void {
    if (this.timer) clearImmediate(this.timer);
    this.timer = undefined;
  }

  private uncorkAll(): void {
    this.timer = undefined;
    for (const connection of this.corked.splice(0)) this.uncork(connection);
  }
}
