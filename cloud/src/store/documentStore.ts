import type {
  CloudCollection,
  DocumentChange,
  DocumentData,
  DocumentWriteResult,
  StoredDocument,
} from '@kelm/protocol';
import type { CloudDatabase } from './database';
import { currentVersion, nextVersion } from './database';

export interface CollectionChange {
  collection: CloudCollection;
  version: number;
  change: DocumentChange;
}

export type ChangeListener = (event: CollectionChange) => void;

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

  constructor(private readonly db: CloudDatabase) {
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
      const rows = this.selectAll.all(collection) as { id: string; data: string }[];
      return {
        version: currentVersion(this.db),
        docs: rows.map((row) => ({ id: row.id, data: JSON.parse(row.data) as DocumentData })),
      };
    });
    return read();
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

  private emit(event: CollectionChange): void {
    for (const listener of this.listeners) listener(event);
  }
}
