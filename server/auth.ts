// Passwords (scrypt), session tokens and the failed-attempt limiter.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { Db } from './db';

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
  db.prepare('INSERT INTO sessions (token_hash, member_id, created_ms) VALUES (?, ?, ?)').run(sha256(token), memberId, now);
  // Keep the newest few logins per member; older devices have to log in again.
  db.prepare(
    'DELETE FROM sessions WHERE member_id = ? AND token_hash NOT IN (SELECT token_hash FROM sessions WHERE member_id = ? ORDER BY created_ms DESC, rowid DESC LIMIT ?)',
  ).run(memberId, memberId, SESSIONS_KEPT);
  return token;
}

/** A password change replaces the member id: every session of the member ends. */
export function endSessions(db: Db, memberId: number): void {
  db.prepare('DELETE FROM sessions WHERE member_id = ?').run(memberId);
}

/**
 * Counts failed attempts per key (an address or an account) in a sliding window. Kept in memory:
 * a restart forgets the counts, which only ever lets a locked-out member in earlier.
 */
export class FailureLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until the key may try again, or 0 when it may try now. */
  blockedFor(key: string): number {
    const list = this.prune(key);
    if (list.length < this.max) return 0;
    return Math.max(1, list[list.length - this.max] + this.windowMs - this.now());
  }

  fail(key: string): void {
    const list = this.prune(key);
    list.push(this.now());
    this.hits.set(key, list);
    if (this.hits.size > 50_000) this.sweep();
  }

  /** Take back the newest attempt of a key (an attempt counted up front that then succeeded). */
  undo(key: string): void {
    const list = this.hits.get(key);
    if (!list) return;
    list.pop();
    if (!list.length) this.hits.delete(key);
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

  private sweep(): void {
    for (const key of [...this.hits.keys()]) this.prune(key);
  }
}

export function waitText(ms: number): string {
  const minutes = Math.ceil(ms / 60_000);
  return minutes <= 1 ? 'about a minute' : `${minutes} minutes`;
}
