// The stream on which a reader process receives every committed change from its writer: each
// change is encoded once, by the writer, into one frame that every reader gets. A frame is a
// 4-byte length of what follows, the collection's index, the version as a double, and the tail
// of the changes message (see PreparedChange).
import type { CloudCollection } from '@kelm/protocol';
import { CLOUD_COLLECTIONS } from '@kelm/protocol';
import { PreparedChange } from '../live/liveFrames';

/** The reader's file descriptor for the stream: after stdin, stdout, stderr and the IPC channel. */
export const CHANGE_STREAM_FD = 4;

const HEAD_BYTES = 4 + 1 + 8;

/** A change's frame as its head and its tail (the change's own bytes, not copied). */
export function encodeChangeFrame(collection: CloudCollection, change: PreparedChange): [Buffer, Buffer] {
  const head = Buffer.allocUnsafe(HEAD_BYTES);
  head.writeUInt32BE(HEAD_BYTES - 4 + change.tail.length, 0);
  head.writeUInt8(CLOUD_COLLECTIONS.indexOf(collection), 4);
  head.writeDoubleBE(change.version, 5);
  return [head, change.tail];
}

/**
 * Tails shorter than this are copied out of the chunk they arrived in, which would stay alive
 * with them; a longer one is read from a buffer joined for it, at most a chunk larger than itself.
 */
const COPY_BELOW_BYTES = 64 * 1024;

/** Cuts the stream into frames, whatever the chunks it arrives in, and hands on each change. */
export class ChangeStreamReader {
  private buffered: Buffer[] = [];
  private bufferedBytes = 0;

  constructor(private readonly onChange: (collection: CloudCollection, change: PreparedChange) => void) {}

  push(chunk: Buffer): void {
    this.buffered.push(chunk);
    this.bufferedBytes += chunk.length;
    while (this.bufferedBytes >= 4) {
      const length = 4 + this.front(4).readUInt32BE(0);
      if (this.bufferedBytes < length) return;
      const frame = this.front(length).subarray(0, length);
      this.drop(length);
      const collection = CLOUD_COLLECTIONS[frame.readUInt8(4)];
      if (collection === undefined) throw new Error('the change stream names no known collection');
      const view = frame.subarray(HEAD_BYTES);
      const tail = view.length < COPY_BELOW_BYTES ? Buffer.from(view) : view;
      this.onChange(collection, new PreparedChange(frame.readDoubleBE(5), tail));
    }
  }

  /** The first buffered chunk, joined with those behind it until it holds at least `bytes`. */
  private front(bytes: number): Buffer {
    let first = this.buffered[0] ?? Buffer.alloc(0);
    if (first.length < bytes) {
      first = Buffer.concat(this.buffered);
      this.buffered = [first];
    }
    return first;
  }

  private drop(bytes: number): void {
    const first = this.front(bytes);
    if (first.length > bytes) this.buffered[0] = first.subarray(bytes);
    else this.buffered.shift();
    this.bufferedBytes -= bytes;
  }
}
