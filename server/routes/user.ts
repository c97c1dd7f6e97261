// The User/… operations: login, registration, e-mail codes, password change, profile, friends.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { endSessions, hashPassword, issueSession, verifyPassword, waitText } from '../auth';
import { type Ctx, ok, operation } from '../context';
import { dataSecret } from '../db';
import { address, type Body, email, emailKey, formatted, int, newPassword, password, Refused, text } from '../fields';
import {
  associationRecord,
  INVITE_CODE_RE,
  inviteePage,
  levelCounts,
  listedMember,
  memberByEmail,
  memberByInviteCode,
  type MemberRow,
  newInviteCode,
  sessionMember,
  toStored,
  userRecord,
} from '../members';

export const CODE_VALID_MS = 10 * 60_000;
export const CODE_RESEND_MS = 60_000;
const CODE_MAX_TRIES = 5;
export const NICK_MAX = 32;

/** `laugh` 0 means the member reads Simplified Chinese; every other value English. */
function zh(body: Body): boolean {
  return int(body, 'laugh', 0, 1, { fallback: 1, label: 'laugh' }) === 0;
}

const WRONG_LOGIN = { en: 'The account or password is incorrect.', zh: '账号或密码错误。' };
const ALREADY_REGISTERED = { en: 'This e-mail address is already registered. Please log in.', zh: '该邮箱已注册，请直接登录。' };
const TOO_MANY = { en: 'Too many failed attempts. Please try again in ', zh: '失败次数过多，请稍后再试：' };

export function registerUserRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const codeSecret = dataSecret(db, 'code_secret');
  const codeHash = (key: string, code: string) => createHmac('sha256', codeSecret).update(`${key}|${code}`).digest('hex');

  /** Refuse while an address or an account has failed too often; records nothing. */
  function checkLimits(req: FastifyRequest, accountKey: string, cn: boolean): void {
    const wait = Math.max(ctx.loginByAddress.blockedFor(req.ip), ctx.loginByAccount.blockedFor(accountKey));
    if (wait > 0) throw new Refused(429, (cn ? TOO_MANY.zh : TOO_MANY.en) + waitText(wait) + (cn ? '' : '.'));
  }

  function recordFailure(req: FastifyRequest, accountKey: string): void {
    ctx.loginByAddress.fail(req.ip);
    ctx.loginByAccount.fail(accountKey);
  }

  operation(app, 'User/BlockLogin', async (body, req) => {
    const cn = zh(body);
    // The account is sent as typed and not checked for e-mail form: a text that is no address simply matches nobody.
    const account = text(body, 'Email', { required: true, max: 254, label: 'the account' }).trim();
    const pass = password(body, 'Password');
    const key = emailKey(account);
    checkLimits(req, key, cn);
    // Counted before the (slow) hash check and taken back on success, so a burst of parallel
    // guesses cannot slip past the limit while the checks are in flight.
    recordFailure(req, key);
    const member = memberByEmail(db, key);
    const good = member ? await verifyPassword(pass, member.password_hash) : false;
    if (!member || !good) throw new Refused(403, cn ? WRONG_LOGIN.zh : WRONG_LOGIN.en);
    ctx.loginByAddress.undo(req.ip);
    ctx.loginByAccount.clear(key);
    return ok(issueSession(db, member.id, ctx.now()));
  });

  operation(app, 'User/DeterminEmailCode', (body) => {
    const cn = zh(body);
    const mailAddress = email(body, 'em');
    const code = text(body, 'code', { required: true, max: 64, label: 'the invitation code' }).trim();
    if (memberByEmail(db, emailKey(mailAddress))) throw new Refused(409, cn ? ALREADY_REGISTERED.zh : ALREADY_REGISTERED.en);
    // The client looks this key up in its catalogue: "The invitation code was entered incorrectly!"
    if (!INVITE_CODE_RE.test(code) || !memberByInviteCode(db, code)) throw new Refused(404, 'signup9');
    return ok('OK');
  });

  operation(app, 'User/UserFillsNotCode', async (body, req) => {
    const cn = zh(body);
    const mailAddress = email(body, 'em');
    const nick = text(body, 'nick', { required: true, max: NICK_MAX, label: 'the nickname' }).trim();
    const pass = newPassword(body, 'pass');
    const code = text(body, 'icode', { required: true, max: 64, label: 'the invitation code' }).trim();
    const avatar = toStored(address_(body, 'ke') || `${ctx.originOf(req)}/img/logo/kovalogo.jpg`, ctx.originOf(req));
    const token = formatted(body, 'token', /^\d{10,16}[A-Za-z0-9-]{0,64}$/, { required: true, max: 96, label: 'the registration token' });
    const captcha = {
      lot_number: text(body, 'lot_number', { max: 64 }),
      captcha_output: text(body, 'captcha_output', { max: 128 }),
      pass_token: text(body, 'pass_token', { max: 128 }),
      gen_time: text(body, 'gen_time', { max: 16 }),
    };
    const key = emailKey(mailAddress);
    if (memberByEmail(db, key)) throw new Refused(409, cn ? ALREADY_REGISTERED.zh : ALREADY_REGISTERED.en);
    const inviter = INVITE_CODE_RE.test(code) ? memberByInviteCode(db, code) : undefined;
    if (!inviter) throw new Refused(404, 'signup9');
    const reg = ctx.configs.getJson('reglist') as { geettype?: unknown } | undefined;
    if (reg && String(reg.geettype ?? '').trim() === '1') {
      const refusal = ctx.captcha.consume(captcha);
      if (refusal) throw new Refused(403, refusal);
    }
    const hash = await hashPassword(pass);
    try {
      db.prepare(
        `INSERT INTO members (email, email_key, nick, head_image, invite_code, inviter_id, password_hash, reg_token, created_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(mailAddress, key, nick, avatar, newInviteCode(db), inviter.id, hash, token, ctx.now());
    } catch (err) {
      // Two registrations of one address at once: the second meets the unique index.
      if (String((err as Error).message).includes('UNIQUE')) throw new Refused(409, cn ? ALREADY_REGISTERED.zh : ALREADY_REGISTERED.en);
      throw err;
    }
    return ok('OK');
  });

  async function sendCode(member: MemberRow): Promise<void> {
    const now = ctx.now();
    const row = db.prepare('SELECT sent_ms FROM email_codes WHERE email_key = ?').get(member.email_key) as { sent_ms: number } | undefined;
    if (row && now - row.sent_ms < CODE_RESEND_MS) {
      const s = Math.ceil((CODE_RESEND_MS - (now - row.sent_ms)) / 1000);
      throw new Refused(429, `A code was sent less than a minute ago. Please wait ${s} seconds.`);
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    db.prepare(
      `INSERT INTO email_codes (email_key, code_hash, sent_ms, expires_ms, attempts) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT(email_key) DO UPDATE SET code_hash = excluded.code_hash, sent_ms = excluded.sent_ms, expires_ms = excluded.expires_ms, attempts = 0`,
    ).run(member.email_key, codeHash(member.email_key, code), now, now + CODE_VALID_MS);
    try {
      await ctx.mailer.send({
        to: member.email,
        subject: 'Your KOVA verification code',
        text: `Your KOVA verification code is ${code}.\nIt is valid for 10 minutes and can be used once.\nIf you did not ask for it, ignore this mail.`,
      });
    } catch (err) {
      db.prepare('DELETE FROM email_codes WHERE email_key = ?').run(member.email_key);
      app.log.error({ err: { message: (err as Error).message } }, 'verification mail not sent');
      throw new Refused(502, 'The verification code could not be sent. Please try again later.');
    }
  }

  /** Accept a code once: a right code is spent, a wrong one counts towards a small limit. */
  function spendCode(member: MemberRow, code: string): void {
    const row = db.prepare('SELECT code_hash, expires_ms, attempts FROM email_codes WHERE email_key = ?').get(member.email_key) as
      | { code_hash: string; expires_ms: number; attempts: number }
      | undefined;
    if (!row) throw new Refused(410, 'Please request a verification code first.');
    if (ctx.now() >= row.expires_ms) {
      db.prepare('DELETE FROM email_codes WHERE email_key = ?').run(member.email_key);
      throw new Refused(410, 'The verification code has expired. Please request a new one.');
    }
    const given = Buffer.from(codeHash(member.email_key, code), 'hex');
    if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
      if (row.attempts + 1 >= CODE_MAX_TRIES) {
        db.prepare('DELETE FROM email_codes WHERE email_key = ?').run(member.email_key);
        throw new Refused(403, 'The verification code is incorrect. Please request a new one.');
      }
      db.prepare('UPDATE email_codes SET attempts = attempts + 1 WHERE email_key = ?').run(member.email_key);
      throw new Refused(403, 'The verification code is incorrect.');
    }
    db.prepare('DELETE FROM email_codes WHERE email_key = ?').run(member.email_key);
  }

  async function changePassword(member: MemberRow, body: Body): Promise<void> {
    const pass = newPassword(body, 'pass');
    const code = formatted(body, 'code', /^\d{6}$/, { required: true, max: 16, label: 'the verification code', message: 'Please enter the 6-digit verification code.' });
    spendCode(member, code);
    const hash = await hashPassword(pass);
    db.transaction(() => {
      db.prepare('UPDATE members SET password_hash = ? WHERE id = ?').run(hash, member.id);
      endSessions(db, member.id);
    })();
    ctx.loginByAccount.clear(member.email_key);
  }

  function memberOfEmail(body: Body): MemberRow {
    const m = memberByEmail(db, emailKey(email(body, 'em')));
    if (!m) throw new Refused(404, 'No account is registered with this e-mail address.');
    return m;
  }

  operation(app, 'User/GetVerifyEmailC', async (body) => {
    await sendCode(sessionMember(db, body));
    return ok('The verification code was sent.');
  });

  operation(app, 'User/GetVerifyByEmail', async (body) => {
    await sendCode(memberOfEmail(body));
    return ok('The verification code was sent.');
  });

  operation(app, 'User/ChangePassword', async (body) => {
    await changePassword(sessionMember(db, body), body);
    return ok('Password changed.');
  });

  operation(app, 'User/ChangePasswordByEmail', async (body) => {
    await changePassword(memberOfEmail(body), body);
    return ok('Password changed.');
  });

  operation(app, 'User/SetPersonal', async (body, req) => {
    const member = sessionMember(db, body);
    const nick = text(body, 'nick', { max: NICK_MAX, label: 'the nickname' }).trim();
    const pass = password(body, 'pass');
    const image = address_(body, 'image');
    if (nick === '') throw new Refused(422, 'Please enter your nickname.');
    checkLimits(req, member.email_key, false);
    recordFailure(req, member.email_key);
    if (!(await verifyPassword(pass, member.password_hash))) throw new Refused(403, 'The password is incorrect.');
    ctx.loginByAddress.undo(req.ip);
    ctx.loginByAccount.undo(member.email_key);
    db.prepare('UPDATE members SET nick = ?, head_image = ? WHERE id = ?').run(nick, image ? toStored(image, ctx.originOf(req)) : member.head_image, member.id);
    return ok('OK');
  });

  operation(app, 'User/SearchUser', (body, req) => ok(userRecord(sessionMember(db, body, 400), ctx.originOf(req))));

  operation(app, 'User/FindAssociate', (body) => ok(associationRecord(levelCounts(db, listedMember(db, body).id))));

  operation(app, 'User/GetFriend', (body, req) => {
    const member = listedMember(db, body);
    const page = int(body, 'pageIndex', 1, 1_000_000, { fallback: 1, label: 'pageIndex' });
    return ok(inviteePage(db, member.id, page, ctx.originOf(req)));
  });
}

function address_(body: Body, name: string): string {
  return address(body, name, { label: name === 'ke' || name === 'image' ? 'the avatar address' : name });
}
