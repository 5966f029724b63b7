import type {
  CloudCollection,
  CollectionListing,
  DocumentChange,
  DocumentData,
  DocumentWriteResult,
} from '@kelm/protocol';
import Database from 'better-sqlite3';
import type { CloudLog } from '../log';
import type { CloudDatabase } from './database';
import { currentVersion, nextVersion } from './database';
import { isServableDocumentText, isServableDocumentsJson } from './storedJson';

export interface CollectionChange {
  collection: CloudCollection;
  version: number;
  change: DocumentChange;
  /** An added or modified document's data as the compact JSON stored, so nobody serialises it again. */
  dataText?: string;
}

export type ChangeListener = (event: CollectionChange) => void;

/** A stored row as it is kept: the id and the document's compact JSON text. */
export interface DocumentRow {
  id: string;
  data: string;
}

/**
 * Reads one collection as it stood at `version`, a part at a time, while writes go on: a
 * first result can then be built across many turns of the event loop without one long stall.
 */
export interface SnapshotReader {
  readonly version: number;
  /**
   * The next documents in id order as comma-joined `{"id":…,"data":…}` JSON, about `maxBytes`
   * of it (never more than `maxBytes` plus one document); `done` once the collection is read.
   */
  readPart(maxBytes: number): { docs: Buffer; done: boolean };
  close(): void;
}

/** The page cache of a first-result read's own connection (SQLite's default is 2 MiB). */
const SNAPSHOT_READER_CACHE_KIB = 256;
/** Rows asked for in a collection's first read, before their size is known. */
const FIRST_READ_ROWS = 16;
const COMMA = Buffer.from(',');
/** A run of a collection's documents: the next `LIMIT` after an id, in id order. */
const RUN_OF_ROWS = 'SELECT id, data FROM documents WHERE collection = ? AND id > ? ORDER BY id LIMIT ?';

/**
 * Reads documents as first-result JSON a run of rows at a time on `db`. SQLite joins each run
 * into one buffer itself: handing rows to JavaScript one by one, as strings to be checked for
 * depth and encoded again, cost most of the time a first result took to go out.
 */
class DocumentsJsonReader {
  private readonly joined;
  private readonly rows;
  private rowsRead = 0;
  /** Bytes of the rows read so far, with their `{"id":…}` around them. */
  private bytesRead = 0;
  private lastId = '';
  done = false;

  constructor(
    db: CloudDatabase,
    private readonly collection: CloudCollection,
    /** The rows among these that can be served, for a run that holds one that cannot. */
    private readonly servable: (rows: DocumentRow[]) => DocumentRow[],
  ) {
    // The subquery picks the run; group_concat joins it in id order (its order is otherwise
    // SQLite's to choose).
    this.joined = db
      .prepare(
        `SELECT CAST(group_concat(concat('{"id":', json_quote(id), ',"data":', data, '}'), ',' ORDER BY id) AS BLOB) AS docs,
                count(*) AS count, max(id) AS last
           FROM (${RUN_OF_ROWS})`,
      )
      .raw();
    this.rows = db.prepare(RUN_OF_ROWS);
  }

  /** Reads about `maxBytes` (a negative number: all that is left). */
  read(maxBytes: number): Buffer {
    const runs: Buffer[] = [];
    let bytes = 0;
    while (!this.done && (maxBytes < 0 || bytes < maxBytes)) {
      const room = maxBytes - bytes;
      // The rows read so far show how many make the room.
      let rows =
        maxBytes < 0
          ? -1
          : this.bytesRead === 0
            ? FIRST_READ_ROWS
            : Math.max(1, Math.ceil(room / (this.bytesRead / this.rowsRead)));
      let run = this.readRun(rows);
      // Rows longer than the average so far: fewer of them, until the run passes the room by no
      // more than one of its rows, so that a part is at most `maxBytes` plus one document.
      while (rows > 1 && run.count > 1 && run.docs.length - run.docs.length / run.count > room) {
        rows = Math.ceil(rows / 2);
        run = this.readRun(rows);
      }
      if (rows < 0 || run.count < rows) this.done = true;
      if (run.count === 0) break;
      this.lastId = run.last;
      this.rowsRead += run.count;
      this.bytesRead += run.docs.length;
      // A run of rows that could none be served adds nothing, not even a comma.
      if (run.docs.length === 0) continue;
      if (runs.length > 0) runs.push(COMMA);
      runs.push(run.docs);
      bytes += run.docs.length;
    }
    return runs.length === 1 && runs[0] ? runs[0] : Buffer.concat(runs);
  }

  private readRun(rows: number): { docs: Buffer; count: number; last: string } {
    const [joined, count, last] = this.joined.get(this.collection, this.lastId, rows) as [
      Buffer | null,
      number,
      string | null,
    ];
    if (count === 0 || joined === null || last === null) return { docs: Buffer.alloc(0), count: 0, last: '' };
    if (isServableDocumentsJson(joined)) return { docs: joined, count, last };
    // Rare: a row stored before the depth limit. The run again row by row, without it.
    const docs = this.servable(this.rows.all(this.collection, this.lastId, rows) as DocumentRow[])
      .map((row) => `{"id":${JSON.stringify(row.id)},"data":${row.data}}`)
      .join(',');
    return { docs: Buffer.from(docs), count, last };
  }
}

/**
 * Documents by collection and id. Every write commits before its listeners hear of it, and
 * listeners run synchronously inside the write call, so a live query that read its snapshot
 * earlier in the same tick can never miss or double-count a change.
 */
export class DocumentStore {
  private readonly listeners = new Set<ChangeListener>();
  private readonly selectAll;
  private readonly selectOne;
  private readonly upsert;
  private readonly deleteOne;
  private readonly reported = new Set<string>();

  constructor(
    private readonly db: CloudDatabase,
    /** Told once about each stored document that is too deeply nested to serve. */
    private readonly log: CloudLog,
  ) {
    this.selectAll = db.prepare('SELECT id, data FROM documents WHERE collection = ? ORDER BY id');
    this.selectOne = db.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?');
    this.upsert = db.prepare(
      'INSERT INTO documents (collection, id, data, version) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version',
    );
    this.deleteOne = db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The whole collection in id order, with the version it reflects. */
  list(collection: CloudCollection): CollectionListing {
    const read = this.db.transaction(() => {
      const rows = this.selectAll.all(collection) as DocumentRow[];
      return {
        version: currentVersion(this.db),
        docs: this.servable(collection, rows).map((row) => ({
          id: row.id,
          data: JSON.parse(row.data) as DocumentData,
        })),
      };
    });
    return read();
  }

  /**
   * A reader of the collection as it is now. File databases get a connection of its own in a
   * read transaction (WAL keeps that view while writes commit); an in-memory database cannot
   * be shared, so its rows are read at once.
   */
  openSnapshotReader(collection: CloudCollection): SnapshotReader {
    const servable = (rows: DocumentRow[]) => this.servable(collection, rows);
    if (this.db.memory) {
      const { version, docs } = this.db.transaction(() => ({
        version: currentVersion(this.db),
        docs: new DocumentsJsonReader(this.db, collection, servable).read(-1),
      }))();
      return { version, readPart: () => ({ docs, done: true }), close: () => undefined };
    }
    const reader = new Database(this.db.name, { readonly: true, fileMustExist: true });
    // It reads each page once, in order: a page cache would only hold memory the process keeps.
    reader.pragma(`cache_size = -${SNAPSHOT_READER_CACHE_KIB}`);
    reader.exec('BEGIN');
    const version = currentVersion(reader);
    const json = new DocumentsJsonReader(reader, collection, servable);
    return {
      version,
      readPart: (maxBytes) => ({ docs: json.read(maxBytes), done: json.done }),
      close: () => {
        if (reader.open) reader.close();
      },
    };
  }

  get(collection: CloudCollection, id: string): DocumentData | undefined {
    const row = this.selectOne.get(collection, id) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as DocumentData) : undefined;
  }

  /** Creates or replaces a document; writing the data it already holds changes nothing. */
  put(collection: CloudCollection, id: string, data: DocumentData): DocumentWriteResult {
    const { result, event } = this.db.transaction(() => this.write(collection, id, data))();
    if (event) this.emit(event);
    return result;
  }

  /**
   * `put` for many documents in one transaction: one commit, so one sync to disk for all of
   * them (a seed of 10,000 servers written one commit each took seconds). Listeners hear of
   * the changes once all are committed.
   */
  putAll(
    docs: readonly { collection: CloudCollection; id: string; data: DocumentData }[],
  ): DocumentWriteResult[] {
    const written = this.db.transaction(() =>
      docs.map((doc) => this.write(doc.collection, doc.id, doc.data)),
    )();
    for (const { event } of written) if (event) this.emit(event);
    return written.map(({ result }) => result);
  }

  /** Writes one document inside the caller's transaction; answers the change to announce once it commits. */
  private write(
    collection: CloudCollection,
    id: string,
    data: DocumentData,
  ): { result: DocumentWriteResult; event: CollectionChange | undefined } {
    const text = JSON.stringify(data);
    const before = this.selectOne.get(collection, id) as { data: string } | undefined;
    if (before?.data === text)
      return { result: { id, version: currentVersion(this.db), changed: false }, event: undefined };
    const version = nextVersion(this.db);
    this.upsert.run(collection, id, text, version);
    const kind = before ? ('modified' as const) : ('added' as const);
    return {
      result: { id, version, changed: true },
      event: { collection, version, change: { kind, id, data }, dataText: text },
    };
  }

  /** Removes a document; true when it existed. */
  remove(collection: CloudCollection, id: string): { removed: boolean; version: number } {
    const write = this.db.transaction(() => {
      if (this.deleteOne.run(collection, id).changes === 0)
        return { removed: false, version: currentVersion(this.db) };
      return { removed: true, version: nextVersion(this.db) };
    });
    const result = write();
    if (result.removed) this.emit({ collection, version: result.version, change: { kind: 'removed', id } });
    return result;
  }

  private servable(collection: CloudCollection, rows: DocumentRow[]): DocumentRow[] {
    return rows.filter((row) => {
      if (isServableDocumentText(row.data)) return true;
      const key = `${collection}/${row.id}`;
      if (!this.reported.has(key)) {
        this.reported.add(key);
        this.log.error(
          `kelm-cloud: ${key} nests deeper than documents may and is left out of answers; rewrite or remove it`,
        );
      }
      return false;
    });
  }

  private emit(event: CollectionChange): void {
    for (const listener of this.listeners) listener(event);
  }
}
