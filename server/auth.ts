// Passwords (scrypt), session tokens and the guard against password guessing.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { Db } from './db';
import { Refused } from './fields';
import { addressGroup } from './net';
import { deleteMemberSessions, deleteSession, insertSession, pruneSessions } from './queries/sessions';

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

export async function issueSession(db: Db, memberId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await insertSession(db, sha256(token), memberId, now);
  // Keep the newest few logins per member; older devices have to log in again.
  await pruneSessions(db, memberId, SESSIONS_KEPT);
  return token;
}

/** Logout: this member id is no session any more. */
export async function endSession(db: Db, token: string): Promise<void> {
  await deleteSession(db, sha256(token));
}

/** A password change replaces the member id: every session of the member ends. */
export async function endSessions(db: Db, memberId: number): Promise<void> {
  await deleteMemberSessions(db, memberId);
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
/** Checks of one account from one address that may wait for the verdict of the one under way. */
const MAX_FOLLOWERS = 20;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

interface Waiting {
  address: string;
  check: () => Promise<boolean>;
  done(ok: boolean): void;
  broke(err: unknown): void;
}

/** The checks of a slowed-down account waiting for their turn: those of addresses that have not failed go first. */
interface Line {
  clean: Waiting[];
  failed: Waiting[];
}

/**
 * Guards a secret that can be guessed (an account's password, the admin password).
 *
 * Only failures count, after the check. While an account has fewer than `max` failures (counting
 * the checks in flight) its checks run at once and side by side. Past that, its checks run one at
 * a time, each after a delay that doubles with every further failure: a guesser gets slower and
 * slower. Addresses are counted as `addressGroup` says (IPv6 by /64).
 *
 * An address has at most one check of an account waiting or running. Further checks of that
 * account from that address wait for its verdict, outside the account's queue: after the right
 * password they go on (parallel logins of the owner all get in), after a wrong one they are
 * refused unchecked. So a burst from one address costs one check at a time and can neither fill
 * the account's queue nor hold the owner behind it for minutes.
 *
 * In the queue, a check from an address that has not failed goes ahead of the checks of addresses
 * that have, so the owner typing the right password from such an address waits for one delay (at
 * most `maxDelayMs`, well within the client's minute) unless other clean addresses came first.
 * Clean checks still wait their turn and their delay: skipping them would hand every fresh
 * address an immediate guess. An address that fails `addressMax` times is refused for the rest of
 * the window, an address that has failed is refused while another check of the account waits,
 * and at most 50 checks of an account wait at once (only a guesser with many addresses fills that).
 */
export class AttemptGuard {
  readonly byAccount: FailureWindow;
  readonly byAddress: FailureWindow;
  private readonly inFlight = new Map<string, number>();
  /** The verdict of the check under way per account and address pair (waiting or running). */
  private readonly running = new Map<string, Promise<boolean>>();
  /** Checks of the same pair waiting for that verdict. */
  private readonly followers = new Map<string, number>();
  private readonly lines = new Map<string, Line>();

  constructor(
    private readonly s: GuardSettings,
    now: () => number,
  ) {
    this.byAccount = new FailureWindow(s.windowMs, now);
    this.byAddress = new FailureWindow(s.windowMs, now);
  }

  /** Runs `check`, answering its verdict; throws a 429 refusal (made by `tooMany`) instead when it may not run. */
  async attempt(account: string, callerAddress: string, check: () => Promise<boolean>, tooMany: (waitMs: number) => Refused): Promise<boolean> {
    const address = addressGroup(callerAddress);
    const addressWait = this.byAddress.waitBelow(address, this.s.addressMax);
    if (addressWait > 0) throw tooMany(addressWait);
    const pair = `${account}\n${address}`;
    const running = this.running.get(pair);
    if (running) {
      // Another check of this account from this address is under way: this one waits for its
      // verdict outside the account's queue, and goes on only if that was the right password.
      const followers = this.followers.get(pair) ?? 0;
      if (followers >= MAX_FOLLOWERS) throw tooMany(Math.max(this.delayFor(account), 1000));
      this.followers.set(pair, followers + 1);
      let ok = false;
      try {
        ok = await running;
      } finally {
        const left = (this.followers.get(pair) ?? 1) - 1;
        if (left > 0) this.followers.set(pair, left);
        else this.followers.delete(pair);
      }
      if (!ok) throw tooMany(Math.max(this.delayFor(account), 1000));
      return this.checkInTurn(account, address, check, tooMany);
    }
    const verdict = this.checkInTurn(account, address, check, tooMany);
    const settled = verdict.catch(() => false);
    this.running.set(pair, settled);
    try {
      return await verdict;
    } finally {
      if (this.running.get(pair) === settled) this.running.delete(pair);
    }
  }

  /** At once while the account has few failures, else in the account's queue. */
  private async checkInTurn(account: string, address: string, check: () => Promise<boolean>, tooMany: (waitMs: number) => Refused): Promise<boolean> {
    const fast = this.byAccount.count(account) + (this.inFlight.get(account) ?? 0) < this.s.max;
    if (fast) return this.run(account, address, check);

    const line = this.lines.get(account) ?? { clean: [], failed: [] };
    const waiting = line.clean.length + line.failed.length;
    const hasFailed = this.byAddress.count(address) > 0;
    // A queue as long as this only comes from many addresses at once; beyond it everyone is refused.
    if ((hasFailed && waiting > 0) || waiting >= MAX_WAITING) throw tooMany(Math.max(this.delayFor(account), 1000));
    return new Promise<boolean>((done, broke) => {
      (hasFailed ? line.failed : line.clean).push({ address, check, done, broke });
      if (!this.lines.has(account)) {
        this.lines.set(account, line);
        void this.serve(account, line);
      }
    });
  }

  /** One check of the line at a time, each after the account's delay as it stands then. */
  private async serve(account: string, line: Line): Promise<void> {
    try {
      for (;;) {
        const delay = this.delayFor(account);
        if (delay > 0) await sleep(delay);
        // Taken after the delay: a check from a clean address that came during it goes first.
        const next = line.clean.shift() ?? line.failed.shift();
        if (!next) return;
        try {
          next.done(await this.run(account, next.address, next.check));
        } catch (err) {
          next.broke(err);
        }
      }
    } finally {
      this.lines.delete(account);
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
