// SQLite storage (better-sqlite3, WAL). Every statement is prepared with bound parameters; no
// text from a request is ever spliced into SQL. The SQL itself lives in the query modules under
// server/queries/, one per family of data; this module opens the database, brings its schema up
// to date and caches prepared statements.
// The server's storage: SQLite (better-sqlite3, WAL) in the data folder, or PostgreSQL when a
// database address is given. Every statement is prepared with bound parameters; no text from a
// request is ever spliced into SQL. The SQL itself lives in the query modules under
// server/queries/, one per family of data, written once for both engines; this module opens the
// database, brings its schema up to date and runs the statements.
import Database from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as pause } from 'node:timers/promises';
import pg from 'pg';
import { MIGRATIONS } from './migrations';

/** A value bound to a `?` of a statement. */
export type Param = string | number | bigint | null;

/**
 * One database, whichever engine holds it. Statements use `?` for their parameters (the engine
 * numbers them where it must) and `RETURNING` for the ids they make.
 */
export interface Db {
  readonly engine: 'sqlite' | 'postgres';
  all<T = Record<string, unknown>>(text: string, params?: readonly Param[]): Promise<T[]>;
  /** The first row, or undefined. */
  one<T = Record<string, unknown>>(text: string, params?: readonly Param[]): Promise<T | undefined>;
  run(text: string, params?: readonly Param[]): Promise<{ changes: number }>;
  /** Statements without parameters, several at once (schema steps). */
  exec(text: string): Promise<void>;
  /**
   * Runs `fn` in one transaction: its statements go through the handle it is given, and all of
   * them stand or none. Called on a transaction's handle it nests (a savepoint). A statement sent
   * to the database itself while its transaction is open is a fault and is refused, since it
   * would wait for that very transaction (SQLite) or run outside it (PostgreSQL).
   */
  transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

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

/** Schema version this code reads and writes (SQLite's `user_version`, PostgreSQL's `schema_version` table). */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** Public Ids start at a 7-digit number so they never look like a page index or a count. */
const FIRST_MEMBER_ID = 1_000_001;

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

export interface DatabasePlace {
  /** The data folder; the SQLite database is its `kova.sqlite`. */
  dataDir: string;
  /** A PostgreSQL connection address (`postgres://…`); when given, the data folder holds no database. */
  url?: string;
}

/** Opens the database and brings its schema up to date. */
export async function openDb(place: DatabasePlace | string): Promise<Db> {
  const { dataDir, url } = typeof place === 'string' ? { dataDir: place, url: undefined } : place;
  // Private whichever engine holds the database: the folder keeps uploads and, in the outbox, live codes.
  privateFolder(dataDir);
  if (url) {
    const db = new PostgresDb(url);
    try {
      await migrate(db);
    } catch (err) {
      await db.close();
      throw err;
    }
    return db;
  }
  const file = path.join(dataDir, 'kova.sqlite');
  privateDatabaseFile(file);
  const handle = new Database(file);
  handle.pragma('journal_mode = WAL');
  handle.pragma('synchronous = NORMAL');
  handle.pragma('foreign_keys = ON');
  handle.pragma(`busy_timeout = ${STARTUP_LOCK_WAIT_MS}`);
  const db = new SqliteDb(handle);
  try {
    await migrate(db);
    const seq = await db.one("SELECT seq FROM sqlite_sequence WHERE name = 'members'");
    if (!seq) await db.run("INSERT INTO sqlite_sequence (name, seq) VALUES ('members', ?)", [FIRST_MEMBER_ID - 1]);
  } catch (err) {
    handle.close();
    throw err;
  }
  return db;
}

/** The SQLite connection under a database, for what only SQLite does (the live backup); undefined on PostgreSQL. */
export function sqliteHandle(db: Db): Database.Database | undefined {
  return db instanceof SqliteDb ? db.handle : undefined;
}

/** The schema version a database is at. */
export async function schemaVersion(db: Db): Promise<number> {
  if (db.engine === 'sqlite') return (await db.one<{ user_version: number }>('PRAGMA user_version'))!.user_version;
  const table = await db.one<{ present: boolean }>("SELECT to_regclass('schema_version') IS NOT NULL AS present");
  if (!table?.present) return 0;
  return (await db.one<{ version: number }>('SELECT version FROM schema_version'))?.version ?? 0;
}

/**
 * Bring the schema to SCHEMA_VERSION: each migration runs once, in order, in its own transaction
 * together with the version bump, so a crash leaves the database at a version it really has.
 * A database written by newer code is refused rather than misread. On PostgreSQL several servers
 * may start at once: each step is taken under a lock and the version read again under it.
 */
export async function migrate(db: Db, upTo = SCHEMA_VERSION): Promise<void> {
  const refuseNewer = (current: number) => {
    if (current > SCHEMA_VERSION) {
      throw new Error(`The database has schema version ${current}, newer than this server knows (${SCHEMA_VERSION}). Update the server.`);
    }
  };
  refuseNewer(await schemaVersion(db));
  for (;;) {
    const done = await db.transaction(async (tx) => {
      if (tx.engine === 'postgres') {
        await tx.run(`SET LOCAL lock_timeout = ${STARTUP_LOCK_WAIT_MS}`);
        await tx.run('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
        await tx.run('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      }
      const v = await schemaVersion(tx);
      refuseNewer(v);
      if (v >= upTo) return true;
      const step = MIGRATIONS[v];
      await tx.exec(tx.engine === 'sqlite' ? step.sqlite : step.postgres);
      if (tx.engine === 'sqlite') await tx.exec(`PRAGMA user_version = ${v + 1}`);
      else if (v === 0) await tx.run('INSERT INTO schema_version (version) VALUES (?)', [v + 1]);
      else await tx.run('UPDATE schema_version SET version = ?', [v + 1]);
      return false;
    });
    if (done) return;
  }
}

/** The advisory lock the schema steps on PostgreSQL are taken under (any fixed number of our own). */
const MIGRATION_LOCK = 42_077_351;

export async function getMeta(db: Db, key: string): Promise<string | undefined> {
  return (await db.one<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]))?.value;
}

export async function setMeta(db: Db, key: string, value: string): Promise<void> {
  await db.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', [key, value]);
}

/**
 * A per-database secret (captcha proofs, code hashes), generated once; never built into the code.
 * Two servers starting together on one database agree on it: the first one written stands.
 */
export async function dataSecret(db: Db, key: string): Promise<Buffer> {
  await db.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO NOTHING', [key, randomBytes(32).toString('hex')]);
  return Buffer.from((await getMeta(db, key))!, 'hex');
}

/**
 * Inside a transaction: waits until no other transaction holds any of these keys, and holds them
 * until this one ends, so a read and the write that depends on it (a count and its bump) are not
 * split by another request. Keys are taken in one order, so two transactions never wait on each
 * other. SQLite needs nothing: one transaction runs at a time on its connection.
 */
export async function lockKeys(tx: Db, keys: readonly string[]): Promise<void> {
  if (tx.engine !== 'postgres') return;
  // Waiting for a key is waiting in line behind transactions of a few statements each (as
  // SQLite's single writer makes them wait), never a deadlock: the line may take as long as a
  // request may wait. With the statements' short wait, a burst of one member's requests over
  // several processes would be answered busy instead of one after the other.
  await tx.run(`SET LOCAL lock_timeout = ${DEFAULT_REQUEST_LOCK_WAIT_MS}`);
  for (const key of [...new Set(keys)].sort()) await tx.all('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', [key]);
  await tx.run(`SET LOCAL lock_timeout = ${STATEMENT_LOCK_WAIT_MS}`);
}

/** A request met a database that another connection kept locked for longer than it may wait. */
export class DatabaseBusy extends Error {
  constructor(cause: unknown) {
    super('The database stayed locked by another connection', { cause });
    this.name = 'DatabaseBusy';
  }
}

/**
 * Whether an error is the database's "try again": SQLite's locked by another connection (busy or
 * locked, any variant), PostgreSQL's lock not granted in time, serialization failure or deadlock.
 * The statement or transaction that met it has been undone.
 */
export function isLockError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (/^SQLITE_(BUSY|LOCKED)/.test(code) || code === '55P03' || code === '40001' || code === '40P01');
}

/** Whether an error is a unique key already taken (on either engine). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

const requestLockWait = new WeakMap<Db, number>();

/** From now on statements wait only briefly for a lock; a request waits up to `requestMs` in all. */
export async function serveRequests(db: Db, requestMs = DEFAULT_REQUEST_LOCK_WAIT_MS): Promise<void> {
  requestLockWait.set(db, requestMs);
  if (db instanceof SqliteDb) db.handle.pragma(`busy_timeout = ${STATEMENT_LOCK_WAIT_MS}`);
  else if (db instanceof PostgresDb) db.lockWaitMs = STATEMENT_LOCK_WAIT_MS;
}

/** Rows the current request's work has written for good (statements done, transactions committed). */
const written = new AsyncLocalStorage<{ rows: number }>();

function noteWritten(rows: number): void {
  const w = written.getStore();
  if (w) w.rows += rows;
}

/**
 * Runs a request's work; when it meets a locked database, tries it again after short pauses
 * (the process serves other requests meanwhile) until the request's wait is used up, then throws
 * `DatabaseBusy`. A try that had already written something for good is not repeated: what it
 * wrote before the lock stands, and doing it again could count or send twice. (A transaction
 * that met the lock was undone whole, so it does not stop a new try.)
 */
export async function whileLocked<T>(db: Db, work: () => T | Promise<T>, onWait?: (err: unknown) => void): Promise<T> {
  const limitMs = requestLockWait.get(db) ?? DEFAULT_REQUEST_LOCK_WAIT_MS;
  const started = performance.now();
  let wait = 25;
  for (;;) {
    const tally = { rows: 0 };
    try {
      return await written.run(tally, work);
    } catch (err) {
      if (!isLockError(err)) throw err;
      if (tally.rows > 0 || performance.now() - started + wait > limitMs) throw new DatabaseBusy(err);
      onWait?.(err);
      await pause(wait);
      wait = Math.min(wait * 2, 400);
    }
  }
}

/** The transaction the current code runs in, per database, to catch statements that bypass its handle. */
const openTransaction = new AsyncLocalStorage<{ db: object }>();

function refuseInsideTransaction(db: object): void {
  if (openTransaction.getStore()?.db === db) {
    throw new Error('A statement was sent to the database while its own transaction was open: send it through the transaction');
  }
}

/** What both engines share: a statement runner and the transaction/savepoint logic. */
interface Runner {
  all<T>(text: string, params: readonly Param[]): Promise<T[]>;
  run(text: string, params: readonly Param[]): Promise<{ changes: number }>;
  exec(text: string): Promise<void>;
}

/** A statement that writes (its RETURNING rows are rows written). */
const WRITE_RE = /^\s*(INSERT|UPDATE|DELETE)\b/i;

/** A handle whose statements go through `runner`; `nest` opens a savepoint on it. */
class Handle implements Db {
  constructor(
    readonly engine: 'sqlite' | 'postgres',
    private readonly runner: Runner,
    private readonly depth: number,
    /** Rows written inside the open transaction, counted for the request when it commits. */
    readonly pending: { rows: number },
  ) {}
  async all<T>(text: string, params: readonly Param[] = []): Promise<T[]> {
    const rows = await this.runner.all<T>(text, params);
    if (WRITE_RE.test(text)) this.pending.rows += rows.length;
    return rows;
  }
  async one<T>(text: string, params: readonly Param[] = []): Promise<T | undefined> {
    return (await this.runner.all<T>(text, params))[0];
  }
  async run(text: string, params: readonly Param[] = []): Promise<{ changes: number }> {
    const r = await this.runner.run(text, params);
    this.pending.rows += r.changes;
    return r;
  }
  exec(text: string): Promise<void> {
    return this.runner.exec(text);
  }
  async transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    const name = `nested_${this.depth}`;
    await this.runner.exec(`SAVEPOINT ${name}`);
    const inner = new Handle(this.engine, this.runner, this.depth + 1, { rows: 0 });
    try {
      const out = await fn(inner);
      await this.runner.exec(`RELEASE SAVEPOINT ${name}`);
      this.pending.rows += inner.pending.rows;
      return out;
    } catch (err) {
      await this.runner.exec(`ROLLBACK TO SAVEPOINT ${name}`).catch(() => undefined);
      throw err;
    }
  }
  async close(): Promise<void> {
    throw new Error('A transaction is closed by its end, not by close()');
  }
}

// The statements of a whole database, outside any transaction: each engine says when one may run.
abstract class WholeDatabase {
  protected abstract readonly runner: Runner;
  /** Resolves when a statement outside a transaction may run; throws inside one of this database's transactions. */
  protected abstract ready(): Promise<void>;

  async all<T>(text: string, params: readonly Param[] = []): Promise<T[]> {
    await this.ready();
    const rows = await this.runner.all<T>(text, params);
    if (WRITE_RE.test(text)) noteWritten(rows.length);
    return rows;
  }
  async one<T>(text: string, params: readonly Param[] = []): Promise<T | undefined> {
    return (await this.all<T>(text, params))[0];
  }
  async run(text: string, params: readonly Param[] = []): Promise<{ changes: number }> {
    await this.ready();
    const r = await this.runner.run(text, params);
    noteWritten(r.changes);
    return r;
  }
  async exec(text: string): Promise<void> {
    await this.ready();
    await this.runner.exec(text);
  }
}

// SQLite: one connection, whose calls run to their end before returning. A transaction is open
// on the connection itself, so while one is open every other statement waits for it to end.
class SqliteDb extends WholeDatabase implements Db {
  readonly engine = 'sqlite';
  // Statements are prepared once per SQL text and reused: compiling is most of a small query's
  // cost. Safe because every use runs to completion synchronously (no open iterators).
  private readonly statements = new Map<string, Database.Statement>();
  /** Ends when the open transaction ends; undefined while none is open. */
  private busy: Promise<void> | undefined;
  protected readonly runner: Runner = {
    all: async <T>(text: string, params: readonly Param[]) => {
      const st = this.statement(text);
      if (st.reader) return st.all(...params) as T[];
      st.run(...params);
      return [];
    },
    run: async (text, params) => {
      const st = this.statement(text);
      if (st.reader) {
        st.all(...params);
        return { changes: 0 };
      }
      return { changes: st.run(...params).changes };
    },
    exec: async (text) => {
      this.handle.exec(text);
    },
  };

  constructor(readonly handle: Database.Database) {
    super();
  }

  private statement(text: string): Database.Statement {
    let st = this.statements.get(text);
    if (!st) {
      st = this.handle.prepare(text);
      this.statements.set(text, st);
    }
    return st;
  }

  protected async ready(): Promise<void> {
    refuseInsideTransaction(this);
    while (this.busy) await this.busy;
  }

  async transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    // Waited for here, not through idle(): between the return of an awaited call and the line
    // after it another waiter could start its own transaction on this connection.
    refuseInsideTransaction(this);
    while (this.busy) await this.busy;
    let end!: () => void;
    this.busy = new Promise<void>((resolve) => (end = resolve));
    const tx = new Handle('sqlite', this.runner, 0, { rows: 0 });
    try {
      this.handle.exec('BEGIN');
      let out: T;
      try {
        out = await openTransaction.run({ db: this }, () => fn(tx));
        this.handle.exec('COMMIT');
      } catch (err) {
        if (this.handle.inTransaction) this.handle.exec('ROLLBACK');
        throw err;
      }
      noteWritten(tx.pending.rows);
      return out;
    } finally {
      this.busy = undefined;
      end();
    }
  }

  async close(): Promise<void> {
    this.handle.close();
  }
}

// PostgreSQL: a pool of connections; a transaction has one connection to itself. A check and the
// write it allows (a limit, one open run, one settlement) are held together by `lockKeys` at the
// transaction's start and by the schema's unique keys, as SQLite's single writer holds them;
// every statement then reads what was committed before it (read committed).
class PostgresDb extends WholeDatabase implements Db {
  readonly engine = 'postgres';
  readonly pool: pg.Pool;
  /** The lock wait of a transaction's statements: long while the server starts, then as on SQLite. */
  lockWaitMs = STARTUP_LOCK_WAIT_MS;
  protected readonly runner: Runner;

  constructor(url: string) {
    super();
    this.pool = new pg.Pool({
      connectionString: url,
      max: 10,
      // A single statement waits as briefly as on SQLite, and `whileLocked` tries it again.
      lock_timeout: STATEMENT_LOCK_WAIT_MS,
      // Counts and millisecond times are 64-bit: read them as numbers (all stay far below 2^53).
      types: { getTypeParser: (oid: number, format?: string) => (oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) },
    });
    // A connection that breaks while idle is dropped by the pool; without a listener the error would end the process.
    this.pool.on('error', () => undefined);
    this.runner = this.runnerOn(this.pool);
  }

  private runnerOn(client: pg.Pool | pg.PoolClient): Runner {
    return {
      all: async <T>(text: string, params: readonly Param[]) => (await client.query(numbered(text), params as Param[])).rows as T[],
      run: async (text, params) => ({ changes: (await client.query(numbered(text), params as Param[])).rowCount ?? 0 }),
      exec: async (text) => {
        await client.query(text);
      },
    };
  }

  protected async ready(): Promise<void> {
    refuseInsideTransaction(this);
  }

  async transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    refuseInsideTransaction(this);
    const client = await this.pool.connect();
    const tx = new Handle('postgres', this.runnerOn(client), 0, { rows: 0 });
    let broken: unknown;
    try {
      await client.query('BEGIN');
      await client.query(`SET LOCAL lock_timeout = ${this.lockWaitMs}`);
      let out: T;
      try {
        out = await openTransaction.run({ db: this }, () => fn(tx));
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK').catch((e: unknown) => (broken = e));
        throw err;
      }
      noteWritten(tx.pending.rows);
      return out;
    } finally {
      client.release(broken instanceof Error ? broken : undefined);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

// PostgreSQL numbers its parameters ($1, $2…) and calls a few functions by other names.
const numberedCache = new Map<string, string>();
const POSTGRES_NAMES: [RegExp, string][] = [[/\binstr\(/g, 'strpos(']];

function numbered(text: string): string {
  let out = numberedCache.get(text);
  if (out !== undefined) return out;
  let n = 0;
  // Only a `?` outside quotes is a parameter.
  out = text.replace(/'(?:[^']|'')*'|\?/g, (m) => (m === '?' ? `$${++n}` : m));
  for (const [re, name] of POSTGRES_NAMES) out = out.replace(re, name);
  numberedCache.set(text, out);
  return out;
}
