// Passwords (scrypt), session tokens and the guard against password guessing.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { Db } from './db';
import { Refused } from './fields';
import { deleteMemberSessions, insertSession, pruneSessions } from './queries/sessions';

const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LEN = 32;

function scryptAsync(pass: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(pass.normalize('NFC'), salt, KEY_LEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$hash" (base64url parts). */
export async function hashPassword(pass: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(pass, salt, SCRYPT_N, SCRYPT_R, SCRYPT_P);
  return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(pass: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  const key = await scryptAsync(pass, salt, n, r, p);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// A hash of nothing anybody knows, checked for an unknown account so that a login takes as long
// whether or not the e-mail address is registered.
let dummyHash: Promise<string> | undefined;

/** Checks a password against a member's hash, or against a dummy hash when there is no member. */
export async function checkPassword(pass: string, stored: string | undefined): Promise<boolean> {
  if (stored !== undefined) return verifyPassword(pass, stored);
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  await verifyPassword(pass, await dummyHash);
  return false;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** Member id handed to the client: an unguessable random token; only its hash is stored. */
export const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;
/** A member's public number, as the friend pages pass it on. */
export const PUBLIC_ID_RE = /^\d{1,12}$/;
const SESSIONS_KEPT = 20;

export function issueSession(db: Db, memberId: number, now: number): string {
  const token = randomBytes(32).toString('base64url');
  insertSession(db, sha256(token), memberId, now);
  // Keep the newest few logins per member; older devices have to log in again.
  pruneSessions(db, memberId, SESSIONS_KEPT);
  return token;
}

/** A password change replaces the member id: every session of the member ends. */
export function endSessions(db: Db, memberId: number): void {
  deleteMemberSessions(db, memberId);
}

/**
 * Failures per key (an address or an account) in a sliding window. Kept in memory: a restart
 * forgets the counts, which only ever lets a slowed-down account go faster earlier.
 */
export class FailureWindow {
  private readonly hits = new Map<string, number[]>();

  constructor(
    readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  count(key: string): number {
    return this.prune(key).length;
  }

  /** Milliseconds until the count of a key falls below `max`; 0 when it is below already. */
  waitBelow(key: string, max: number): number {
    const list = this.prune(key);
    if (list.length < max) return 0;
    return Math.max(1, list[list.length - max] + this.windowMs - this.now());
  }

  fail(key: string): void {
    const list = this.prune(key);
    list.push(this.now());
    this.hits.set(key, list);
    if (this.hits.size > 50_000) for (const k of [...this.hits.keys()]) this.prune(k);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  reset(): void {
    this.hits.clear();
  }

  private prune(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }
}

export interface GuardSettings {
  /** Failures of one account within the window before its checks slow down. */
  max: number;
  windowMs: number;
  /** Failures of one address within the window before it is refused (it has shown it guesses). */
  addressMax: number;
  /** Delay before a check of a slowed-down account: base × 2^(failures − max), at most maxDelayMs. */
  baseDelayMs: number;
  maxDelayMs: number;
}

/** Checks of one account that may wait in its queue at once. */
const MAX_WAITING = 50;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Guards a secret that can be guessed (an account's password, the admin password).
 *
 * Only failures count, after the check. While an account has fewer than `max` failures (counting
 * the checks in flight) its checks run at once and side by side. Past that, its checks run one at
 * a time, each after a delay that doubles with every further failure: a guesser gets slower and
 * slower, while the owner typing the right password from an address that has not failed still
 * gets in, only later. An address that fails `addressMax` times is refused for the rest of the
 * window, and an address that has failed is refused while another check of the account waits, so
 * one guesser cannot fill the queue; at most 50 checks of an account wait at once.
 */
export class AttemptGuard {
  readonly byAccount: FailureWindow;
  readonly byAddress: FailureWindow;
  private readonly inFlight = new Map<string, number>();
  private readonly tail = new Map<string, Promise<void>>();
  private readonly waiting = new Map<string, number>();

  constructor(
    private readonly s: GuardSettings,
    now: () => number,
  ) {
    this.byAccount = new FailureWindow(s.windowMs, now);
    this.byAddress = new FailureWindow(s.windowMs, now);
  }

  /** Runs `check`, answering its verdict; throws a 429 refusal (made by `tooMany`) instead when it may not run. */
  async attempt(account: string, address: string, check: () => Promise<boolean>, tooMany: (waitMs: number) => Refused): Promise<boolean> {
    const addressWait = this.byAddress.waitBelow(address, this.s.addressMax);
    if (addressWait > 0) throw tooMany(addressWait);
    const fast = this.byAccount.count(account) + (this.inFlight.get(account) ?? 0) < this.s.max;
    if (fast) return this.run(account, address, check);

    const waiting = this.waiting.get(account) ?? 0;
    // A queue as long as this only comes from many addresses at once; beyond it everyone is refused.
    if ((this.byAddress.count(address) > 0 && waiting > 0) || waiting >= MAX_WAITING) {
      throw tooMany(Math.max(this.delayFor(account), 1000));
    }
    const before = this.tail.get(account) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((r) => (release = r));
    const tail = before.then(() => mine);
    this.tail.set(account, tail);
    this.waiting.set(account, (this.waiting.get(account) ?? 0) + 1);
    try {
      await before;
      const delay = this.delayFor(account);
      if (delay > 0) await sleep(delay);
      return await this.run(account, address, check);
    } finally {
      const left = (this.waiting.get(account) ?? 1) - 1;
      if (left > 0) this.waiting.set(account, left);
      else this.waiting.delete(account);
      if (this.tail.get(account) === tail) this.tail.delete(account);
      release();
    }
  }

  /** Forget an account's failures (its password was changed). */
  clearAccount(account: string): void {
    this.byAccount.clear(account);
  }

  reset(): void {
    this.byAccount.reset();
    this.byAddress.reset();
  }

  private delayFor(account: string): number {
    const over = this.byAccount.count(account) - this.s.max;
    if (over < 0) return 0;
    return Math.min(this.s.baseDelayMs * 2 ** Math.min(over, 30), this.s.maxDelayMs);
  }

  private async run(account: string, address: string, check: () => Promise<boolean>): Promise<boolean> {
    this.inFlight.set(account, (this.inFlight.get(account) ?? 0) + 1);
    let ok = false;
    try {
      ok = await check();
    } finally {
      const left = (this.inFlight.get(account) ?? 1) - 1;
      if (left > 0) this.inFlight.set(account, left);
      else this.inFlight.delete(account);
    }
    if (ok) {
      // The owner got in: the next login should not wait for a guesser's failures.
      this.byAccount.clear(account);
    } else {
      this.byAccount.fail(account);
      this.byAddress.fail(address);
    }
    return ok;
  }
}
