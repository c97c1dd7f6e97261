import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sha256 } from './auth';
import { migrate, openDb, SCHEMA_VERSION } from './db';
import { MIGRATIONS } from './migrations';
import { harness, START } from './test/harness';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function folder(): string {
  const d = mkdtempSync(path.join(tmpdir(), 'kova-migrate-'));
  dirs.push(d);
  return d;
}

/** A data folder as the previous release left it: schema version 1, with a member, a session, a run and a holding. */
function previousRelease(dir: string, version: number): { token: string } {
  const db = new Database(path.join(dir, 'kova.sqlite'));
  MIGRATIONS[0](db);
  if (version) db.pragma(`user_version = ${version}`);
  db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('members', 1000000)").run();
  db.prepare(
    "INSERT INTO members (email, email_key, nick, head_image, invite_code, password_hash, balance, created_ms) VALUES ('old@kova.example', 'old@kova.example', 'Old', '{{origin}}/img/logo/kovalogo.jpg', 'OLDCODE', 'scrypt$16384$8$1$x$y', '12500000000000000000', ?)",
  ).run(START - 1000);
  const token = 'T'.repeat(43);
  db.prepare('INSERT INTO sessions (token_hash, member_id, created_ms) VALUES (?, 1000001, ?)').run(sha256(token), START - 1000);
  db.prepare('INSERT INTO runs (member_id, start_ms, end_ms, rate_per_day) VALUES (1000001, ?, ?, ?)').run(START - 1000, START + 86_399_000, '1000000000000000000');
  db.prepare("INSERT INTO email_codes (email_key, code_hash, sent_ms, expires_ms) VALUES ('old@kova.example', 'ab', 1, 2)").run();
  db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', 'then')").run();
  db.close();
  return { token };
}

describe('schema migrations', () => {
  it.each([
    ['version 1', 1],
    ['the unversioned first schema', 0],
  ])('bring a database at %s to the current version with nothing lost', async (_n, version) => {
    const dir = folder();
    const { token } = previousRelease(dir, version);
    const db = openDb(dir);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(db.prepare('SELECT email, nick, balance FROM members').all()).toEqual([{ email: 'old@kova.example', nick: 'Old', balance: '12500000000000000000' }]);
    expect(db.prepare('SELECT created_ms, last_used_ms FROM sessions').get()).toEqual({ created_ms: START - 1000, last_used_ms: START - 1000 });
    expect(db.prepare('SELECT COUNT(*) AS n FROM runs WHERE settled = 0').get()).toEqual({ n: 1 });
    expect(db.prepare('SELECT COUNT(*) AS n FROM email_codes').get()).toEqual({ n: 1 });
    db.close();
    // The server starts on it: the old session still works, the run and the balance are there.
    const h = await harness({}, dir);
    try {
      const user = await h.post('User/SearchUser', { uid: token });
      expect(user.Msg).toMatchObject({ Email: 'old@kova.example', InviteCode: 'OLDCODE' });
      const firing = await h.post('Go/Firing', { uid: token });
      expect(firing).toMatchObject({ State: 200, Result: 1, Integral: expect.stringMatching(/^12\.5/) });
    } finally {
      await h.close();
    }
  });

  it('runs each migration once: a second open changes nothing', () => {
    const dir = folder();
    openDb(dir).close();
    const db = openDb(dir);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    migrate(db);
    db.close();
  });

  it('refuses a database written by a newer server', () => {
    const dir = folder();
    const db = new Database(path.join(dir, 'kova.sqlite'));
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    expect(() => openDb(dir)).toThrow(/newer than this server knows/);
  });
});
