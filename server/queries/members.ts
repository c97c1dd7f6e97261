// SQL of the members family: accounts, the invitation tree.
import { type Db, sql } from '../db';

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

export function memberById(db: Db, id: number): MemberRow | undefined {
  return sql(db, 'SELECT * FROM members WHERE id = ?').get(id) as MemberRow | undefined;
}

export function memberByEmail(db: Db, emailKey: string): MemberRow | undefined {
  return sql(db, 'SELECT * FROM members WHERE email_key = ?').get(emailKey) as MemberRow | undefined;
}

export function memberByInviteCode(db: Db, code: string): MemberRow | undefined {
  return sql(db, 'SELECT * FROM members WHERE invite_code = ?').get(code.toUpperCase()) as MemberRow | undefined;
}

export function inviteCodeTaken(db: Db, code: string): boolean {
  return !!sql(db, 'SELECT 1 FROM members WHERE invite_code = ?').get(code);
}

/** Inserts a member and answers its public Id; a taken address or code throws SQLite's UNIQUE error. */
export function insertMember(db: Db, m: NewMember): number {
  const info = sql(
    db,
    `INSERT INTO members (email, email_key, nick, head_image, invite_code, inviter_id, password_hash, admin_id, n_id, o_id, balance, reg_token, created_ms)
     VALUES (@email, @emailKey, @nick, @headImage, @inviteCode, @inviterId, @passwordHash, @adminId, @nId, @oId, @balance, @regToken, @createdMs)`,
  ).run({ adminId: 0, nId: 0, oId: 0, balance: '0', regToken: null, ...m });
  return Number(info.lastInsertRowid);
}

export function setPasswordHash(db: Db, memberId: number, hash: string): void {
  sql(db, 'UPDATE members SET password_hash = ? WHERE id = ?').run(hash, memberId);
}

export function setProfile(db: Db, memberId: number, nick: string, headImage: string): void {
  sql(db, 'UPDATE members SET nick = ?, head_image = ? WHERE id = ?').run(nick, headImage, memberId);
}

export function memberBalance(db: Db, memberId: number): bigint {
  return BigInt((sql(db, 'SELECT balance FROM members WHERE id = ?').get(memberId) as { balance: string }).balance);
}

export function setBalance(db: Db, memberId: number, balance: bigint): void {
  sql(db, 'UPDATE members SET balance = ? WHERE id = ?').run(balance.toString(), memberId);
}

export interface LevelCounts {
  one: number;
  two: number;
  three: number;
}

export function levelCounts(db: Db, memberId: number): LevelCounts {
  return sql(
    db,
    `SELECT
       (SELECT COUNT(*) FROM members a WHERE a.inviter_id = @id) AS one,
       (SELECT COUNT(*) FROM members a JOIN members b ON b.inviter_id = a.id WHERE a.inviter_id = @id) AS two,
       (SELECT COUNT(*) FROM members a JOIN members b ON b.inviter_id = a.id JOIN members c ON c.inviter_id = b.id WHERE a.inviter_id = @id) AS three`,
  ).get({ id: memberId }) as LevelCounts;
}

/** The inviters above a member, nearest first, at most `depth` of them. */
export function invitersAbove(db: Db, memberId: number, depth: number): number[] {
  const rows = sql(
    db,
    `WITH RECURSIVE up(id, inviter, n) AS (
       SELECT id, inviter_id, 0 FROM members WHERE id = @id
       UNION ALL
       SELECT m.id, m.inviter_id, up.n + 1 FROM members m JOIN up ON m.id = up.inviter WHERE up.n < @depth
     )
     SELECT id FROM up WHERE n > 0 ORDER BY n`,
  ).all({ id: memberId, depth }) as { id: number }[];
  return rows.map((r) => r.id);
}

export interface InviteeRow {
  id: number;
  nick: string;
  email: string;
  head_image: string;
}

export function inviteesPage(db: Db, memberId: number, limit: number, offset: number): InviteeRow[] {
  return sql(db, 'SELECT id, nick, email, head_image FROM members WHERE inviter_id = ? ORDER BY id LIMIT ? OFFSET ?').all(memberId, limit, offset) as InviteeRow[];
}

/** Whether any member's avatar is this address text (stored form). */
export function avatarInUse(db: Db, needle: string): boolean {
  return !!sql(db, 'SELECT 1 FROM members WHERE instr(head_image, ?) > 0 LIMIT 1').get(needle);
}
