// Members as the operations see them: the session behind a `uid`, the friend-list access rule and
// the records handed out.
import { randomInt } from 'node:crypto';
import type { AssociationRecord, InviteeRecord, UserRecord } from '../protocol/index';
import { PUBLIC_ID_RE, sha256, TOKEN_RE } from './auth';
import { ORIGIN_PLACEHOLDER } from './configs';
import type { Ctx } from './context';
import type { Db } from './db';
import { Refused, type Body, text } from './fields';
import { inviteCodeTaken, invitersAbove, inviteesPage, type LevelCounts, memberById, type MemberRow } from './queries/members';
import { deleteSession, sessionMemberByHash, touchSession } from './queries/sessions';
import { T } from './texts';

export type { MemberRow } from './queries/members';
export { levelCounts, memberByEmail, memberByInviteCode } from './queries/members';

/** A session's last use is written at most this often, not at every request. */
const TOUCH_EVERY_MS = 60_000;

/** The member of a live session token. A session past its idle or absolute limit is ended here. */
async function memberByToken(ctx: Ctx, token: string): Promise<MemberRow | undefined> {
  if (!TOKEN_RE.test(token)) return undefined;
  const hash = sha256(token);
  const row = await sessionMemberByHash(ctx.db, hash);
  if (!row) return undefined;
  const now = ctx.now();
  if (now - row.session_used_ms >= ctx.limits.sessionIdleMs || now - row.session_created_ms >= ctx.limits.sessionMaxMs) {
    await deleteSession(ctx.db, hash);
    return undefined;
  }
  if (now - row.session_used_ms >= TOUCH_EVERY_MS) await touchSession(ctx.db, hash, now);
  const { session_created_ms: _c, session_used_ms: _u, ...member } = row;
  return member;
}

/** The member of a `uid` that must be a session token (the logged-in member). */
export async function sessionMember(ctx: Ctx, body: Body, state = 401): Promise<MemberRow> {
  const uid = text(body, 'uid', { max: 128, label: 'uid' }).trim();
  const m = uid === '' ? undefined : await memberByToken(ctx, uid);
  if (!m) throw new Refused(state, T.sessionEnded);
  return m;
}

/** The request field that carries the caller's session when `uid` is a member's public `Id`. */
const FRIEND_SESSION_FIELD = 'session';

/**
 * Whose friends a request may see. `uid` is the caller's own session token, or the public `Id` of
 * a member together with the caller's session token in `session`. The member must be the caller
 * or within `depth` levels below the caller: members further away, or in another tree, are not
 * the caller's business (their invitees' addresses would leak).
 */
export async function friendTarget(ctx: Ctx, body: Body, depth: number): Promise<MemberRow> {
  const uid = text(body, 'uid', { max: 128, label: 'uid' }).trim();
  if (!PUBLIC_ID_RE.test(uid)) {
    const self = uid === '' ? undefined : await memberByToken(ctx, uid);
    if (!self) throw new Refused(401, T.sessionEnded);
    return self;
  }
  const session = text(body, FRIEND_SESSION_FIELD, { max: 128, label: FRIEND_SESSION_FIELD }).trim();
  const caller = session === '' ? undefined : await memberByToken(ctx, session);
  if (!caller) throw new Refused(401, T.friendsNeedSession);
  const id = Number(uid);
  if (id === caller.id) return caller;
  const target = await memberById(ctx.db, id);
  if (!target || !(await invitersAbove(ctx.db, target.id, depth)).includes(caller.id)) throw new Refused(403, T.notYourFriend);
  return target;
}

/** Seeded addresses hold a placeholder for this server's origin. */
export function withOrigin(text: string, origin: string): string {
  return text.split(ORIGIN_PLACEHOLDER).join(origin);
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

/** `InvitedCount` is the member's whole invitation tree as far as it counts: levels 1 to 3. */
export function associationRecord(c: LevelCounts): AssociationRecord {
  return { InvitedCount: c.one + c.two + c.three, InvitedOne: c.one, InvitedTwo: c.two, InvitedThree: c.three };
}

const FRIEND_PAGE_SIZE = 20;

export async function inviteePage(db: Db, memberId: number, page: number, origin: string): Promise<InviteeRecord[]> {
  return (await inviteesPage(db, memberId, FRIEND_PAGE_SIZE, (page - 1) * FRIEND_PAGE_SIZE)).map((r) => ({
    Id: r.id,
    NickName: r.nick,
    Email: r.email,
    HeadImage: r.head_image ? withOrigin(r.head_image, origin) : null,
  }));
}

// Invitation codes: no 0/O or 1/I, so a code read aloud or off a screen is typed right.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const INVITE_CODE_RE = /^[A-Za-z0-9]{4,16}$/;

export async function newInviteCode(db: Db): Promise<string> {
  for (;;) {
    let code = '';
    for (let i = 0; i < 7; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    if (!(await inviteCodeTaken(db, code))) return code;
  }
}
