/*
 * Reads and writes configuration texts in `config_values` through statements prepared once on the
 * shared connection. A write compares with the stored text first and takes its version from the
 * counter that document writes also advance, so repeating a value uses up no number.
 */
import type { CloudDatabase } from './database';
import { nextVersion } from './database';

/** Remote configuration values: texts by key. */
export class ConfigStore {
  private readonly selectAll;
  private readonly selectOne;
  private readonly upsert;
  private readonly deleteOne;

  constructor(private readonly db: CloudDatabase) {
    this.selectAll = db.prepare('SELECT key, value FROM config_values ORDER BY key');
    this.selectOne = db.prepare('SELECT value FROM config_values WHERE key = ?');
    this.upsert = db.prepare(
      'INSERT INTO config_values (key, value, version) VALUES (?, ?, ?) ' +
        'ON CONFLICT (key) DO UPDATE SET value = excluded.value, version = excluded.version',
    );
    this.deleteOne = db.prepare('DELETE FROM config_values WHERE key = ?');
  }

  all(): { [key: string]: string } {
    const rows = this.selectAll.all() as { key: string; value: string }[];
    return Object.fromEntries(rows.map((row) => [row.key, row.value]));
  }

  get(key: string): string | undefined {
    return (this.selectOne.get(key) as { value: string } | undefined)?.value;
  }

  /** True when the value changed. */
  set(key: string, value: string): boolean {
    // Comparison, counter step and upsert commit together; if the upsert throws, the number taken
    // is rolled back too.
    return this.db.transaction(() => {
      // A missing key reads as undefined, which equals no text, so a first write goes through.
      if (this.get(key) === value) return false;
      this.upsert.run(key, value, nextVersion(this.db));
      return true;
    })();
  }

  /**
   * False when the key was not there.
   */
  remove(key: string): boolean {
    return this.deleteOne.run(key).changes > 0;
  }
}
