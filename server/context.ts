// What every route handler gets: the database, the clock and the shared services.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Envelope, OperationPath } from '../protocol/index';
import { API_PREFIX, OPERATION_FIELDS } from '../protocol/index';
import type { AttemptGuard } from './auth';
import type { Captcha } from './captcha';
import type { ConfigStore } from './configs';
import { DatabaseBusy, type Db, whileLocked } from './db';
import { FIELD_MAX, Refused, type Body } from './fields';
import type { Limits } from './limits';
import type { Mailer } from './mail';
import type { MiningSettings } from './mining';
import { T } from './texts';

/** The one field allowed to be longer than a few KB: an announcement's article. */
export const CONTENT_MAX = 60_000;

export interface Ctx {
  db: Db;
  now: () => number;
  dev: boolean;
  adminPassword?: string;
  configs: ConfigStore;
  mailer: Mailer;
  captcha: Captcha;
  mining: MiningSettings;
  limits: Limits;
  /** Password guessing: accounts (login, profile) and the admin password. */
  loginGuard: AttemptGuard;
  adminGuard: AttemptGuard;
  /** Sign-ups must pass the human verification whatever the registration configuration says. */
  signupVerification: boolean;
  /** Address prefixes besides this server's own /img/ that avatars and article pictures may come from. */
  imageHosts: string[];
  /** Absolute origin for addresses we hand out (image host, uploads), e.g. "http://127.0.0.1:8080". */
  originOf: (req: FastifyRequest) => string;
  /** Dev clock shift in ms (dev hook); 0 otherwise. */
  clock: { offsetMs: number };
}

export type Answer = Envelope & Record<string, unknown>;
export type Handler = (body: Body, req: FastifyRequest) => Answer | Promise<Answer>;

export function ok(msg: unknown = 'OK', extra: Record<string, unknown> = {}): Answer {
  return { State: 200, Msg: msg, ...extra };
}

/** Envelope for a thrown refusal or fault (the operation logs every answer of the 500 family). */
function failure(err: unknown): Answer {
  if (err instanceof Refused) return { State: err.state, Msg: err.message };
  if (err instanceof DatabaseBusy) return { State: 503, Msg: T.busy };
  return { State: 500, Msg: T.fault };
}

/** Register one operation at POST /api/<Family>/<Operation> (or under another prefix). */
export function operation(app: FastifyInstance, path: OperationPath, handler: Handler, prefix = API_PREFIX): void {
  app.post(prefix + path, async (req, reply) => {
    const body = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Body) : {};
    let answer: Answer;
    let fault: unknown;
    try {
      checkFields(path, body);
      answer = await whileLocked(
        app.kovaDb,
        () => handler(body, req),
        (err) => req.log.debug({ err }, 'the database is locked: trying again shortly'),
      );
    } catch (err) {
      answer = failure(err);
      if (!(err instanceof Refused)) fault = err;
    }
    // A server fault leaves a line with the request's id, without the request's fields.
    if (answer.State >= 500) req.log.error({ operation: path, state: answer.State, ...(fault ? { err: fault } : {}) }, `${path} answered ${answer.State}`);
    return reply.code(200).header('cache-control', 'no-store').send(answer);
  });
}

/** Every field of the operation, when present, must be one text of a bounded size. */
function checkFields(path: OperationPath, body: Body): void {
  for (const name of OPERATION_FIELDS[path]) {
    const value = body[name];
    if (value === undefined) continue;
    if (typeof value !== 'string' && !(typeof value === 'number' && Number.isFinite(value))) {
      throw new Refused(422, T.singleText(name));
    }
    const max = path === 'Tools/AddAnnouncement' && name === 'content' ? CONTENT_MAX : FIELD_MAX;
    if (String(value).length > max) throw new Refused(422, T.tooLong(name, max));
  }
}
