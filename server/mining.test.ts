import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatAmount, parseAmount, creditFor } from './money';
import { demo, devHook, harness, type Harness } from './test/harness';

const DAY = 86_400_000;
let h: Harness;
let token: string;

beforeAll(async () => {
  h = await harness();
  // A member without invitees mines the base power only: 1 KOVA a day (server/seed/mining.json).
  await devHook(h, '__dev/member', { email: 'miner@kova.example', password: 'secret-pass-1' });
  token = await h.login('miner@kova.example', 'secret-pass-1');
});
afterAll(() => h.close());

const firing = async (uid = token) => (await h.post('Go/Firing', { uid })) as unknown as { State: number; Result: number; Integral: string; Power: string; PTime: string };

describe('mining run over a controlled clock', () => {
  it('is idle with the current power before any run', async () => {
    expect(await firing()).toMatchObject({ State: 200, Result: 0, Integral: '0.00000000', Power: '0.000011574074074074', PTime: '' });
  });

  it('credits linearly during the run, exactly to its end and no further, across a restart', async () => {
    const t0 = h.clock.t;
    expect((await h.post('Go/ClickToStart', { uid: token, langu: 0 })).State).toBe(200);
    const table: [number, number, string][] = [
      // offset from start, expected Result, expected Integral
      [0, 1, '0.00000000'],
      [DAY / 4, 1, '0.25000000'],
      [DAY / 2, 1, '0.50000000'],
      [DAY - 1, 1, '0.99999998'],
      [DAY, 0, '1.00000000'],
      [DAY + 5 * 3_600_000, 0, '1.00000000'],
    ];
    for (const [offset, result, integral] of table) {
      h.clock.t = t0 + offset;
      if (offset === DAY / 2) await h.restart();
      const a = await firing();
      expect([offset, a.Result, a.Integral]).toEqual([offset, result, integral]);
      if (result === 1) expect(a.PTime).toBe(new Date(t0 + DAY).toISOString());
    }
  });

  it('refuses a second start while a run lasts, with a text in traditional script for langu 1', async () => {
    const t0 = h.clock.t;
    expect((await h.post('Go/ClickToStart', { uid: token, langu: 0 })).State).toBe(200);
    const plain = await h.post('Go/ClickToStart', { uid: token, langu: 0 });
    expect(plain.State).toBe(409);
    expect(plain.Msg).toMatch(/already in progress/);
    expect((await h.post('Go/ClickToStart', { uid: token, langu: 1 })).Msg).toMatch(/挖礦/);
    // The earlier run's credit is kept and the new one adds to it.
    h.clock.t = t0 + DAY / 2;
    expect((await firing()).Integral).toBe('1.50000000');
    h.clock.t = t0 + 3 * DAY;
    expect(await firing()).toMatchObject({ Result: 0, Integral: '2.00000000' });
  });

  it('counts invitees of three levels into the power, from the level table', async () => {
    const demoToken = await h.login();
    // 1 base + 0.5 x 3 + 0.25 x 3 + 0.1 x 1 = 3.35 KOVA a day
    const a = await firing(demoToken);
    expect(a.Power).toBe('0.000038773148148148');
    expect(a.Integral).toBe(formatAmount(parseAmount(demo.member.balance)!, 8));
  });

  it('refuses a member id that is no session', async () => {
    expect((await firing('1000001')).State).toBe(401);
    expect((await h.post('Go/ClickToStart', { uid: 'x'.repeat(43), langu: 0 })).State).toBe(401);
  });

  it('keeps the assets list in step with the mined balance', async () => {
    const list = (await h.post('User/QueryAssets', { uid: token })).Msg as { en_name: string; num: string }[];
    expect(list.map((c) => c.en_name)).toEqual(['KOVA', 'USDT', 'BTC', 'ETH']);
    expect(list[0].num).toBe('2');
    expect(list[1].num).toBe('0');
  });
});

describe('exact amounts', () => {
  it.each([
    ['12.5', 4, '12.5000'],
    ['0.0001', 8, '0.00010000'],
    ['-1.25', 2, '-1.25'],
    ['80000000', 0, '80000000'],
    ['0.123456789012345678999', 18, '0.123456789012345678'],
  ])('parses %s and writes it with %i decimals', (text, digits, out) => {
    expect(formatAmount(parseAmount(text)!, digits)).toBe(out);
  });

  it.each(['', '1e5', '0x10', '1,5', 'abc', '1.2.3'])('refuses %j as an amount', (text) => {
    expect(parseAmount(text)).toBeNull();
  });

  it('credits a full day exactly the daily rate, whatever the rate', () => {
    for (const rate of ['3.35', '0.0000001', '123456.789']) expect(creditFor(parseAmount(rate)!, DAY)).toBe(parseAmount(rate));
  });
});
