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
