// Ordered schema migrations. Migration n (counted from 1) brings a database from `user_version`
// n-1 to n. Never edit a migration that has shipped: add the next one.
import type Database from 'better-sqlite3';

type Migration = (db: Database.Database) => void;

// 1: the first schema. Written with IF NOT EXISTS because data folders made before schema versions
// were counted hold exactly these tables at user_version 0.
const V1 = `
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

// 2: sessions end when idle; counters that outlive the record they guard (wrong codes, code
// requests, sign-ups, uploads, code mails); the uploaded pictures with their time, for the sweep.
const V2 = `
ALTER TABLE sessions ADD COLUMN last_used_ms INTEGER NOT NULL DEFAULT 0;
UPDATE sessions SET last_used_ms = created_ms;

-- Fixed-window counters: the window starts at the first hit and lasts as long as its kind says.
CREATE TABLE counters (
  key TEXT PRIMARY KEY,
  window_start_ms INTEGER NOT NULL,
  count INTEGER NOT NULL
);

-- When a code was last asked for per account, and how many requests in a row (the wait grows).
CREATE TABLE code_requests (
  email_key TEXT PRIMARY KEY,
  last_ms INTEGER NOT NULL,
  streak INTEGER NOT NULL
);

CREATE TABLE uploads (
  name TEXT PRIMARY KEY,
  size INTEGER NOT NULL,
  created_ms INTEGER NOT NULL
);
`;

export const MIGRATIONS: readonly Migration[] = [(db) => db.exec(V1), (db) => db.exec(V2)];
