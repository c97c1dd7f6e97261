// SQLite storage (better-sqlite3, WAL). Every statement is prepared with bound parameters; no
// text from a request is ever spliced into SQL.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

-- Public Id (the "UID:" number) is the rowid; the session is a separate random token (sessions).
CREATE TABLE IF NOT EXISTS members (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  nick TEXT NOT NULL,
  head_image TEXT NOT NULL,
  invite_code TEXT NOT NULL UNIQUE,
  inviter_id INTEGER REFERENCES members(id),
  password_hash TEXT NOT NULL,
  admin_id INTEGER NOT NULL DEFAULT 0,
  n_id INTEGER NOT NULL DEFAULT 0,
  o_id INTEGER NOT NULL DEFAULT 0,
  balance TEXT NOT NULL DEFAULT '0',
  reg_token TEXT,
  created_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS members_inviter ON members(inviter_id, id);

CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  created_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_member ON sessions(member_id, created_ms);

-- At most one unsettled run per member; a settled run has been folded into members.balance.
CREATE TABLE IF NOT EXISTS runs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES members(id),
  start_ms INTEGER NOT NULL,
  end_ms INTEGER NOT NULL,
  rate_per_day TEXT NOT NULL,
  settled INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX IF NOT EXISTS runs_open ON runs(member_id) WHERE settled = 0;

CREATE TABLE IF NOT EXISTS email_codes (
  email_key TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  sent_ms INTEGER NOT NULL,
  expires_ms INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS captcha_used (lot_number TEXT PRIMARY KEY, used_ms INTEGER NOT NULL);

CREATE TABLE IF NOT EXISTS config_overrides (name TEXT PRIMARY KEY, value TEXT NOT NULL);

-- lang '*' = published to every language.
CREATE TABLE IF NOT EXISTS announcements (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  lang TEXT NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  englishtime TEXT NOT NULL DEFAULT '',
  created_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS announcements_lang ON announcements(lang, created_ms);

CREATE TABLE IF NOT EXISTS coins (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  en_name TEXT NOT NULL,
  en_key TEXT NOT NULL UNIQUE,
  cn_name TEXT NOT NULL,
  rate_type TEXT NOT NULL,
  icon TEXT NOT NULL,
  weight TEXT NOT NULL,
  descs TEXT NOT NULL,
  min TEXT NOT NULL,
  rate TEXT NOT NULL,
  price TEXT NOT NULL,
  type INTEGER NOT NULL,
  typetitle TEXT NOT NULL,
  cny_usdt TEXT NOT NULL,
  trans_type INTEGER NOT NULL,
  en_title TEXT NOT NULL,
  cjson TEXT NOT NULL,
  -- 1: the quantity shown is the member's mining balance.
  is_mined INTEGER NOT NULL DEFAULT 0,
  created_ms INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS holdings (
  member_id INTEGER NOT NULL REFERENCES members(id),
  coin_id INTEGER NOT NULL REFERENCES coins(id),
  num TEXT NOT NULL,
  PRIMARY KEY (member_id, coin_id)
);
`;

export function openDb(dataDir: string): Db {
  const db = new Database(path.join(dataDir, 'kova.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  // Statements are prepared once per SQL text and reused: compiling is most of a small query's cost.
  // Safe because every use runs to completion synchronously (no open iterators).
  const prepared = new Map<string, Database.Statement>();
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    let st = prepared.get(sql);
    if (!st) {
      st = prepare(sql);
      prepared.set(sql, st);
    }
    return st;
  }) as typeof db.prepare;
  // Public Ids start at a 7-digit number so they never look like a page index or a count.
  const seq = db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'members'").get() as { seq: number } | undefined;
  if (!seq) db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('members', 1000000)").run();
  return db;
}

export function getMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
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
