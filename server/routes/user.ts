// The User/… operations: login, registration, e-mail codes, password change, profile, friends.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ORIGIN_PLACEHOLDER } from '../configs';
import { checkPassword, endSessions, hashPassword, issueSession } from '../auth';
import { type Ctx, ok, operation } from '../context';
import { dataSecret } from '../db';
import { type Body, email, emailKey, formatted, int, newPassword, ownPicture, password, Refused, text } from '../fields';
import { CODE_MAIL_WINDOW_MS, CODE_WRONG_WINDOW_MS, SIGNUP_ADDRESS_WINDOW_MS, SIGNUP_CODE_WINDOW_MS } from '../limits';
import {
  associationRecord,
  friendTarget,
  INVITE_CODE_RE,
  inviteePage,
  levelCounts,
  memberByEmail,
  memberByInviteCode,
  type MemberRow,
  newInviteCode,
  sessionMember,
  userRecord,
} from '../members';
import { codeOf, codeRequestOf, countWrongCode, deleteCode, putCode, putCodeRequest } from '../queries/codes';
import { bumpCounter, readCounter } from '../queries/counters';
import { insertMember, setPasswordHash, setProfile } from '../queries/members';
import { pick, T } from '../texts';

export const CODE_VALID_MS = 10 * 60_000;
/** Wrong tries one code survives; the per-account count below outlives it. */
const CODE_MAX_TRIES = 5;
export const NICK_MAX = 32;

/** `laugh` 0 means the member reads Simplified Chinese; every other value English. */
function zh(body: Body): boolean {
  return int(body, 'laugh', 0, 1, { fallback: 1, label: 'laugh' }) === 0;
}

export function registerUserRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, limits } = ctx;
  const codeSecret = dataSecret(db, 'code_secret');
  const codeHash = (key: string, code: string) => createHmac('sha256', codeSecret).update(`${key}|${code}`).digest('hex');

  /** A password check under the guessing guard of its account. */
  function guardedCheck(req: FastifyRequest, accountKey: string, cn: boolean, check: () => Promise<boolean>): Promise<boolean> {
    return ctx.loginGuard.attempt(accountKey, req.ip, check, (wait) => new Refused(429, pick(T.tooManyFailures(wait), cn)));
  }

  /** An avatar address: empty, or a picture on our image host or a configured one (stored form). */
  function avatar(body: Body, name: string, req: FastifyRequest): string {
    const value = text(body, name, { max: 1024, label: 'the avatar address' }).trim();
    if (value === '') return '';
    const stored = ownPicture(value, ctx.originOf(req), ctx.imageHosts, ORIGIN_PLACEHOLDER);
    if (!stored) throw new Refused(422, T.avatarHost);
    return stored;
  }

  operation(app, 'User/BlockLogin', async (body, req) => {
    const cn = zh(body);
    // The account is sent as typed and not checked for e-mail form: a text that is no address simply matches nobody.
    const account = text(body, 'Email', { required: true, max: 254, label: 'the account' }).trim();
    const pass = password(body, 'Password');
    const key = emailKey(account);
    const member = memberByEmail(db, key);
    // An unknown account is checked against a dummy hash: as slow as a known one, and guarded alike.
    const good = await guardedCheck(req, key, cn, () => checkPassword(pass, member?.password_hash));
    if (!member || !good) throw new Refused(403, pick(T.wrongLogin, cn));
    return ok(issueSession(db, member.id, ctx.now()));
  });

  /** Refuses while an address or an invitation code has had as many sign-ups as allowed. */
  function checkSignupLimits(req: FastifyRequest, inviterId: number, cn: boolean): void {
    const now = ctx.now();
    const byAddress = readCounter(db, `signup:ip:${req.ip}`, SIGNUP_ADDRESS_WINDOW_MS, now);
    if (byAddress.count >= limits.signupsPerAddress) throw new Refused(429, pick(T.signupsPerAddress(byAddress.endsAt - now), cn));
    const byCode = readCounter(db, `signup:code:${inviterId}`, SIGNUP_CODE_WINDOW_MS, now);
    if (byCode.count >= limits.signupsPerCode) throw new Refused(429, pick(T.signupsPerCode(byCode.endsAt - now), cn));
  }

  operation(app, 'User/DeterminEmailCode', (body, req) => {
    const cn = zh(body);
    const mailAddress = email(body, 'em');
    const code = text(body, 'code', { required: true, max: 64, label: 'the invitation code' }).trim();
    if (memberByEmail(db, emailKey(mailAddress))) throw new Refused(409, pick(T.alreadyRegistered, cn));
    const inviter = INVITE_CODE_RE.test(code) ? memberByInviteCode(db, code) : undefined;
    if (!inviter) throw new Refused(404, T.unknownInviteCode);
    // Said here already, so a member does not fill in the second step for nothing.
    checkSignupLimits(req, inviter.id, cn);
    return ok('OK');
  });

  operation(app, 'User/UserFillsNotCode', async (body, req) => {
    const cn = zh(body);
    const mailAddress = email(body, 'em');
    const nick = text(body, 'nick', { required: true, max: NICK_MAX, label: 'the nickname' }).trim();
    const pass = newPassword(body, 'pass');
    const code = text(body, 'icode', { required: true, max: 64, label: 'the invitation code' }).trim();
    const headImage = avatar(body, 'ke', req) || `${ORIGIN_PLACEHOLDER}/img/logo/kovalogo.jpg`;
    const token = formatted(body, 'token', /^\d{10,16}[A-Za-z0-9-]{0,64}$/, { required: true, max: 96, label: 'the registration token' });
    const captcha = {
      lot_number: text(body, 'lot_number', { max: 64 }),
      captcha_output: text(body, 'captcha_output', { max: 128 }),
      pass_token: text(body, 'pass_token', { max: 128 }),
      gen_time: text(body, 'gen_time', { max: 16 }),
    };
    const key = emailKey(mailAddress);
    if (memberByEmail(db, key)) throw new Refused(409, pick(T.alreadyRegistered, cn));
    const inviter = INVITE_CODE_RE.test(code) ? memberByInviteCode(db, code) : undefined;
    if (!inviter) throw new Refused(404, T.unknownInviteCode);
    checkSignupLimits(req, inviter.id, cn);
    if (verificationRequired(ctx)) {
      const refusal = await ctx.captcha.verify(captcha);
      if (refusal) throw new Refused(403, refusal);
    }
    const hash = await hashPassword(pass);
    try {
      // Checked again with the insert, in one transaction: parallel sign-ups cannot all slip
      // past the limits while their hashes are computed.
      db.transaction(() => {
        checkSignupLimits(req, inviter.id, cn);
        insertMember(db, {
          email: mailAddress,
          emailKey: key,
          nick,
          headImage,
          inviteCode: newInviteCode(db),
          inviterId: inviter.id,
          passwordHash: hash,
          regToken: token,
          createdMs: ctx.now(),
        });
        bumpCounter(db, `signup:ip:${req.ip}`, SIGNUP_ADDRESS_WINDOW_MS, ctx.now());
        bumpCounter(db, `signup:code:${inviter.id}`, SIGNUP_CODE_WINDOW_MS, ctx.now());
      })();
    } catch (err) {
      // Two registrations of one address at once: the second meets the unique index.
      if (String((err as Error).message).includes('UNIQUE')) throw new Refused(409, pick(T.alreadyRegistered, cn));
      throw err;
    }
    return ok('OK');
  });

  /** Wait before the next code request of an account: doubles with every request in a row. */
  function codeWaitFor(streak: number): number {
    return Math.min(limits.codeWait.firstMs * 2 ** Math.min(streak - 1, 30), limits.codeWait.maxMs);
  }

  async function sendCode(member: MemberRow, req: FastifyRequest): Promise<void> {
    const now = ctx.now();
    // The request record is kept apart from the code: deleting a code (used, expired, too many
    // wrong tries) never lets the next one be asked for sooner.
    const previous = codeRequestOf(db, member.email_key);
    if (previous && previous.streak > 0) {
      const wait = codeWaitFor(previous.streak) - (now - previous.last_ms);
      if (wait > 0) throw new Refused(429, T.codeWait(wait));
    }
    const byAddress = readCounter(db, `codemail:ip:${req.ip}`, CODE_MAIL_WINDOW_MS, now);
    if (byAddress.count >= limits.codeMailsPerAddress) throw new Refused(429, T.codeMailsPerAddress(byAddress.endsAt - now));
    // A request after a quiet spell of the longest wait starts the doubling over.
    const streak = previous && now - previous.last_ms < limits.codeWait.maxMs ? previous.streak + 1 : 1;
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    db.transaction(() => {
      putCodeRequest(db, member.email_key, { last_ms: now, streak });
      bumpCounter(db, `codemail:ip:${req.ip}`, CODE_MAIL_WINDOW_MS, now);
      putCode(db, member.email_key, codeHash(member.email_key, code), now, now + CODE_VALID_MS);
    })();
    try {
      await ctx.mailer.send({
        to: member.email,
        subject: 'Your KOVA verification code',
        text: `Your KOVA verification code is ${code}.\nIt is valid for 10 minutes and can be used once.\nIf you did not ask for it, ignore this mail.`,
      });
    } catch (err) {
      // Nothing reached the member: the request does not count against their wait.
      db.transaction(() => {
        deleteCode(db, member.email_key);
        putCodeRequest(db, member.email_key, previous);
      })();
      req.log.error({ err: { message: (err as Error).message } }, 'verification mail not sent');
      throw new Refused(502, T.codeNotSent);
    }
  }

  /**
   * Accept a code once: a right code is spent, a wrong one counts towards the code's own small
   * limit and towards the hourly count of its account and of the address, which outlive the code.
   * Once either count is reached every code is refused, the right one too, until the hour is over.
   */
  function spendCode(member: MemberRow, code: string, req: FastifyRequest): void {
    const now = ctx.now();
    const accountKey = `codewrong:acct:${member.email_key}`;
    const addressKey = `codewrong:ip:${req.ip}`;
    const byAccount = readCounter(db, accountKey, CODE_WRONG_WINDOW_MS, now);
    const byAddress = readCounter(db, addressKey, CODE_WRONG_WINDOW_MS, now);
    if (byAccount.count >= limits.codeWrongPerAccount) throw new Refused(429, T.tooManyCodes(byAccount.endsAt - now));
    if (byAddress.count >= limits.codeWrongPerAddress) throw new Refused(429, T.tooManyCodes(byAddress.endsAt - now));
    const row = codeOf(db, member.email_key);
    if (!row) throw new Refused(410, T.codeMissing);
    if (now >= row.expires_ms) {
      deleteCode(db, member.email_key);
      throw new Refused(410, T.codeExpired);
    }
    const given = Buffer.from(codeHash(member.email_key, code), 'hex');
    if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
      const last = row.attempts + 1 >= CODE_MAX_TRIES;
      db.transaction(() => {
        bumpCounter(db, accountKey, CODE_WRONG_WINDOW_MS, now);
        bumpCounter(db, addressKey, CODE_WRONG_WINDOW_MS, now);
        if (last) deleteCode(db, member.email_key);
        else countWrongCode(db, member.email_key);
      })();
      throw new Refused(403, last ? T.codeWrongLast : T.codeWrong);
    }
    deleteCode(db, member.email_key);
  }

  async function changePassword(member: MemberRow, body: Body, req: FastifyRequest): Promise<void> {
    const pass = newPassword(body, 'pass');
    const code = formatted(body, 'code', /^\d{6}$/, { required: true, max: 16, label: 'the verification code', message: T.codeDigits });
    spendCode(member, code, req);
    const hash = await hashPassword(pass);
    db.transaction(() => {
      setPasswordHash(db, member.id, hash);
      endSessions(db, member.id);
    })();
    ctx.loginGuard.clearAccount(member.email_key);
  }

  function memberOfEmail(body: Body): MemberRow {
    const m = memberByEmail(db, emailKey(email(body, 'em')));
    if (!m) throw new Refused(404, T.noAccountForEmail);
    return m;
  }

  operation(app, 'User/GetVerifyEmailC', async (body, req) => {
    await sendCode(sessionMember(ctx, body), req);
    return ok(T.codeSent);
  });

  operation(app, 'User/GetVerifyByEmail', async (body, req) => {
    await sendCode(memberOfEmail(body), req);
    return ok(T.codeSent);
  });

  operation(app, 'User/ChangePassword', async (body, req) => {
    await changePassword(sessionMember(ctx, body), body, req);
    return ok('Password changed.');
  });

  operation(app, 'User/ChangePasswordByEmail', async (body, req) => {
    await changePassword(memberOfEmail(body), body, req);
    return ok('Password changed.');
  });

  operation(app, 'User/SetPersonal', async (body, req) => {
    const member = sessionMember(ctx, body);
    const nick = text(body, 'nick', { max: NICK_MAX, label: 'the nickname' }).trim();
    const pass = password(body, 'pass');
    const image = avatar(body, 'image', req);
    if (nick === '') throw new Refused(422, T.enterNick);
    if (!(await guardedCheck(req, member.email_key, false, () => checkPassword(pass, member.password_hash)))) throw new Refused(403, T.wrongPassword);
    setProfile(db, member.id, nick, image || member.head_image);
    return ok('OK');
  });

  operation(app, 'User/SearchUser', (body, req) => ok(userRecord(sessionMember(ctx, body, 400), ctx.originOf(req))));

  // Counts of the caller or of a member down to the caller's third level.
  operation(app, 'User/FindAssociate', (body) => ok(associationRecord(levelCounts(db, friendTarget(ctx, body, 3).id))));

  // Invitees of the caller or of a member down to the caller's second level: the list shows
  // members of the caller's three levels, never one further down.
  operation(app, 'User/GetFriend', (body, req) => {
    const member = friendTarget(ctx, body, 2);
    const page = int(body, 'pageIndex', 1, 1_000_000, { fallback: 1, label: 'pageIndex' });
    return ok(inviteePage(db, member.id, page, ctx.originOf(req)));
  });
}

/**
 * Whether a sign-up must carry a solved verification: always when the server says so (outside
 * development mode by default), otherwise as the registration configuration's `geettype` says.
 */
export function verificationRequired(ctx: Ctx): boolean {
  if (ctx.signupVerification) return true;
  const reg = ctx.configs.getJson('reglist') as { geettype?: unknown } | undefined;
  return !!reg && String(reg.geettype ?? '').trim() === '1';
}
