// The User/… operations: login, registration, e-mail codes, password change, profile, friends.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ORIGIN_PLACEHOLDER } from '../configs';
import { checkPassword, endSession, endSessions, hashPassword, issueSession, sha256 } from '../auth';
import { type Ctx, ok, operation } from '../context';
import { dataSecret, type Db, isUniqueViolation, lockKeys } from '../db';
import { type Body, email, emailKey, formatted, int, newPassword, ownPicture, password, Refused, text } from '../fields';
import { CODE_MAIL_WINDOW_MS, CODE_WRONG_WINDOW_MS, EMAIL_CHECK_WINDOW_MS, SIGNUP_ADDRESS_WINDOW_MS, SIGNUP_CODE_WINDOW_MS } from '../limits';
import { addressGroup } from '../net';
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
import { noteSignupCheck } from '../upload';

const CODE_VALID_MS = 10 * 60_000;
/** Wrong tries one code survives; the per-account count below outlives it. */
const CODE_MAX_TRIES = 5;
const NICK_MAX = 32;

/**
 * Marks that turn the direction of the text around them: a nickname holding one can make the
 * text after it on a list read as something else.
 */
const DIRECTION_MARK_RE = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
/** What draws nothing of its own: spaces, formatting and ignorable characters, fillers, marks without a letter. */
const INVISIBLE_RE = /[\s\p{Z}\p{C}\p{M}\p{Default_Ignorable_Code_Point}\u2800]/gu;
const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });

/**
 * `nick`, trimmed: at most NICK_MAX characters as a reader counts them (an emoji made of several
 * code points is one), no direction marks, and at least one visible character.
 */
function nickname(body: Body, required: boolean): string {
  const label = 'the nickname';
  const value = text(body, 'nick', { required, label }).trim();
  // A character may stack any number of marks: the code units are bounded too.
  if (value.length > NICK_MAX * 8 || [...graphemes.segment(value)].length > NICK_MAX) throw new Refused(422, T.tooLong(label, NICK_MAX));
  if (DIRECTION_MARK_RE.test(value)) throw new Refused(422, T.nickDirection);
  if (value !== '' && value.replace(INVISIBLE_RE, '') === '') throw new Refused(422, T.nickInvisible);
  return value;
}

/** Who the per-address limits count: the caller's address, an IPv6 caller by its /64. */
const from = (req: FastifyRequest) => addressGroup(req.ip);

/** `laugh` 0 means the member reads Simplified Chinese; every other value English. */
function zh(body: Body): boolean {
  return int(body, 'laugh', 0, 1, { fallback: 1, label: 'laugh' }) === 0;
}

export async function registerUserRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db, limits } = ctx;
  const codeSecret = await dataSecret(db, 'code_secret');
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
    const member = await memberByEmail(db, key);
    // An unknown account is checked against a dummy hash: as slow as a known one, and guarded alike.
    const good = await guardedCheck(req, key, cn, () => checkPassword(pass, member?.password_hash));
    if (!member || !good) throw new Refused(403, pick(T.wrongLogin, cn));
    return ok(await issueSession(db, member.id, ctx.now()));
  });

  // Logout: the member id stops being a session at once, whatever device still holds it.
  operation(app, 'User/ExitLogin', async (body) => {
    await sessionMember(ctx, body);
    await endSession(db, text(body, 'uid').trim());
    return ok('OK');
  });

  /**
   * Every look-up that tells a registered e-mail address from an unknown one counts against the
   * caller's address, so registered addresses cannot be collected at speed.
   */
  async function countEmailCheck(req: FastifyRequest, cn: boolean): Promise<void> {
    const now = ctx.now();
    const key = `emailcheck:ip:${from(req)}`;
    const refusal = await db.transaction(async (tx) => {
      await lockKeys(tx, [key]);
      const byAddress = await readCounter(tx, key, EMAIL_CHECK_WINDOW_MS, now);
      if (byAddress.count >= limits.emailChecksPerAddress) return new Refused(429, pick(T.emailChecksPerAddress(byAddress.endsAt - now), cn));
      await bumpCounter(tx, key, EMAIL_CHECK_WINDOW_MS, now);
      return undefined;
    });
    if (refusal) throw refusal;
  }

  /** Refuses while an address or an invitation code has had as many sign-ups as allowed. */
  async function checkSignupLimits(q: Db, req: FastifyRequest, inviterId: number, cn: boolean): Promise<void> {
    const now = ctx.now();
    const byAddress = await readCounter(q, `signup:ip:${from(req)}`, SIGNUP_ADDRESS_WINDOW_MS, now);
    if (byAddress.count >= limits.signupsPerAddress) throw new Refused(429, pick(T.signupsPerAddress(byAddress.endsAt - now), cn));
    const byCode = await readCounter(q, `signup:code:${inviterId}`, SIGNUP_CODE_WINDOW_MS, now);
    if (byCode.count >= limits.signupsPerCode) throw new Refused(429, pick(T.signupsPerCode(byCode.endsAt - now), cn));
  }

  operation(app, 'User/DeterminEmailCode', async (body, req) => {
    const cn = zh(body);
    const mailAddress = email(body, 'em');
    const code = text(body, 'code', { required: true, max: 64, label: 'the invitation code' }).trim();
    await countEmailCheck(req, cn);
    if (await memberByEmail(db, emailKey(mailAddress))) throw new Refused(409, pick(T.alreadyRegistered, cn));
    const inviter = INVITE_CODE_RE.test(code) ? await memberByInviteCode(db, code) : undefined;
    if (!inviter) throw new Refused(404, T.unknownInviteCode);
    // Said here already, so a member does not fill in the second step for nothing.
    await checkSignupLimits(db, req, inviter.id, cn);
    // The second step may upload an avatar with this address and code before the account exists.
    await noteSignupCheck(db, emailKey(mailAddress), inviter.id, ctx.now());
    return ok('OK');
  });

  operation(app, 'User/UserFillsNotCode', async (body, req) => {
    const cn = zh(body);
    const mailAddress = email(body, 'em');
    const nick = nickname(body, true);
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
    await countEmailCheck(req, cn);
    if (await memberByEmail(db, key)) throw new Refused(409, pick(T.alreadyRegistered, cn));
    const inviter = INVITE_CODE_RE.test(code) ? await memberByInviteCode(db, code) : undefined;
    if (!inviter) throw new Refused(404, T.unknownInviteCode);
    await checkSignupLimits(db, req, inviter.id, cn);
    if (verificationRequired(ctx)) {
      const refusal = await ctx.captcha.verify(captcha);
      if (refusal) throw new Refused(403, refusal);
    }
    const hash = await hashPassword(pass);
    try {
      // Checked again with the insert, in one transaction: parallel sign-ups cannot all slip
      // past the limits while their hashes are computed.
      await db.transaction(async (tx) => {
        await lockKeys(tx, [`signup:ip:${from(req)}`, `signup:code:${inviter.id}`]);
        await checkSignupLimits(tx, req, inviter.id, cn);
        await insertMember(tx, {
          email: mailAddress,
          emailKey: key,
          nick,
          headImage,
          inviteCode: await newInviteCode(tx),
          inviterId: inviter.id,
          passwordHash: hash,
          regToken: token,
          createdMs: ctx.now(),
        });
        await bumpCounter(tx, `signup:ip:${from(req)}`, SIGNUP_ADDRESS_WINDOW_MS, ctx.now());
        await bumpCounter(tx, `signup:code:${inviter.id}`, SIGNUP_CODE_WINDOW_MS, ctx.now());
      });
    } catch (err) {
      // Two registrations of one address at once: the second meets the unique index.
      if (isUniqueViolation(err)) throw new Refused(409, pick(T.alreadyRegistered, cn));
      throw err;
    }
    return ok('OK');
  });

  /** Wait before the next code request of an account: doubles with every request in a row. */
  function codeWaitFor(streak: number): number {
    return Math.min(limits.codeWait.firstMs * 2 ** Math.min(streak - 1, 30), limits.codeWait.maxMs);
  }

  /**
   * Who asked for a code, kept beside the code by its sending time: the asking address, and the
   * session on the logged-in route. Strangers' wrong codes never stop them from using it.
   */
  const requesterKey = (emailKey: string, sentMs: number, who: string) => `coderequester:${emailKey}:${sentMs}:${who}`;

  /** Code mails of an address: refused once it has asked for as many as allowed this hour. */
  async function checkCodeMails(q: Db, req: FastifyRequest): Promise<void> {
    const now = ctx.now();
    const byAddress = await readCounter(q, `codemail:ip:${from(req)}`, CODE_MAIL_WINDOW_MS, now);
    if (byAddress.count >= limits.codeMailsPerAddress) throw new Refused(429, T.codeMailsPerAddress(byAddress.endsAt - now));
  }

  /** `session`: the member id the code was asked for with (logged-in route). */
  /** `countRefused`: a request refused here counts against the address's code mails too (asked by e-mail). */
  async function sendCode(member: MemberRow, req: FastifyRequest, session?: string, countRefused = false): Promise<void> {
    const now = ctx.now();
    // The request record is kept apart from the code: deleting a code (used, expired, too many
    // wrong tries) never lets the next one be asked for sooner.
    // The checks and the writes they allow in one transaction: parallel requests cannot all pass
    // the account's wait or the address's count.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const mailKey = `codemail:ip:${from(req)}`;
    const outcome = await db.transaction(async (tx) => {
      await lockKeys(tx, [mailKey, `coderequest:${member.email_key}`]);
      const previous = await codeRequestOf(tx, member.email_key);
      // A refusal is kept, with its count, as the transaction commits; thrown after it.
      const refuse = async (refusal: Refused) => {
        if (countRefused) await bumpCounter(tx, mailKey, CODE_MAIL_WINDOW_MS, now);
        return { refusal, previous };
      };
      try {
        await checkCodeMails(tx, req);
      } catch (err) {
        if (err instanceof Refused) return refuse(err);
        throw err;
      }
      if (previous && previous.streak > 0) {
        const wait = codeWaitFor(previous.streak) - (now - previous.last_ms);
        if (wait > 0) return refuse(new Refused(429, T.codeWait(wait)));
      }
      // A request after a quiet spell of the longest wait starts the doubling over.
      const streak = previous && now - previous.last_ms < limits.codeWait.maxMs ? previous.streak + 1 : 1;
      await putCodeRequest(tx, member.email_key, { last_ms: now, streak });
      await bumpCounter(tx, `codemail:ip:${from(req)}`, CODE_MAIL_WINDOW_MS, now);
      await putCode(tx, member.email_key, codeHash(member.email_key, code), now, now + CODE_VALID_MS);
      await bumpCounter(tx, requesterKey(member.email_key, now, `ip:${from(req)}`), CODE_VALID_MS, now);
      if (session) await bumpCounter(tx, requesterKey(member.email_key, now, `session:${sha256(session)}`), CODE_VALID_MS, now);
      return { refusal: undefined, previous };
    });
    if (outcome.refusal) throw outcome.refusal;
    const { previous } = outcome;
    try {
      await ctx.mailer.send({
        to: member.email,
        // In the language the member asked in, as every text of the server.
        subject: T.codeMailSubject,
        text: T.codeMail(code),
      });
    } catch (err) {
      // Nothing reached the member: the request does not count against their wait.
      await db.transaction(async (tx) => {
        await deleteCode(tx, member.email_key);
        await putCodeRequest(tx, member.email_key, previous);
      });
      req.log.error({ err: { message: (err as Error).message } }, 'verification mail not sent');
      throw new Refused(502, T.codeNotSent);
    }
  }

  /**
   * Accept a code once: a right code is spent, a wrong one counts towards the code's own small
   * limit and towards the hourly counts of its account, of the account and the address together,
   * and of the address, which outlive the code.
   *
   * An address that has given as many wrong codes as allowed, whatever accounts, is refused. An
   * account that has had as many wrong codes as allowed is still open to the code's requester
   * (its session or its address) and to any address that has given this account no wrong code:
   * strangers' guesses must not keep the owner from the code in their mail. Past that count a
   * wrong code ends the code at once, so every further guess costs a new code mail, and those
   * wait longer and longer.
   */
  async function spendCode(member: MemberRow, code: string, req: FastifyRequest, session?: string): Promise<void> {
    const now = ctx.now();
    const address = from(req);
    const accountKey = `codewrong:acct:${member.email_key}`;
    const pairKey = `codewrong:acct:${member.email_key}:ip:${address}`;
    const addressKey = `codewrong:ip:${address}`;
    // One transaction, with the account's and the address's counts taken first: parallel guesses
    // are looked at one after another, each seeing the counts the ones before it left. A refusal
    // leaves the transaction with what it wrote (a spent code, a count) before it is thrown.
    const refusal = await db.transaction(async (tx): Promise<Refused | undefined> => {
      await lockKeys(tx, [accountKey, addressKey]);
      const byAddress = await readCounter(tx, addressKey, CODE_WRONG_WINDOW_MS, now);
      if (byAddress.count >= limits.codeWrongPerAddress) return new Refused(429, T.tooManyCodes(byAddress.endsAt - now));
      const row = await codeOf(tx, member.email_key);
      const byAccount = await readCounter(tx, accountKey, CODE_WRONG_WINDOW_MS, now);
      const guessedOften = byAccount.count >= limits.codeWrongPerAccount;
      if (guessedOften) {
        const requested = async (who: string) => !!row && (await readCounter(tx, requesterKey(member.email_key, row.sent_ms, who), CODE_VALID_MS, now)).count > 0;
        const cleanAddress = (await readCounter(tx, pairKey, CODE_WRONG_WINDOW_MS, now)).count === 0;
        const requester = (await requested(`ip:${address}`)) || (!!session && (await requested(`session:${sha256(session)}`)));
        if (!cleanAddress && !requester) return new Refused(429, T.tooManyCodes(byAccount.endsAt - now));
      }
      if (!row) return new Refused(410, T.codeMissing);
      if (now >= row.expires_ms) {
        await deleteCode(tx, member.email_key);
        return new Refused(410, T.codeExpired);
      }
      const given = Buffer.from(codeHash(member.email_key, code), 'hex');
      if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
        const last = guessedOften || row.attempts + 1 >= CODE_MAX_TRIES;
        await bumpCounter(tx, accountKey, CODE_WRONG_WINDOW_MS, now);
        await bumpCounter(tx, pairKey, CODE_WRONG_WINDOW_MS, now);
        await bumpCounter(tx, addressKey, CODE_WRONG_WINDOW_MS, now);
        if (last) await deleteCode(tx, member.email_key);
        else await countWrongCode(tx, member.email_key);
        return new Refused(403, last ? T.codeWrongLast : T.codeWrong);
      }
      await deleteCode(tx, member.email_key);
      return undefined;
    });
    if (refusal) throw refusal;
  }

  async function changePassword(member: MemberRow, body: Body, req: FastifyRequest, session?: string): Promise<void> {
    const pass = newPassword(body, 'pass');
    const code = formatted(body, 'code', /^\d{6}$/, { required: true, max: 16, label: 'the verification code', message: T.codeDigits });
    await spendCode(member, code, req, session);
    const hash = await hashPassword(pass);
    await db.transaction(async (tx) => {
      await setPasswordHash(tx, member.id, hash);
      await endSessions(tx, member.id);
    });
    await ctx.loginGuard.clearAccount(member.email_key);
  }

  async function memberOfEmail(body: Body): Promise<MemberRow> {
    const m = await memberByEmail(db, emailKey(email(body, 'em')));
    if (!m) throw new Refused(404, T.noAccountForEmail);
    return m;
  }

  const sessionOf = (body: Body) => text(body, 'uid', { max: 128, label: 'uid' }).trim();

  operation(app, 'User/GetVerifyEmailC', async (body, req) => {
    const member = await sessionMember(ctx, body);
    await sendCode(member, req, sessionOf(body));
    return ok(T.codeSent);
  });

  // Asked by e-mail, every request counts against the address's code mails before the address is
  // looked up, known or not, so the answers cannot sort registered addresses from unknown ones
  // at speed.
  operation(app, 'User/GetVerifyByEmail', async (body, req) => {
    const mailAddress = email(body, 'em');
    await checkCodeMails(db, req);
    const member = await memberByEmail(db, emailKey(mailAddress));
    if (!member) {
      const key = `codemail:ip:${from(req)}`;
      await db.transaction(async (tx) => {
        await lockKeys(tx, [key]);
        await checkCodeMails(tx, req);
        await bumpCounter(tx, key, CODE_MAIL_WINDOW_MS, ctx.now());
      });
      throw new Refused(404, T.noAccountForEmail);
    }
    // A refused request (the account's wait) counts too; a mail that could not be sent does not.
    await sendCode(member, req, undefined, true);
    return ok(T.codeSent);
  });

  operation(app, 'User/ChangePassword', async (body, req) => {
    await changePassword(await sessionMember(ctx, body), body, req, sessionOf(body));
    return ok('Password changed.');
  });

  operation(app, 'User/ChangePasswordByEmail', async (body, req) => {
    await changePassword(await memberOfEmail(body), body, req);
    return ok('Password changed.');
  });

  operation(app, 'User/SetPersonal', async (body, req) => {
    const member = await sessionMember(ctx, body);
    const nick = nickname(body, false);
    const pass = password(body, 'pass');
    const image = avatar(body, 'image', req);
    if (nick === '') throw new Refused(422, T.enterNick);
    if (!(await guardedCheck(req, member.email_key, false, () => checkPassword(pass, member.password_hash)))) throw new Refused(403, T.wrongPassword);
    await setProfile(db, member.id, nick, image || member.head_image);
    return ok('OK');
  });

  operation(app, 'User/SearchUser', async (body, req) => ok(userRecord(await sessionMember(ctx, body, 400), ctx.originOf(req))));

  // Counts of the caller or of a member down to the caller's third level.
  operation(app, 'User/FindAssociate', async (body) => ok(associationRecord(await levelCounts(db, (await friendTarget(ctx, body, 3)).id))));

  // Invitees of the caller or of a member down to the caller's second level: the list shows
  // members of the caller's three levels, never one further down.
  operation(app, 'User/GetFriend', async (body, req) => {
    const member = await friendTarget(ctx, body, 2);
    const page = int(body, 'pageIndex', 1, 1_000_000, { fallback: 1, label: 'pageIndex' });
    return ok(await inviteePage(db, member.id, page, ctx.originOf(req)));
  });
}

/**
 * Whether a sign-up must carry a solved verification: always when the server says so (outside
 * development mode by default), otherwise as the registration configuration's `geettype` says.
 */
function verificationRequired(ctx: Ctx): boolean {
  if (ctx.signupVerification) return true;
  const reg = ctx.configs.getJson('reglist') as { geettype?: unknown } | undefined;
  return !!reg && String(reg.geettype ?? '').trim() === '1';
}
