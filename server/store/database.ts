import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

export const DATABASE_FILE = 'kovira.sqlite3';

/** The database file of a data directory. */
export const databasePath = (dataDir: string): string => join(dataDir, DATABASE_FILE);

/**
 * How much of the database file reads may map. The mapped pages are the system's page
 * cache of the file, shared and given back under pressure, but they count in the process's
 * resident memory while mapped.
 */
const MMAP_BYTES = 256 * 1024 * 1024;

/** Marks the file as this server's database ("KV2D"), so a restore can tell it from any other SQLite file. */
export const APPLICATION_ID = 0x4b563244;
/**
 * The layout of the tables, raised whenever a change needs the columns added at open.
 * A restore refuses a file of a higher version than this server knows.
 */
export const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  collection TEXT NOT NULL,
  key TEXT NOT NULL,
  data TEXT NOT NULL CHECK (json_valid(data) AND json_type(data) = 'object'),
  PRIMARY KEY (collection, key)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS remote_config (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS settings (name TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS users (
  uid TEXT PRIMARY KEY,
  anonymous INTEGER NOT NULL,
  name TEXT,
  photo TEXT,
  created INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS accounts (
  provider TEXT NOT NULL,
  account_id TEXT NOT NULL,
  uid TEXT NOT NULL REFERENCES users(uid),
  created INTEGER NOT NULL,
  PRIMARY KEY (provider, account_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid),
  created INTEGER NOT NULL,
  last_used INTEGER
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS refresh_tokens_by_uid ON refresh_tokens (uid);
`;

/** Columns added after a table first shipped: a database made before them gets them at open. */
function addMissingColumns(db: Database.Database): void {
  const columns = db
    .prepare<[], { name: string }>("SELECT name FROM pragma_table_info('refresh_tokens')")
    .all()
    .map((c) => c.name);
  if (!columns.includes('last_used')) db.exec('ALTER TABLE refresh_tokens ADD COLUMN last_used INTEGER');
}

/**
 * Opens (or creates) the database in the data directory.
 *
 * WAL with synchronous=NORMAL: a commit appends its frames to the WAL file with write()
 * before better-sqlite3 returns, so once a write is acknowledged the bytes are in the
 * operating system's page cache and survive a kill -9 of this process; only the
 * checkpoint is fsynced (the server runs its checkpoints in a worker thread: see
 * checkpointer.ts). What NORMAL gives up is the last commits on power loss or an
 * OS crash (the database stays consistent), which this one-machine backend accepts in
 * exchange for no fsync on every live publish.
 */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(databasePath(dataDir));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Reads map the file instead of copying each page in with a system call: a 500-document
  // listen of 200-byte rows beside a 30 MB chat room reads in 1.3 ms instead of 3.6.
  db.pragma(`mmap_size = ${MMAP_BYTES}`);
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(
      `The database in ${dataDir} has schema version ${version}, newer than this server's ${SCHEMA_VERSION}; run a newer server.`,
    );
  }
  db.exec(SCHEMA);
  addMissingColumns(db);
  if (version < SCHEMA_VERSION) {
    db.pragma(`application_id = ${APPLICATION_ID}`);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }
  return db;
}
