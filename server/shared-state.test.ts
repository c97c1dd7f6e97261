// Two servers on one database, as two processes behind a balancer: what one of them is told,
// the other knows.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, openDb } from './db';
import { takeLease } from './queries/leases';
import { devHook, harness, type Harness } from './test/harness';

/**
 * 508 bytes in total: the leading bytes plus 500 filler bytes of value 1. Each upload sends the
 * same content, yet the sweep test expects two files to remain, so stored names cannot come from
 * the content alone.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(500, 1)]);
const HOUR = 3_600_000;

describe('two servers on one database', () => {
  let a: Harness;
  let b: Harness;
  // The picture folder both share, apart from the data folder.
  const pictures = mkdtempSync(path.join(tmpdir(), 'kova-pictures-'));
  beforeAll(async () => {
    // Has to start first, because the second server is opened on this one's data folder.
    a = await harness({ uploadDir: pictures });
    // The same data folder, so the same database on either engine.
    b = await harness({ uploadDir: pictures }, a.dataDir);
  });
  afterAll(async () => {
    // The optional calls cover a start that failed midway, when one or both servers were never
    // assigned. The shared folder goes last, once neither server uses it.
    await b?.close();
    await a?.close();
    rmSync(pictures, { recursive: true, force: true });
  });

  // Returns only the path of the picture's address, so a caller can join it to either server's
  // base URL; its last segment is the file name in the shared folder.
  const upload = async (h: Harness, uid: string) => {
    const form = new FormData();
    form.append('uid', uid);
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'a.png');
    const answer = (await (await fetch(`${h.url}upload`, { method: 'POST', body: form })).json()) as { State: number; Msg: { fileID: string } };
    expect(answer.State).toBe(200);
    return new URL(answer.Msg.fileID).pathname;
  };

  it('serves a picture uploaded through one from the other, and sweeps an unused one once a day for both', async () => {
    const token = await a.login();
    const unused = await upload(a, token);
    expect((await fetch(new URL(unused, b.url))).status).toBe(200);
    // An exact match, so no earlier test may leave a picture in the folder.
    expect(readdirSync(pictures)).toEqual([path.basename(unused)]);
    // Both clocks move together, past one day, and are not set back: the tests below run at the
    // later time.
    for (const h of [a, b]) h.clock.t += 25 * HOUR;
    // The next upload on either starts the sweep; one of them does it, and the picture is gone for both.
    await upload(b, token);
    await upload(a, token);
    for (const h of [a, b]) expect((await fetch(new URL(unused, h.url))).status).toBe(404);
    // The two fresh uploads stay; only the one from 25 hours earlier is gone.
    expect(readdirSync(pictures)).toHaveLength(2);
  });

  it('gives a chore\'s lease to one process at a time, even when all ask at once', async () => {
    const dbs: Db[] = [];
    for (let i = 0; i < 4; i++) dbs.push(await openDb({ dataDir: a.dataDir, url: a.databaseUrl }));
    try {
      const t = 1_000_000;
      // Twenty names share four connections (p0, p4, p8 and so on use the first), all asking for
      // the same span, t to t + 1000.
      const asked = await Promise.all(Array.from({ length: 20 }, (_, i) => takeLease(dbs[i % 4], 'chore', `p${i}`, t, t + 1000)));
      expect(asked.filter(Boolean)).toHaveLength(1);
      // The position in the results is the number in the name, so the single true identifies the
      // winner.
      const holder = `p${asked.indexOf(true)}`;
      const other = holder === 'p0' ? 'p1' : 'p0';
      // Evaluated one after another, each step relying on the last. At t + 999 another name is
      // refused but the holder extends to t + 2000. The other is therefore still refused at t +
      // 1999 and succeeds at t + 2000, so the end time itself is already free. A lease under a
      // different name is independent.
      expect([
        await takeLease(dbs[1], 'chore', other, t + 999, t + 2000),
        await takeLease(dbs[2], 'chore', holder, t + 999, t + 2000),
        await takeLease(dbs[3], 'chore', other, t + 1999, t + 3000),
        await takeLease(dbs[0], 'chore', other, t + 2000, t + 3000),
        await takeLease(dbs[0], 'other chore', holder, t, t + 1000),
      ]).toEqual([false, true, false, true, true]);
    } finally {
      for (const db of dbs) await db.close();
    }
  });

  it('answers a verification challenge made on one on the other, once', async () => {
    const c = (await devHook(a, 'dev/captcha/challenge')).Msg as { lot_number: string; answer: number };
    const answered = await devHook(b, 'dev/captcha/answer', { lot_number: c.lot_number, choice: String(c.answer) });
    expect(answered.State).toBe(200);
    expect(answered.Msg).toMatchObject({ lot_number: c.lot_number });
    // Closed for both, the one that made it included.
    expect((await devHook(a, 'dev/captcha/answer', { lot_number: c.lot_number, choice: String(c.answer) })).State).toBe(403);
    // A wrong tile closes it too.
    const d = (await devHook(b, 'dev/captcha/challenge')).Msg as { lot_number: string; answer: number };
    // The remainder keeps the wrong choice within 0 to 3: an answer of 3 gives 0.
    expect((await devHook(a, 'dev/captcha/answer', { lot_number: d.lot_number, choice: String((d.answer + 1) % 4) })).State).toBe(403);
    // The right answer is refused now, which shows the wrong one used up the challenge.
    expect((await devHook(b, 'dev/captcha/answer', { lot_number: d.lot_number, choice: String(d.answer) })).State).toBe(403);
  });

  it('serves a configuration changed through one from the other at once, and its reset too', async () => {
    const read = async (h: Harness) => (await h.post('Tools/ConfigureQuery', { name: 'homesl_en' })).Msg;
    const seeded = await read(b);
    // The writers alternate, and both servers read after every change. Each has thus already
    // served the old value when the other replaces it, so a stale copy kept in memory would fail
    // here.
    for (const [changedOn, value] of [
      [a, '{"shown":"first"}'],
      [b, '{"shown":"second"}'],
      [a, '{"shown":"third"}'],
    ] as const) {
      expect((await devHook(changedOn, '__dev/config', { name: 'homesl_en', value })).State).toBe(200);
      expect([await read(a), await read(b)]).toEqual([value, value]);
    }
    expect((await devHook(b, '__dev/config', { name: 'homesl_en', reset: '1' })).State).toBe(200);
    expect([await read(a), await read(b)]).toEqual([seeded, seeded]);
  });

  it('honours a session made on one on the other, and ends it for both', async () => {
    const token = await a.login();
    expect((await b.post('User/SearchUser', { uid: token })).State).toBe(200);
    expect((await b.post('User/ExitLogin', { uid: token })).State).toBe(200);
    // The server that created the session must refuse it too, although the logout went to the
    // other.
    for (const h of [a, b]) expect((await h.post('User/SearchUser', { uid: token })).State).not.toBe(200);
  });
});
