// SQLite storage (better-sqlite3, WAL). Every statement is prepared with bound parameters; no
// text from a request is ever spliced into SQL. The SQL itself lives in the query modules under
// server/queries/, one per family of data; this module opens the database, brings its schema up
// to date and caches prepared statements.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { MIGRATIONS } from './migrations';

export type Db = Database.Database;

/** Schema version this code reads and writes (`PRAGMA user_version`). */
export const SCHEMA_VERSION = MIGRATIONS.length;

export function openDb(dataDir: string): Db {
  const db = new Database(path.join(dataDir, 'kova.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  // Public Ids start at a 7-digit number so they never look like a page index or a count.
  const seq = sql(db, "SELECT seq FROM sqlite_sequence WHERE name = 'members'").get() as { seq: number } | undefined;
  if (!seq) sql(db, "INSERT INTO sqlite_sequence (name, seq) VALUES ('members', 1000000)").run();
  return db;
}

/**
 * Bring the schema to SCHEMA_VERSION: each migration runs once, in order, in its own transaction
 * together with the version bump, so a crash leaves the database at a version it really has.
 * A database written by newer code is refused rather than misread.
 */
export function migrate(db: Db, upTo = SCHEMA_VERSION): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    throw new Error(`The database has schema version ${current}, newer than this server knows (${SCHEMA_VERSION}). Update the server.`);
  }
  for (let v = current; v < upTo; v++) {
    db.transaction(() => {
      MIGRATIONS[v](db);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

// Statements are prepared once per SQL text and database and reused: compiling is most of a small
// query's cost. Safe because every use runs to completion synchronously (no open iterators).
const cache = new WeakMap<Db, Map<string, Database.Statement>>();

/** The prepared statement for an SQL text, from the cache. */
export function sql(db: Db, text: string): Database.Statement {
  let perDb = cache.get(db);
  if (!perDb) {
    perDb = new Map();
    cache.set(db, perDb);
  }
  let st = perDb.get(text);
  if (!st) {
    st = db.prepare(text);
    perDb.set(text, st);
  }
  return st;
}

export function getMeta(db: Db, key: string): string | undefined {
  const row = sql(db, 'SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  sql(db, 'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}

/** A per-data-dir secret (captcha proofs, code hashes), generated once; never built into the code. */
export function dataSecret(db: Db, key: string): Buffer {
  let hex = getMeta(db, key);
  if (!hex) {
    hex = randomBytes(32).toString('hex');
    setMeta(db, key, hex);
  }
  return Buffer.from(hex, 'hex');
}
