import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Counts the password hashes computed, to show an unknown account costs one as a known one does.
const calls = vi.hoisted(() => ({ scrypt: 0 }));
vi.mock('node:crypto', async (original) => {
  const real = await original<typeof import('node:crypto')>();
  return {
    ...real,
    scrypt: (...args: Parameters<typeof real.scrypt>) => {
      calls.scrypt++;
      return (real.scrypt as (...a: unknown[]) => void)(...args);
    },
  };
});

const { checkPassword, hashPassword } = await import('./auth');

describe('password checks', () => {
  beforeEach(() => {
    calls.scrypt = 0;
  });

  it('hash once for an unknown account, as for a known one, and never succeed', async () => {
    const stored = await hashPassword('right-pass');
    await checkPassword('warm-up', undefined);
    calls.scrypt = 0;
    expect(await checkPassword('right-pass', stored)).toBe(true);
    expect(calls.scrypt).toBe(1);
    calls.scrypt = 0;
    expect(await checkPassword('right-pass', undefined)).toBe(false);
    expect(calls.scrypt).toBe(1);
  });
});

const { AttemptGuard } = await import('./auth');
const { Refused } = await import('./fields');
const { openDb } = await import('./db');
const { freshDatabase, testsRunOnPostgres } = await import('./test/postgres');

type Settings = ConstructorParameters<typeof AttemptGuard>[0];

describe('the guessing guard', () => {
  const opened: { close(): Promise<void> }[] = [];
  const folders: string[] = [];
  afterEach(async () => {
    for (const db of opened.splice(0)) await db.close();
    for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  /** Guards on one new database, each with a connection of its own, as server processes have. */
  async function guards(s: Settings, n = 1) {
    const dir = mkdtempSync(path.join(tmpdir(), 'kova-guard-'));
    folders.push(dir);
    const url = testsRunOnPostgres() ? await freshDatabase() : undefined;
    const out: InstanceType<typeof AttemptGuard>[] = [];
    for (let i = 0; i < n; i++) {
      const db = await openDb({ dataDir: dir, url });
      opened.push(db);
      out.push(new AttemptGuard(s, Date.now, db, 'login'));
    }
    return out;
  }
  /** A check the test ends by hand. */
  function heldCheck() {
    let end!: (ok: boolean) => void;
    const verdict = new Promise<boolean>((r) => (end = r));
    let started = false;
    return { check: () => ((started = true), verdict), end, started: () => started };
  }
  const tooMany = (wait: number) => new Refused(429, `too many ${wait}`);
  const settle = async <T>(p: Promise<T>) => p.then((v) => ({ ok: v }), (e: Error) => ({ refused: e.message }));

  it('lets an address have one check of an account at a time: the others wait for its verdict, then go on or are refused', async () => {
    const [guard] = await guards({ max: 5, windowMs: 60_000, addressMax: 20, baseDelayMs: 10, maxDelayMs: 40 });
    let checks = 0;
    const counted = (ok: boolean) => async () => (checks++, ok);
    const wrong = heldCheck();
    const leader = guard.attempt('acct', '203.0.113.1', wrong.check, tooMany);
    const followers = Array.from({ length: 5 }, () => settle(guard.attempt('acct', '203.0.113.1', counted(true), tooMany)));
    // The same /64 is the same caller; another address and another account go on beside it.
    const sameNetwork = settle(guard.attempt('acct', '2001:db8:1:2::1', wrong.check, tooMany));
    const v6Follower = settle(guard.attempt('acct', '2001:db8:1:2:ffff::9', counted(true), tooMany));
    expect(await guard.attempt('acct', '198.51.100.1', counted(true), tooMany)).toBe(true);
    expect(await guard.attempt('other', '203.0.113.1', counted(true), tooMany)).toBe(true);
    expect(checks).toBe(2);
    wrong.end(false);
    expect(await leader).toBe(false);
    expect([...(await Promise.all(followers)), await sameNetwork, await v6Follower]).toEqual([
      ...Array(5).fill({ refused: 'too many 1000' }),
      { ok: false },
      { refused: 'too many 1000' },
    ]);
    expect(checks).toBe(2);
    // After the right password, the ones waiting are checked.
    const right = heldCheck();
    const owner = guard.attempt('acct2', '203.0.113.1', right.check, tooMany);
    const again = Array.from({ length: 3 }, () => guard.attempt('acct2', '203.0.113.1', counted(true), tooMany));
    right.end(true);
    expect([await owner, ...(await Promise.all(again))]).toEqual([true, true, true, true]);
    expect(checks).toBe(5);
  });

  it('puts a slowed-down account\'s check from a clean address ahead of those of addresses that failed', async () => {
    // The guesser's delay has to outlast the owner's few statements on a busy machine.
    const [guard] = await guards({ max: 2, windowMs: 60_000, addressMax: 20, baseDelayMs: 500, maxDelayMs: 500 });
    for (const ip of ['203.0.113.1', '203.0.113.2']) expect(await guard.attempt('acct', ip, async () => false, tooMany)).toBe(false);
    const order: string[] = [];
    const guesser = guard.attempt('acct', '203.0.113.1', async () => (order.push('guesser'), false), tooMany);
    await vi.waitFor(() => expect(guard.queued('acct')).toBe(1));
    // Another address that failed is refused while a check waits.
    expect(await settle(guard.attempt('acct', '203.0.113.2', async () => false, tooMany))).toEqual({ refused: expect.stringMatching(/^too many/) });
    const owner = guard.attempt('acct', '198.51.100.7', async () => (order.push('owner'), true), tooMany);
    expect([await owner, await guesser]).toEqual([true, false]);
    expect(order).toEqual(['owner', 'guesser']);
  });

  it.each([
    ['on one process', [0, 0, 0, 0]],
    ['alternating between two', [0, 1, 0, 1]],
    ['the last one on the other', [0, 0, 0, 1]],
  ])('refuses an address after its allowed wrong checks, however they are spread over processes (%s)', async (_name, via) => {
    const on = await guards({ max: 10, windowMs: 60_000, addressMax: 3, baseDelayMs: 10, maxDelayMs: 10 }, 2);
    const verdicts = [];
    for (const [i, p] of via.entries()) verdicts.push(await settle(on[p].attempt(`acct${i}`, '203.0.113.9', async () => false, tooMany)));
    expect(verdicts).toEqual([{ ok: false }, { ok: false }, { ok: false }, { refused: expect.stringMatching(/^too many \d+$/) }]);
  });

  it('counts the checks under way and the failures of an account on every process, and the owner getting in clears them for all', async () => {
    const [a, b] = await guards({ max: 2, windowMs: 60_000, addressMax: 20, baseDelayMs: 300, maxDelayMs: 300 }, 2);
    // Two checks running on one process fill the account's places: on the other, checks go one at a time.
    const held = [heldCheck(), heldCheck()];
    const running = held.map((h, i) => a.attempt('acct', `203.0.113.${i + 1}`, h.check, tooMany));
    await vi.waitFor(() => expect(held.every((h) => h.started())).toBe(true));
    const next = [heldCheck(), heldCheck()];
    const waiting = next.map((h, i) => settle(b.attempt('acct', `198.51.100.${i + 1}`, h.check, tooMany)));
    await vi.waitFor(() => expect(next[0].started()).toBe(true));
    expect(next[1].started()).toBe(false);
    next[0].end(false);
    await vi.waitFor(() => expect(next[1].started()).toBe(true));
    next[1].end(false);
    for (const h of held) h.end(false);
    expect(await Promise.all(running)).toEqual([false, false]);
    expect(await Promise.all(waiting)).toEqual([{ ok: false }, { ok: false }]);
    // Four failures: the account's checks on the first process wait in its queue now.
    const owner = a.attempt('acct', '192.0.2.1', async () => true, tooMany);
    await vi.waitFor(() => expect(a.queued('acct')).toBe(1));
    expect(await owner).toBe(true);
    // The owner got in through one process: on the other the account's checks run at once again.
    const fresh = [heldCheck(), heldCheck()];
    const both = fresh.map((h, i) => b.attempt('acct', `192.0.2.${i + 10}`, h.check, tooMany));
    await vi.waitFor(() => expect(fresh.every((h) => h.started())).toBe(true));
    for (const h of fresh) h.end(true);
    expect(await Promise.all(both)).toEqual([true, true]);
  });
});
