import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sha256 } from './auth';
import pg from 'pg';
import { migrate, openDb, type Param, SCHEMA_VERSION, schemaVersion } from './db';
import { MIGRATIONS } from './migrations';
import { harness, START, useDatabase } from './test/harness';
import { freshDatabase, testsRunOnPostgres } from './test/postgres';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function folder(): string {
  const d = mkdtempSync(path.join(tmpdir(), 'kova-migrate-'));
  dirs.push(d);
  return d;
}

/** A database as an earlier release left it, at `version` (0: from before versions were counted, on SQLite only). */
async function earlier(dir: string, version: number, statements: [string, Param[]][]): Promise<string | undefined> {
  if (!testsRunOnPostgres()) {
    const db = new Database(path.join(dir, 'kova.sqlite'));
    db.exec(MIGRATIONS[0].sqlite);
    if (version) db.pragma(`user_version = ${version}`);
    for (const [text, params] of statements) db.prepare(text).run(...params);
    db.close();
    return undefined;
  }
  const url = await freshDatabase();
  useDatabase(dir, url);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(MIGRATIONS[0].postgres);
    await client.query('CREATE TABLE schema_version (version INTEGER NOT NULL)');
    await client.query('INSERT INTO schema_version (version) VALUES ($1)', [version]);
    for (const [text, params] of statements) {
      let n = 0;
      await client.query(
        text.replace(/\?/g, () => `$${++n}`),
        params,
      );
    }
  } finally {
    await client.end();
  }
  return url;
}

/** The previous release's data: schema version 1 (or 0), with a member, a session, a run and a code. */
async function previousRelease(dir: string, version: number): Promise<{ token: string; url?: string }> {
  const token = 'T'.repeat(43);
  const sqliteOnly: [string, Param[]][] = testsRunOnPostgres() ? [] : [["INSERT INTO sqlite_sequence (name, seq) VALUES ('members', 1000000)", []]];
  const url = await earlier(dir, version, [
    ...sqliteOnly,
    [
      "INSERT INTO members (email, email_key, nick, head_image, invite_code, password_hash, balance, created_ms) VALUES ('old@kova.example', 'old@kova.example', 'Old', '{{origin}}/img/logo/kovalogo.jpg', 'OLDCODE', 'scrypt$16384$8$1$x$y', '12500000000000000000', ?)",
      [START - 1000],
    ],
    ['INSERT INTO sessions (token_hash, member_id, created_ms) VALUES (?, 1000001, ?)', [sha256(token), START - 1000]],
    ['INSERT INTO runs (member_id, start_ms, end_ms, rate_per_day) VALUES (1000001, ?, ?, ?)', [START - 1000, START + 86_399_000, '1000000000000000000']],
    ["INSERT INTO email_codes (email_key, code_hash, sent_ms, expires_ms) VALUES ('old@kova.example', 'ab', 1, 2)", []],
    ["INSERT INTO meta (key, value) VALUES ('seeded', 'then')", []],
  ]);
  return { token, url };
}

describe('schema migrations', () => {
  it.each([
    ['version 1', 1],
    ...(testsRunOnPostgres() ? [] : [['the unversioned first schema', 0] as [string, number]]),
  ])('bring a database at %s to the current version with nothing lost', async (_n, version) => {
    const dir = folder();
    const { token, url } = await previousRelease(dir, version);
    const db = await openDb({ dataDir: dir, url });
    expect(await schemaVersion(db)).toBe(SCHEMA_VERSION);
    expect(await db.all('SELECT email, nick, balance FROM members')).toEqual([{ email: 'old@kova.example', nick: 'Old', balance: '12500000000000000000' }]);
    expect(await db.one('SELECT created_ms, last_used_ms FROM sessions')).toEqual({ created_ms: START - 1000, last_used_ms: START - 1000 });
    expect(await db.one('SELECT COUNT(*) AS n FROM runs WHERE settled = 0')).toEqual({ n: 1 });
    expect(await db.one('SELECT COUNT(*) AS n FROM email_codes')).toEqual({ n: 1 });
    await db.close();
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

  it('runs each migration once: a second open changes nothing', async () => {
    const dir = folder();
    const url = testsRunOnPostgres() ? await freshDatabase() : undefined;
    await (await openDb({ dataDir: dir, url })).close();
    const db = await openDb({ dataDir: dir, url });
    expect(await schemaVersion(db)).toBe(SCHEMA_VERSION);
    await migrate(db);
    expect(await schemaVersion(db)).toBe(SCHEMA_VERSION);
    await db.close();
  });

  it('refuses a database written by a newer server', async () => {
    const dir = folder();
    const url = await earlier(dir, SCHEMA_VERSION + 1, []);
    await expect(openDb({ dataDir: dir, url })).rejects.toThrow(/newer than this server knows/);
  });
});
