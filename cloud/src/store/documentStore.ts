import type {
  CloudCollection,
  DocumentChange,
  DocumentData,
  DocumentWriteResult,
  StoredDocument,
} from '@kelm/protocol';
import Database from 'better-sqlite3';
import type { CloudDatabase } from './database';
import { currentVersion, nextVersion } from './database';
import { isServableDocumentText } from './storedJson';

export interface CollectionChange {
  collection: CloudCollection;
  version: number;
  change: DocumentChange;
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
  /** The next rows in id order, about `maxBytes` of them; `done` once the collection is read. */
  readPart(maxBytes: number): { rows: DocumentRow[]; done: boolean };
  close(): void;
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
    private readonly onUnservable: (collection: CloudCollection, id: string) => void = (collection, id) =>
      console.error(
        `kelm-cloud: ${collection}/${id} nests deeper than documents may and is left out of answers; rewrite or remove it`,
      ),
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
  list(collection: CloudCollection): { version: number; docs: StoredDocument[] } {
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
    if (this.db.memory) {
      const { version, rows } = this.db.transaction(() => ({
        version: currentVersion(this.db),
        rows: this.servable(collection, this.selectAll.all(collection) as DocumentRow[]),
      }))();
      return {
        version,
        readPart: () => ({ rows: rows.splice(0), done: true }),
        close: () => undefined,
      };
    }
    const reader = new Database(this.db.name, { readonly: true, fileMustExist: true });
    reader.exec('BEGIN');
    const version = currentVersion(reader);
    const after = reader.prepare(
      'SELECT id, data FROM documents WHERE collection = ? AND id > ? ORDER BY id',
    );
    let lastId = '';
    let done = false;
    return {
      version,
      readPart: (maxBytes) => {
        const rows: DocumentRow[] = [];
        let bytes = 0;
        if (!done) {
          done = true;
          for (const row of after.iterate(collection, lastId) as IterableIterator<DocumentRow>) {
            rows.push(row);
            lastId = row.id;
            bytes += row.data.length;
            if (bytes >= maxBytes) {
              done = false;
              break;
            }
          }
        }
        return { rows: this.servable(collection, rows), done };
      },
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
    const text = JSON.stringify(data);
    const write = this.db.transaction(() => {
      const before = this.selectOne.get(collection, id) as { data: string } | undefined;
      if (before?.data === text) return { version: currentVersion(this.db), kind: undefined };
      const version = nextVersion(this.db);
      this.upsert.run(collection, id, text, version);
      return { version, kind: before ? ('modified' as const) : ('added' as const) };
    });
    const { version, kind } = write();
    if (kind) this.emit({ collection, version, change: { kind, id, data } });
    return { id, version, changed: kind !== undefined };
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
        this.onUnservable(collection, row.id);
      }
      return false;
    });
  }

  private emit(event: CollectionChange): void {
    for (const listener of this.listeners) listener(event);
  }
}
