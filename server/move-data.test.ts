// Moving a SQLite data folder into PostgreSQL: the demo folder, with runs and sessions, arrives whole.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueSession } from './auth';
import { type Db, openDb } from './db';
import { moveData, MoveRefused, shownAddress } from './move-data';
import { insertRun } from './queries/runs';
import { seedIfNew } from './seed';
import { freshDatabase, testsRunOnPostgres } from './test/postgres';

/** Every row of a table in key order, with numbers as numbers whatever the engine. */
async function rowsOf(db: Db, table: string, orderBy: string) {
  const rows = await db.all<Record<string, unknown>>(`SELECT * FROM "${table}" ORDER BY ${orderBy}`);
  return rows.map((r) => Object.fromEntries(Object.entries(r).filter(([k]) => k !== 'rowid').map(([k, v]) => [k, typeof v === 'bigint' ? Number(v) : v])));
}

const TABLES: [string, string][] = [
  ['members', 'id'],
  ['runs', 'id'],
  ['holdings', 'member_id, coin_id'],
  ['coins', 'id'],
  ['sessions', 'token_hash'],
  ['announcements', 'id'],
  ['meta', 'key'],
];

describe.skipIf(!testsRunOnPostgres())('moving a data folder into PostgreSQL', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kova-move-'));
  let url: string;
  beforeAll(async () => {
    const db = await openDb(dir);
    const now = Date.parse('2026-06-01T08:00:00Z');
    await seedIfNew(db, now, undefined, { demo: true });
    const [first, second] = await db.all<{ id: number }>('SELECT id FROM members ORDER BY id LIMIT 2');
    // A settled run, a running one, a member's sessions and a member deleted after sign-up (an id never to be handed out again).
    await insertRun(db, first.id, now - 2 * 86_400_000, now - 86_400_000, '1000');
    await db.run('UPDATE runs SET settled = 1');
    await insertRun(db, second.id, now, now + 86_400_000, '2000');
    for (let i = 0; i < 3; i++) await issueSession(db, first.id, now + i);
    await db.run("INSERT INTO members (email, email_key, nick, head_image, invite_code, password_hash, created_ms) VALUES ('gone@x.example', 'gone@x.example', 'Gone', '', 'GONE01', 'x', 1)");
    await db.run("DELETE FROM members WHERE email_key = 'gone@x.example'");
    await db.close();
    url = await freshDatabase();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('carries every member, run, balance, holding, session and invitation over, and ids go on after the highest one', async () => {
    const { tables } = await moveData({ from: dir, to: url });
    expect(tables.map((t) => t.name).indexOf('members')).toBeLessThan(tables.map((t) => t.name).indexOf('runs'));
    const source = await openDb(dir);
    const target = await openDb({ dataDir: dir, url });
    try {
      for (const [table, order] of TABLES) {
        const before = await rowsOf(source, table, order);
        expect(before.length, table).toBeGreaterThan(0);
        expect(await rowsOf(target, table, order), table).toEqual(before);
      }
      // Inviters and invitation codes as they were: every invitee's inviter is the same member.
      const invitations = `SELECT m.email, i.email AS inviter, m.invite_code FROM members m LEFT JOIN members i ON i.id = m.inviter_id ORDER BY m.id`;
      expect(await target.all(invitations)).toEqual(await source.all(invitations));
      const handedOut = (await source.one<{ seq: number }>("SELECT seq FROM sqlite_sequence WHERE name = 'members'"))!.seq;
      const fresh = await target.one<{ id: number }>(
        "INSERT INTO members (email, email_key, nick, head_image, invite_code, password_hash, created_ms) VALUES ('new@x.example', 'new@x.example', 'New', '', 'NEW001', 'x', 1) RETURNING id",
      );
      expect(fresh!.id).toBe(handedOut + 1);
      const run = await target.one<{ id: number }>("INSERT INTO runs (member_id, start_ms, end_ms, rate_per_day) VALUES (?, 1, 2, '1') RETURNING id", [fresh!.id]);
      expect(run!.id).toBe(Math.max(...(await source.all<{ id: number }>('SELECT id FROM runs')).map((r) => r.id)) + 1);
    } finally {
      await source.close();
      await target.close();
    }
  });

  it('refuses a target that holds data, and with --replace empties it first', async () => {
    await expect(moveData({ from: dir, to: url })).rejects.toThrow(MoveRefused);
    const { tables } = await moveData({ from: dir, to: url, replace: true });
    const target = await openDb({ dataDir: dir, url });
    try {
      expect(Number((await target.one<{ n: number }>('SELECT COUNT(*) AS n FROM members'))!.n)).toBe(tables.find((t) => t.name === 'members')!.rows);
    } finally {
      await target.close();
    }
  });

  it('never shows the password of the address', () => {
    expect(shownAddress('postgres://kova:s3cret@db.example:5432/kova')).toBe('postgres://kova:***@db.example:5432/kova');
  });
});
