// Two servers on one database, as two processes behind a balancer: what one of them is told,
// the other knows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devHook, harness, type Harness } from './test/harness';

describe('two servers on one database', () => {
  let a: Harness;
  let b: Harness;
  beforeAll(async () => {
    a = await harness();
    // The same data folder, so the same database on either engine.
    b = await harness({}, a.dataDir);
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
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
    expect((await devHook(a, 'dev/captcha/answer', { lot_number: d.lot_number, choice: String((d.answer + 1) % 4) })).State).toBe(403);
    expect((await devHook(b, 'dev/captcha/answer', { lot_number: d.lot_number, choice: String(d.answer) })).State).toBe(403);
  });

  it('serves a configuration changed through one from the other at once, and its reset too', async () => {
    const read = async (h: Harness) => (await h.post('Tools/ConfigureQuery', { name: 'homesl_en' })).Msg;
    const seeded = await read(b);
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
    for (const h of [a, b]) expect((await h.post('User/SearchUser', { uid: token })).State).not.toBe(200);
  });
});
