// Member look-ups shared by the operation families.
import { randomInt } from 'node:crypto';
import type { AssociationRecord, InviteeRecord, UserRecord } from '../protocol/index';
import { PUBLIC_ID_RE, sha256, TOKEN_RE } from './auth';
import { ORIGIN_PLACEHOLDER } from './configs';
import type { Db } from './db';
import { Refused, type Body, text } from './fields';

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

export const SESSION_ENDED = 'Your session has ended. Please log in again.';

export function memberByToken(db: Db, token: string): MemberRow | undefined {
  if (!TOKEN_RE.test(token)) return undefined;
  return db
    .prepare('SELECT m.* FROM sessions s JOIN members m ON m.id = s.member_id WHERE s.token_hash = ?')
    .get(sha256(token)) as MemberRow | undefined;
}

export function memberById(db: Db, id: number): MemberRow | undefined {
  return db.prepare('SELECT * FROM members WHERE id = ?').get(id) as MemberRow | undefined;
}

export function memberByEmail(db: Db, emailKey: string): MemberRow | undefined {
  return db.prepare('SELECT * FROM members WHERE email_key = ?').get(emailKey) as MemberRow | undefined;
}

/** The member of a `uid` that must be a session token (the logged-in member). */
export function sessionMember(db: Db, body: Body, state = 401): MemberRow {
  const uid = text(body, 'uid', { max: 128, label: 'uid' }).trim();
  if (uid === '') throw new Refused(state, SESSION_ENDED);
  if (!TOKEN_RE.test(uid)) throw new Refused(state, SESSION_ENDED);
  const m = memberByToken(db, uid);
  if (!m) throw new Refused(state, SESSION_ENDED);
  return m;
}

/** The member of a `uid` that may be a session token or a member's public `Id` (friend pages). */
export function listedMember(db: Db, body: Body): MemberRow {
  const uid = text(body, 'uid', { max: 128, label: 'uid' }).trim();
  if (PUBLIC_ID_RE.test(uid)) {
    const m = memberById(db, Number(uid));
    if (!m) throw new Refused(404, 'This member does not exist.');
    return m;
  }
  if (!TOKEN_RE.test(uid)) throw new Refused(401, SESSION_ENDED);
  const m = memberByToken(db, uid);
  if (!m) throw new Refused(401, SESSION_ENDED);
  return m;
}

/** Seeded addresses hold a placeholder for this server's origin. */
export function withOrigin(text: string, origin: string): string {
  return text.split(ORIGIN_PLACEHOLDER).join(origin);
}

/** Addresses on this server are stored with the placeholder, so they follow the origin a client uses. */
export function toStored(address: string, origin: string): string {
  return address.startsWith(`${origin}/`) ? ORIGIN_PLACEHOLDER + address.slice(origin.length) : address;
}

export function userRecord(m: MemberRow, origin: string): UserRecord {
  return {
    Id: m.id,
    Email: m.email,
    NickName: m.nick,
    HeadImage: withOrigin(m.head_image, origin),
    InviteCode: m.invite_code,
    AdminId: m.admin_id,
    NId: m.n_id,
    OId: m.o_id,
  };
}

export interface LevelCounts {
  one: number;
  two: number;
  three: number;
}

export function levelCounts(db: Db, memberId: number): LevelCounts {
  const row = db
    .prepare(
      `SELECT
         (SELECT COUNT(*) FROM members a WHERE a.inviter_id = @id) AS one,
         (SELECT COUNT(*) FROM members a JOIN members b ON b.inviter_id = a.id WHERE a.inviter_id = @id) AS two,
         (SELECT COUNT(*) FROM members a JOIN members b ON b.inviter_id = a.id JOIN members c ON c.inviter_id = b.id WHERE a.inviter_id = @id) AS three`,
    )
    .get({ id: memberId }) as LevelCounts;
  return row;
}

/** `InvitedCount` is the member's whole invitation tree as far as it counts: levels 1 to 3. */
export function associationRecord(c: LevelCounts): AssociationRecord {
  return { InvitedCount: c.one + c.two + c.three, InvitedOne: c.one, InvitedTwo: c.two, InvitedThree: c.three };
}

export const FRIEND_PAGE_SIZE = 20;

export function inviteePage(db: Db, memberId: number, page: number, origin: string): InviteeRecord[] {
  const rows = db
    .prepare('SELECT id, nick, email, head_image FROM members WHERE inviter_id = ? ORDER BY id LIMIT ? OFFSET ?')
    .all(memberId, FRIEND_PAGE_SIZE, (page - 1) * FRIEND_PAGE_SIZE) as { id: number; nick: string; email: string; head_image: string }[];
  return rows.map((r) => ({ Id: r.id, NickName: r.nick, Email: r.email, HeadImage: r.head_image ? withOrigin(r.head_image, origin) : null }));
}

// Invitation codes: no 0/O or 1/I, so a code read aloud or off a screen is typed right.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const INVITE_CODE_RE = /^[A-Za-z0-9]{4,16}$/;

export function newInviteCode(db: Db): string {
  for (;;) {
    let code = '';
    for (let i = 0; i < 7; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    if (!db.prepare('SELECT 1 FROM members WHERE invite_code = ?').get(code)) return code;
  }
}

export function memberByInviteCode(db: Db, code: string): MemberRow | undefined {
  return db.prepare('SELECT * FROM members WHERE invite_code = ?').get(code.toUpperCase()) as MemberRow | undefined;
}
