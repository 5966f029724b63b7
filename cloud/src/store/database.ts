import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type CloudDatabase = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) STRICT;
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  version INTEGER NOT NULL,
  PRIMARY KEY (collection, id)
) STRICT;
CREATE TABLE IF NOT EXISTS config_values (key TEXT PRIMARY KEY, value TEXT NOT NULL, version INTEGER NOT NULL) STRICT;
CREATE TABLE IF NOT EXISTS crash_reports (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at TEXT NOT NULL,
  error TEXT NOT NULL,
  stack TEXT,
  fatal INTEGER NOT NULL,
  reason TEXT,
  information TEXT NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS screen_views (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at TEXT NOT NULL,
  route_name TEXT NOT NULL,
  time TEXT NOT NULL
) STRICT;
INSERT OR IGNORE INTO meta (key, value) VALUES ('version', 0);
`;

/** Opens (creating when needed) the cloud's database file in WAL mode. */
export function openCloudDatabase(file: string): CloudDatabase {
  if (file !== ':memory:') {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // Server passwords live here: owner-only, and SQLite gives its WAL files the same mode.
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    // Files left readable by others (an older copy, a restore) are tightened before use.
    for (const existing of [file, `${file}-wal`, `${file}-shm`]) tightenToOwner(existing);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL: a write is on disk before it is acknowledged, so a kill right after the answer loses nothing.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  return db;
}

/**
 * Opens the database that another process of this instance writes (see openCloudDatabase), for
 * reading only: WAL lets every reader see each commit while the writer goes on.
 */
export function openReadOnlyDatabase(file: string): CloudDatabase {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return db;
}

function tightenToOwner(file: string): void {
  let mode: number;
  try {
    mode = fs.statSync(file).mode;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if ((mode & 0o077) !== 0) fs.chmodSync(file, mode & 0o700);
}

/** One counter for every document and value write; each write takes the next number. */
export function nextVersion(db: CloudDatabase): number {
  const row = db.prepare("UPDATE meta SET value = value + 1 WHERE key = 'version' RETURNING value").get() as {
    value: number;
  };
  return row.value;
}

export function currentVersion(db: CloudDatabase): number {
  const row = db.prepare("SELECT value FROM meta WHERE key = 'version'").get() as { value: number };
  return row.value;
}
