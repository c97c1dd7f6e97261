// SQL of the members family: accounts, the invitation tree.
import type { Db } from '../db';

/**
 * `balance` is whole-number text, which `memberBalance` turns into a bigint, so large amounts keep
 * every digit. `inviter_id` is null for a member nobody invited, the top of an invitation tree.
 */
export interface MemberRow {
  id: number;
  email: string;
  email_key: string;
  nick: string;
  head_image: string;
  invite_code: string;
  inviter_id: number | null;
  password_hash: string;
  admin_id: number;
  n_id: number;
  o_id: number;
  balance: string;
  created_ms: number;
}

/**
 * What `insertMember` takes; optional fields left out are stored as 0, a balance of '0' and a null
 * token.
 */
export interface NewMember {
  email: string;
  emailKey: string;
  nick: string;
  headImage: string;
  inviteCode: string;
  inviterId: number | null;
  passwordHash: string;
  adminId?: number;
  nId?: number;
  oId?: number;
  balance?: string;
  regToken?: string | null;
  createdMs: number;
}

export function memberById(db: Db, id: number): Promise<MemberRow | undefined> {
  return db.one<MemberRow>('SELECT * FROM members WHERE id = ?', [id]);
}

/**
 * Matches the normalised key, not the address as typed, so callers pass the result of `emailKey`.
 */
export function memberByEmail(db: Db, emailKey: string): Promise<MemberRow | undefined> {
  return db.one<MemberRow>('SELECT * FROM members WHERE email_key = ?', [emailKey]);
}

/**
 * Upper-cases what was typed, so "ab12" finds "AB12"; a code stored with lower-case letters would
 * never be found here.
 */
export function memberByInviteCode(db: Db, code: string): Promise<MemberRow | undefined> {
  return db.one<MemberRow>('SELECT * FROM members WHERE invite_code = ?', [code.toUpperCase()]);
}

/**
 * Compares the code exactly as given, unlike `memberByInviteCode`, so pass it in the form it will
 * be stored in.
 */
export async function inviteCodeTaken(db: Db, code: string): Promise<boolean> {
  return !!(await db.one('SELECT 1 AS hit FROM members WHERE invite_code = ?', [code]));
}

/** Inserts a member and answers its public Id; a taken address or code throws the database's unique-key error (`isUniqueViolation`). */
export async function insertMember(db: Db, m: NewMember): Promise<number> {
  const row = await db.one<{ id: number }>(
    `INSERT INTO members (email, email_key, nick, head_image, invite_code, inviter_id, password_hash, admin_id, n_id, o_id, balance, reg_token, created_ms)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [m.email, m.emailKey, m.nick, m.headImage, m.inviteCode, m.inviterId, m.passwordHash, m.adminId ?? 0, m.nId ?? 0, m.oId ?? 0, m.balance ?? '0', m.regToken ?? null, m.createdMs],
  );
  // RETURNING yields the new row whenever the insert succeeds, and a failed insert throws before
  // this line.
  return row!.id;
}

/**
 * Leaves sessions alone; a password change also has to end them, in the same transaction.
 */
export async function setPasswordHash(db: Db, memberId: number, hash: string): Promise<void> {
  await db.run('UPDATE members SET password_hash = ? WHERE id = ?', [hash, memberId]);
}

/**
 * Overwrites both columns; to keep the current picture, pass the stored `head_image` again.
 */
export async function setProfile(db: Db, memberId: number, nick: string, headImage: string): Promise<void> {
  await db.run('UPDATE members SET nick = ?, head_image = ? WHERE id = ?', [nick, headImage, memberId]);
}

/**
 * Throws for an id that has no row, and for text that is not a whole number.
 */
export async function memberBalance(db: Db, memberId: number): Promise<bigint> {
  return BigInt((await db.one<{ balance: string }>('SELECT balance FROM members WHERE id = ?', [memberId]))!.balance);
}

/**
 * Stores an absolute value, not a difference: a balance read earlier and written back here would
 * wipe out a change made in between, so both belong in one transaction.
 */
export async function setBalance(db: Db, memberId: number, balance: bigint): Promise<void> {
  await db.run('UPDATE members SET balance = ? WHERE id = ?', [balance.toString(), memberId]);
}

export interface LevelCounts {
  one: number;
  two: number;
  three: number;
}

/**
 * Each level is one more self-join on `inviter_id`. If A invited B and C, and B invited D, A's
 * counts are one 2, two 1, three 0. The outer SELECT yields one row even for an unknown id, with
 * zeros.
 */
export async function levelCounts(db: Db, memberId: number): Promise<LevelCounts> {
  return (await db.one<LevelCounts>(
    `SELECT
       (SELECT COUNT(*) FROM members a WHERE a.inviter_id = ?) AS one,
       (SELECT COUNT(*) FROM members a JOIN members b ON b.inviter_id = a.id WHERE a.inviter_id = ?) AS two,
       (SELECT COUNT(*) FROM members a JOIN members b ON b.inviter_id = a.id JOIN members c ON c.inviter_id = b.id WHERE a.inviter_id = ?) AS three`,
    [memberId, memberId, memberId],
  ))!;
}

/** The inviters above a member, nearest first, at most `depth` of them. */
export async function invitersAbove(db: Db, memberId: number, depth: number): Promise<number[]> {
  // The walk starts with the member at n = 0, which the last SELECT leaves out, and climbs while n
  // is below `depth`. With 9 invited by 7, 7 by 4 and 4 by 1, depth 2 gives [7, 4]. A null inviter
  // joins no row and ends the walk early.
  const rows = await db.all<{ id: number }>(
    `WITH RECURSIVE up(id, inviter, n) AS (
       SELECT id, inviter_id, 0 FROM members WHERE id = ?
       UNION ALL
       SELECT m.id, m.inviter_id, up.n + 1 FROM members m JOIN up ON m.id = up.inviter WHERE up.n < ?
     )
     SELECT id FROM up WHERE n > 0 ORDER BY n`,
    [memberId, depth],
  );
  return rows.map((r) => r.id);
}

export interface InviteeRow {
  id: number;
  nick: string;
  email: string;
  head_image: string;
}

/**
 * Ordering by id keeps pages steady, as new members land at the end; limit 20 with offset 40 gives
 * the 41st to 60th invitee.
 */
export function inviteesPage(db: Db, memberId: number, limit: number, offset: number): Promise<InviteeRow[]> {
  return db.all<InviteeRow>('SELECT id, nick, email, head_image FROM members WHERE inviter_id = ? ORDER BY id LIMIT ? OFFSET ?', [memberId, limit, offset]);
}

/** Whether any member's avatar is this address text (stored form). */
export async function avatarInUse(db: Db, needle: string): Promise<boolean> {
  // `instr` looks for plain text, so "%" or "_" in a file name is no wildcard as it would be with
  // LIKE.
  return !!(await db.one('SELECT 1 AS hit FROM members WHERE instr(head_image, ?) > 0 LIMIT 1', [needle]));
}
