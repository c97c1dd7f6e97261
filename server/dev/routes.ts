// Dev mode only (KOVA_DEV): local stand-ins of the outside services and the test hooks that the
// end-to-end tests drive. Development mode listens on loopback only, and the test hooks answer only
// callers on this machine that no proxy forwarded (a proxy on this host would make everyone local).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashPassword } from '../auth';
import { CONFIG_NAME_RE, ORIGIN_PLACEHOLDER } from '../configs';
import type { Ctx } from '../context';
import { type Body, email, emailKey, int, newPassword, Refused, text } from '../fields';
import { memberByEmail, memberByInviteCode, newInviteCode } from '../members';
import { isLoopbackCaller, isLoopbackHost } from '../net';
import { deleteCodeRequests } from '../queries/codes';
import { deleteCounters } from '../queries/counters';
import { insertMember } from '../queries/members';
import { T } from '../texts';
import { CAPTCHA_SCRIPT, CHAT_SCRIPT, webHostPage } from './scripts';

const js = (reply: FastifyReply, body: string) =>
  reply.header('content-type', 'application/javascript; charset=utf-8').header('cache-control', 'no-store').header('access-control-allow-origin', '*').send(body);

const WEB_HOST_PAGES: Record<string, { title: string; key: string }> = {
  '/KovaWeb/KOVAService/index.html': { title: 'KOVA Service', key: 'ua' },
  '/KovaWeb/KovaNode/index.html': { title: 'KOVA Node', key: 'us' },
  '/KovaWeb/KOVAMetaverse/index.html': { title: 'KOVA Meta', key: 'us' },
};

/**
 * A loopback caller can still be a browser on this machine running another site's script: a
 * cross-site form post (its `Origin` names the other site), or a page whose own host name was made
 * to resolve to 127.0.0.1 (its `Host` is that name). The hooks hand out live codes, so they take
 * only requests addressed to a loopback name and coming from no page, or from a page of this
 * very origin.
 */
function addressedFromThisMachine(req: FastifyRequest): boolean {
  const host = req.headers.host ?? '';
  let hostname: string;
  try {
    hostname = new URL(`http://${host}`).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return false;
  }
  if (!isLoopbackHost(hostname)) return false;
  const origin = req.headers.origin;
  if (origin === undefined) return req.headers['sec-fetch-site'] !== 'cross-site';
  try {
    return new URL(origin).host === new URL(`http://${host}`).host;
  } catch {
    return false;
  }
}

export function registerDevRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  // --- captcha service stand-in ---
  app.get('/dev/captcha/gt4.js', (_req, reply) => js(reply, CAPTCHA_SCRIPT));
  app.post('/dev/captcha/challenge', async (_req, reply) => {
    const c = await ctx.captcha.challenge(4);
    return reply.header('access-control-allow-origin', '*').send({ State: 200, Msg: c });
  });
  app.post('/dev/captcha/answer', async (req, reply) => {
    const body = (req.body ?? {}) as Body;
    const lot = String(body.lot_number ?? '');
    const choice = Number(body.choice);
    const result = /^[a-f0-9]{32}$/.test(lot) && Number.isInteger(choice) ? await ctx.captcha.answer(lot, choice) : null;
    reply.header('access-control-allow-origin', '*');
    return result ? { State: 200, Msg: result } : { State: 403, Msg: 'Wrong choice.' };
  });

  // --- chat widget stand-in: any install-script name under /dev/chat/ (the client appends its licence) ---
  app.get('/dev/chat/*', (req, reply) => {
    const name = (req.params as { '*': string })['*'];
    if (!/^[A-Za-z0-9_./-]{1,80}\.js$/.test(name) || name.includes('..')) return reply.code(404).send({ State: 404, Msg: 'Not found.' });
    return js(reply, CHAT_SCRIPT);
  });

  // --- web host page stand-ins ---
  for (const [path, page] of Object.entries(WEB_HOST_PAGES)) {
    app.get(path, (_req, reply) =>
      reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('referrer-policy', 'no-referrer')
        .header('content-security-policy', "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; frame-ancestors 'self'")
        .send(webHostPage(page.title, page.key)),
    );
  }

  // --- test hooks ---
  const hook = (handler: (body: Body, req: FastifyRequest) => unknown | Promise<unknown>) => async (req: FastifyRequest, reply: FastifyReply) => {
    if (!isLoopbackCaller(req) || !addressedFromThisMachine(req)) return reply.code(403).send({ State: 403, Msg: 'Dev hooks answer callers on this machine only.' });
    const body = { ...((req.query ?? {}) as Body), ...((req.body && typeof req.body === 'object' ? req.body : {}) as Body) };
    try {
      return reply.send({ State: 200, Msg: await handler(body, req) });
    } catch (err) {
      if (err instanceof Refused) return reply.send({ State: err.state, Msg: err.message });
      throw err;
    }
  };

  /** Set a configuration text (name, value), or drop the override (name, reset=1; no name: all). */
  app.post(
    '/__dev/config',
    hook(async (body) => {
      const name = text(body, 'name', { max: 40 });
      if (String(body.reset ?? '') === '1') {
        await ctx.configs.reset(name || undefined);
        return 'reset';
      }
      if (!CONFIG_NAME_RE.test(name)) throw new Refused(422, T.unknownConfig);
      const value = text(body, 'value', { required: true, max: 200_000, multiline: true });
      await ctx.configs.set(name, value);
      return 'set';
    }),
  );

  /** The newest mail to an address, with the 6-digit code found in it. */
  app.get(
    '/__dev/outbox/latest',
    hook((body) => {
      const to = text(body, 'email', { required: true, max: 254 });
      const mail = ctx.mailer.latest(to);
      if (!mail) throw new Refused(404, T.noMailTo);
      return { to: mail.to, subject: mail.subject, text: mail.text, date: mail.date, code: /\b(\d{6})\b/.exec(mail.text)?.[1] ?? '' };
    }),
  );

  /** Move the server clock: advanceMs adds to the shift, offsetMs sets it. Answers the server time. */
  app.post(
    '/__dev/clock',
    hook((body) => {
      if (body.offsetMs !== undefined) ctx.clock.offsetMs = int(body, 'offsetMs', -1e13, 1e13);
      if (body.advanceMs !== undefined) ctx.clock.offsetMs += int(body, 'advanceMs', -1e13, 1e13);
      return { now: ctx.now(), iso: new Date(ctx.now()).toISOString(), offsetMs: ctx.clock.offsetMs };
    }),
  );

  /** Forget failed-login counts, code waits and every counted limit (sign-ups, uploads, code mails). */
  app.post(
    '/__dev/limits/reset',
    hook(async () => {
      await ctx.loginGuard.reset();
      await ctx.adminGuard.reset();
      await db.transaction(async (tx) => {
        await deleteCounters(tx);
        await deleteCodeRequests(tx);
      });
      return 'reset';
    }),
  );

  /** A valid human-verification result without solving the challenge (for API-level tests). */
  app.post(
    '/__dev/captcha/solve',
    hook(() => ctx.captcha.issue()),
  );

  /** Create a member directly: email, password, nick (optional), icode = inviter's code (optional). */
  app.post(
    '/__dev/member',
    hook(async (body) => {
      const mail = email(body, 'email');
      const pass = newPassword(body, 'password');
      const nick = text(body, 'nick', { max: 32 }).trim() || mail.split('@')[0];
      const icode = text(body, 'icode', { max: 16 }).trim();
      const inviter = icode ? await memberByInviteCode(db, icode) : undefined;
      if (icode && !inviter) throw new Refused(404, T.unknownInviteCode);
      if (await memberByEmail(db, emailKey(mail))) throw new Refused(409, T.alreadyRegistered.en);
      const code = await newInviteCode(db);
      const passwordHash = await hashPassword(pass);
      const id = await insertMember(db, {
        email: mail,
        emailKey: emailKey(mail),
        nick,
        headImage: `${ORIGIN_PLACEHOLDER}/img/logo/kovalogo.jpg`,
        inviteCode: code,
        inviterId: inviter?.id ?? null,
        passwordHash,
        createdMs: ctx.now(),
      });
      return { Id: id, Email: mail, InviteCode: code };
    }),
  );
}
