import { beforeEach, describe, expect, it, vi } from 'vitest';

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

describe('the guessing guard', () => {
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
    const guard = new AttemptGuard({ max: 5, windowMs: 60_000, addressMax: 20, baseDelayMs: 10, maxDelayMs: 40 }, Date.now);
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
    const guard = new AttemptGuard({ max: 2, windowMs: 60_000, addressMax: 20, baseDelayMs: 30, maxDelayMs: 30 }, Date.now);
    for (const ip of ['203.0.113.1', '203.0.113.2']) expect(await guard.attempt('acct', ip, async () => false, tooMany)).toBe(false);
    const order: string[] = [];
    const guesser = guard.attempt('acct', '203.0.113.1', async () => (order.push('guesser'), false), tooMany);
    // Another address that failed is refused while a check waits.
    expect(await settle(guard.attempt('acct', '203.0.113.2', async () => false, tooMany))).toEqual({ refused: expect.stringMatching(/^too many/) });
    const owner = guard.attempt('acct', '198.51.100.7', async () => (order.push('owner'), true), tooMany);
    expect([await owner, await guesser]).toEqual([true, false]);
    expect(order).toEqual(['owner', 'guesser']);
  });
});
