// SQLite storage (better-sqlite3, WAL). Every statement is prepared with bound parameters; no
// text from a request is ever spliced into SQL. The SQL itself lives in the query modules under
// server/queries/, one per family of data; this module opens the database, brings its schema up
// to date and caches prepared statements.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as pause } from 'node:timers/promises';
import { MIGRATIONS } from './migrations';

export type Db = Database.Database;

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's database, for what runs every operation (the wait for a lock). */
    kovaDb: Db;
  }
}

/**
 * How long a statement waits for a lock that another connection holds, once requests are served.
 * SQLite waits inside the call, and the call holds up the whole process (pictures too), so the
 * wait is short and the longer wait happens between tries (`whileLocked`).
 */
const STATEMENT_LOCK_WAIT_MS = 75;
/** How long one request waits in all for a locked database before it is answered as busy. */
export const DEFAULT_REQUEST_LOCK_WAIT_MS = 3000;
/** While the server starts nothing else waits on it: a lock held a while is waited out. */
const STARTUP_LOCK_WAIT_MS = 5000;

/** Schema version this code reads and writes (`PRAGMA user_version`). */
export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * A folder only the server's own user may enter (0700): the data folder holds password hashes,
 * sessions, secrets and, in the outbox, live codes. Made so, and tightened when it was there before.
 */
export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  tighten(dir, 0o700);
}

/** A folder or file of another owner that the server may use but not change stays as it is. */
function tighten(file: string, mode: number): void {
  try {
    chmodSync(file, mode);
  } catch (err) {
    if ((err as { code?: string }).code !== 'EPERM') throw err;
  }
}

/** The database file, readable by the server's user only (0600); SQLite gives its -wal and -shm files the same mode. */
function privateDatabaseFile(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) tighten(f, 0o600);
}

export function openDb(dataDir: string): Db {
  privateFolder(dataDir);
  const file = path.join(dataDir, 'kova.sqlite');
  privateDatabaseFile(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${STARTUP_LOCK_WAIT_MS}`);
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

/** A request met a database that another connection kept locked for longer than it may wait. */
export class DatabaseBusy extends Error {
  constructor(cause: unknown) {
    super('The database stayed locked by another connection', { cause });
    this.name = 'DatabaseBusy';
  }
}

/** Whether an error is SQLite's "locked by another connection" (busy or locked, any variant). */
export function isLockError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code);
}

const requestLockWait = new WeakMap<Db, number>();

/** From now on statements wait only briefly inside SQLite; a request waits up to `requestMs` in all. */
export function serveRequests(db: Db, requestMs = DEFAULT_REQUEST_LOCK_WAIT_MS): void {
  requestLockWait.set(db, requestMs);
  db.pragma(`busy_timeout = ${STATEMENT_LOCK_WAIT_MS}`);
}

/**
 * Runs a request's work; when it meets a locked database, tries it again after short pauses
 * (the process serves other requests meanwhile) until the request's wait is used up, then throws
 * `DatabaseBusy`. A try that had already written something is not repeated: what it wrote before
 * the lock stands, and doing it again could count or send twice.
 */
export async function whileLocked<T>(db: Db, work: () => T | Promise<T>, onWait?: (err: unknown) => void): Promise<T> {
  const limitMs = requestLockWait.get(db) ?? DEFAULT_REQUEST_LOCK_WAIT_MS;
  const started = performance.now();
  let wait = 25;
  for (;;) {
    const changesBefore = totalChanges(db);
    try {
      return await work();
    } catch (err) {
      if (!isLockError(err)) throw err;
      if (totalChanges(db) !== changesBefore || performance.now() - started + wait > limitMs) throw new DatabaseBusy(err);
      onWait?.(err);
      await pause(wait);
      wait = Math.min(wait * 2, 400);
    }
  }
}

/** Rows written on this connection since it was opened. */
function totalChanges(db: Db): number {
  return (sql(db, 'SELECT total_changes() AS n').get() as { n: number }).n;
}
