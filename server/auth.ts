// Passwords (scrypt), session tokens and the guard against password guessing.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { type Db, lockKeys } from './db';
import { Refused } from './fields';
import { addressGroup } from './net';
import { clearFailures, countFailures, deleteFailure, deleteScopeFailures, insertFailure, markFailed, nthNewestFailure, pruneFailures } from './queries/guard';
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
 * Failures per key (an account or an address) in a sliding window, kept in the database so that
 * every server process on it counts the same failures. Checks under way are recorded too (as
 * pending): they count against an account's limit until their verdict, so checks running at
 * once on several processes cannot all slip under it.
 */
export class FailureWindow {
  constructor(
    readonly windowMs: number,
    private readonly now: () => number,
    private readonly db: Db,
    /** Which guard and which kind of key ("login:account"), so guards on one database keep apart. */
    private readonly scope: string,
  ) {}

  /** Failures within the window; with `withPending` the checks under way as well. */
  count(key: string, withPending = false): Promise<number> {
    const now = this.now();
    return countFailures(this.db, this.scope, key, now - this.windowMs, withPending ? now - CHECK_COUNTED_MS : undefined);
  }

  /** Milliseconds until the count of a key falls below `max`; 0 when it is below already. */
  async waitBelow(key: string, max: number): Promise<number> {
    const now = this.now();
    const at = await nthNewestFailure(this.db, this.scope, key, now - this.windowMs, max);
    return at === undefined ? 0 : Math.max(1, at + this.windowMs - now);
  }

  async fail(key: string): Promise<void> {
    const now = this.now();
    await insertFailure(this.db, this.scope, key, now);
    await pruneFailures(this.db, this.scope, key, Math.min(now - this.windowMs, now - CHECK_COUNTED_MS));
  }

  /**
   * Records a check under way when the key's failures and checks under way are below `max` (or
   * always, without `max`); answers the record's id, or undefined when the limit is reached.
   * Read and write are one transaction: processes that try at once are put in a row.
   */
  async begin(key: string, max?: number): Promise<number | undefined> {
    for (let tries = 1; ; tries++) {
      try {
        return await this.db.transaction(async (tx) => {
          // Transactions read what is committed: the key is taken first, so the count and the
          // record are one step for every process.
          await lockKeys(tx, [`guard:${this.scope}:${key}`]);
          const now = this.now();
          if (max !== undefined) {
            const n = await countFailures(tx, this.scope, key, now - this.windowMs, now - CHECK_COUNTED_MS);
            if (n >= max) return undefined;
          }
          return insertFailure(tx, this.scope, key, now, true);
        });
      } catch (err) {
        // Another process took the same decision at the same moment; the database let one of
        // them through and undid this one, which is decided again on what that one wrote.
        // A lock held elsewhere is no such conflict: the request's own wait deals with it.
        if (!isSerializationConflict(err) || tries >= MAX_DECISION_TRIES) throw err;
        await sleep(Math.random() * 10 * tries);
      }
    }
  }

  /** The verdict of a check begun with `begin`: a failure from now, or gone. */
  async end(id: number, key: string, failed: boolean): Promise<void> {
    if (!failed) return deleteFailure(this.db, id);
    // Its record was cleared meanwhile (the owner got in): the failure counts all the same.
    if (!(await markFailed(this.db, id, this.now()))) await insertFailure(this.db, this.scope, key, this.now());
  }

  clear(key: string): Promise<void> {
    return clearFailures(this.db, this.scope, key);
  }

  reset(): Promise<void> {
    return deleteScopeFailures(this.db, this.scope);
  }
}

/** PostgreSQL undid a transaction because another one read and wrote the same rows at once. */
function isSerializationConflict(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '40001' || code === '40P01';
}

/** A check under way longer than this (a process that ended during it) no longer holds a place. */
const CHECK_COUNTED_MS = 2 * 60_000;
/** Decisions of one key taken at the same moment by several processes: tried this often before the request is answered as busy. */
const MAX_DECISION_TRIES = 40;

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
 *
 * The counts (failures per account and address, checks under way) live in the database, so every
 * server process on it limits alike and a burst spread over them is limited as one. The queue and
 * the waiting for a pair's verdict are each process's own: they keep the order fair, while the
 * limits they apply are the shared ones.
 */
export class AttemptGuard {
  readonly byAccount: FailureWindow;
  readonly byAddress: FailureWindow;
  /** The verdict of the check under way per account and address pair (waiting or running), in this process. */
  private readonly running = new Map<string, Promise<boolean>>();
  /** Checks of the same pair waiting for that verdict. */
  private readonly followers = new Map<string, number>();
  private readonly lines = new Map<string, Line>();

  constructor(
    private readonly s: GuardSettings,
    now: () => number,
    db: Db,
    /** Keeps the counts of guards on one database apart ("login", "admin"). */
    name: string,
  ) {
    this.byAccount = new FailureWindow(s.windowMs, now, db, `${name}:account`);
    this.byAddress = new FailureWindow(s.windowMs, now, db, `${name}:address`);
  }

  /** Runs `check`, answering its verdict; throws a 429 refusal (made by `tooMany`) instead when it may not run. */
  async attempt(account: string, callerAddress: string, check: () => Promise<boolean>, tooMany: (waitMs: number) => Refused): Promise<boolean> {
    const address = addressGroup(callerAddress);
    const pair = `${account}\n${address}`;
    const running = this.running.get(pair);
    if (running) {
      // Another check of this account from this address is under way: this one waits for its
      // verdict outside the account's queue, and goes on only if that was the right password.
      const followers = this.followers.get(pair) ?? 0;
      if (followers >= MAX_FOLLOWERS) throw tooMany(Math.max(await this.delayFor(account), 1000));
      this.followers.set(pair, followers + 1);
      let ok = false;
      try {
        ok = await running;
      } finally {
        const left = (this.followers.get(pair) ?? 1) - 1;
        if (left > 0) this.followers.set(pair, left);
        else this.followers.delete(pair);
      }
      if (!ok) throw tooMany(Math.max(await this.delayFor(account), 1000));
      return this.lead(account, address, check, tooMany);
    }
    // Taken before anything is awaited, so checks of the pair arriving together follow this one.
    const verdict = this.lead(account, address, check, tooMany);
    const settled = verdict.catch(() => false);
    this.running.set(pair, settled);
    try {
      return await verdict;
    } finally {
      if (this.running.get(pair) === settled) this.running.delete(pair);
    }
  }

  /** Checks of an account waiting in this process's queue (for tests and the log). */
  queued(account: string): number {
    const line = this.lines.get(account);
    return line ? line.clean.length + line.failed.length : 0;
  }

  private async lead(account: string, address: string, check: () => Promise<boolean>, tooMany: (waitMs: number) => Refused): Promise<boolean> {
    const addressWait = await this.byAddress.waitBelow(address, this.s.addressMax);
    if (addressWait > 0) throw tooMany(addressWait);
    return this.checkInTurn(account, address, check, tooMany);
  }

  /** At once while the account has few failures and checks under way, else in the account's queue. */
  private async checkInTurn(account: string, address: string, check: () => Promise<boolean>, tooMany: (waitMs: number) => Refused): Promise<boolean> {
    const place = await this.byAccount.begin(account, this.s.max);
    if (place !== undefined) return this.run(account, address, check, place);

    const hasFailed = (await this.byAddress.count(address)) > 0;
    const delay = await this.delayFor(account);
    const line = this.lines.get(account) ?? { clean: [], failed: [] };
    const waiting = line.clean.length + line.failed.length;
    // A queue as long as this only comes from many addresses at once; beyond it everyone is refused.
    if ((hasFailed && waiting > 0) || waiting >= MAX_WAITING) throw tooMany(Math.max(delay, 1000));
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
        let delay = 0;
        try {
          delay = await this.delayFor(account);
        } catch (err) {
          // The database did not answer: those waiting hear it rather than wait on.
          for (const w of line.clean.splice(0).concat(line.failed.splice(0))) w.broke(err);
          return;
        }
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
  clearAccount(account: string): Promise<void> {
    return this.byAccount.clear(account);
  }

  async reset(): Promise<void> {
    await this.byAccount.reset();
    await this.byAddress.reset();
  }

  private async delayFor(account: string): Promise<number> {
    const over = (await this.byAccount.count(account)) - this.s.max;
    if (over < 0) return 0;
    return Math.min(this.s.baseDelayMs * 2 ** Math.min(over, 30), this.s.maxDelayMs);
  }

  /** The check, counted as under way from `place` (or from now) until its verdict. */
  private async run(account: string, address: string, check: () => Promise<boolean>, place?: number): Promise<boolean> {
    const id = place ?? (await this.byAccount.begin(account))!;
    let ok: boolean;
    try {
      ok = await check();
    } catch (err) {
      await this.byAccount.end(id, account, false);
      throw err;
    }
    if (ok) {
      await this.byAccount.end(id, account, false);
      // The owner got in: the next login should not wait for a guesser's failures.
      await this.byAccount.clear(account);
    } else {
      await this.byAccount.end(id, account, true);
      await this.byAddress.fail(address);
    }
    return ok;
  }
}
