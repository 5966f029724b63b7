import type { CloudCollection } from '@kelm/protocol';
import type { CloudLog } from '../../log';
import type { CollectionChange, DocumentStore } from '../../store/documentStore';

// WebSocket frames built by the live-query hub itself, so that the bytes every subscriber shares
// (a change, a part of a first result) are encoded once and handed to each socket as the same
// buffer. Server frames are never masked, and permessage-deflate is off, so a frame is a small
// header in front of the payload's bytes.

const FIN_TEXT = 0x81;

/** The header of one final, unmasked text frame carrying `payloadBytes` bytes. */
export function textFrameHeader(payloadBytes: number): Buffer {
  if (payloadBytes < 126) return Buffer.from([FIN_TEXT, payloadBytes]);
  if (payloadBytes < 65_536) {
    const header = Buffer.allocUnsafe(4);
    header[0] = FIN_TEXT;
    header[1] = 126;
    header.writeUInt16BE(payloadBytes, 2);
    return header;
  }
  const header = Buffer.allocUnsafe(10);
  header[0] = FIN_TEXT;
  header[1] = 127;
  header.writeUInt16BE(0, 2);
  header.writeUIntBE(payloadBytes, 4, 6);
  return header;
}

/** Heads kept per change: apps use the same few subscription ids, a hostile client can use many. */
export const MAX_CACHED_HEADS = 16;

/** Bytes shared by the sockets that hold them, counted once while any does. */
export interface SharedBytes {
  readonly bytes: Buffer;
  readonly size: number;
  /** Sockets and first-result queues still holding these bytes. */
  holders: number;
}

/**
 * A committed change as it goes out: `"version":…,"changes":[…]}` serialised once for every
 * subscriber, and per subscription id only the frame header and `{"type":"changes","sub":…,`.
 */
export class PreparedChange implements SharedBytes {
  private readonly heads = new Map<string, Buffer>();
  holders = 0;

  constructor(
    readonly version: number,
    /** `"version":…,"changes":[…]}`: the tail of a changes message. */
    readonly tail: Buffer,
  ) {}

  get bytes(): Buffer {
    return this.tail;
  }

  get size(): number {
    return this.tail.length;
  }

  /** The frame header and message head for subscription `sub`, in front of `tail`. */
  headFor(sub: string): Buffer {
    const cached = this.heads.get(sub);
    if (cached) return cached;
    const start = Buffer.from(`{"type":"changes","sub":${JSON.stringify(sub)},`);
    const head = Buffer.concat([textFrameHeader(start.length + this.tail.length), start]);
    if (this.heads.size < MAX_CACHED_HEADS) this.heads.set(sub, head);
    return head;
  }
}

/**
 * A committed change as subscribers get it; undefined, said on stderr, for one that cannot be
 * serialised. Only documents that passed the door's checks get here; should one still not
 * serialise, subscribers miss it (and see it in their next full result) rather than the server
 * stopping.
 */
export function prepareChange(event: CollectionChange, log: CloudLog): PreparedChange | undefined {
  const { change, dataText } = event;
  if (change.kind !== 'removed' && dataText !== undefined) {
    // What JSON.stringify makes of it, without serialising the document a second time.
    const head = `"version":${event.version},"changes":[{"kind":"${change.kind}","id":${JSON.stringify(change.id)},"data":`;
    return new PreparedChange(event.version, Buffer.from(`${head}${dataText}}]}`));
  }
  let body: string;
  try {
    body = JSON.stringify({ version: event.version, changes: [event.change] });
  } catch (error) {
    log.error(
      `kelm-cloud: change to ${event.collection}/${event.change.id} could not be sent: ${(error as Error).message}`,
    );
    return undefined;
  }
  return new PreparedChange(event.version, Buffer.from(body.slice(1)));
}

/** Hands on every change committed to `documents`, encoded once; returns the function that stops it. */
export function publishChanges(
  documents: DocumentStore,
  log: CloudLog,
  publish: (collection: CloudCollection, change: PreparedChange) => void,
): () => void {
  return documents.onChange((event) => {
    const change = prepareChange(event, log);
    if (change) publish(event.collection, change);
  });
}

/**
 * Small changes committed in one turn of the event loop, framed for one subscription id and
 * joined into one buffer, which every live subscriber with that id is owed and gets: one write
 * per socket. Larger changes go out as each subscription's head in front of the shared tail, so
 * that what is held never grows with the number of subscription ids.
 */
export class JoinedChanges implements SharedBytes {
  readonly bytes: Buffer;
  holders = 0;

  constructor(sub: string, changes: readonly PreparedChange[]) {
    this.bytes = Buffer.concat(changes.flatMap((change) => [change.headFor(sub), change.tail]));
  }

  get size(): number {
    return this.bytes.length;
  }
}

/** What closes every part of a first result, after its documents. */
export const PART_END = Buffer.from(']}');

/**
 * The frame header and message head of one part of a first result: with this subscription's
 * id in front of the documents every subscriber shares, and `PART_END` after them, one frame.
 */
export function snapshotPartHead(sub: string, version: number, more: boolean, docsBytes: number): Buffer {
  const start = Buffer.from(
    `{"type":"snapshot","sub":${JSON.stringify(sub)},"version":${version},"more":${more},"docs":[`,
  );
  return Buffer.concat([textFrameHeader(start.length + docsBytes + PART_END.length), start]);
}
