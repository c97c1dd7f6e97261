// The server's log: one JSON line per event (pino, which Fastify uses for its request log), every
// line of a request carrying its request id. By default only what needs looking at is written:
// answers of the 500 family and start-ups that were refused. Nothing a member typed reaches it:
// no body, no query string (the web pages' records travel there), no header that carries a
// credential, and any field named like a password or a code is hidden wherever it sits.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import pino, { type DestinationStream, type Logger, type LoggerOptions } from 'pino';

export type { Logger };

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Faults and refused start-ups; `info` adds a line per request, `debug` and `trace` Fastify's own detail. */
export const DEFAULT_LOG_LEVEL: LogLevel = 'warn';

/**
 * The level a `KOVA_LOG` value asks for: a level name; `1`/`on` (the request log) is `info`,
 * `0`/`off` is `silent`; empty is the default. Anything else is refused, so a typo does not
 * silently leave faults unlogged.
 */
export function logLevelOf(raw: string | undefined): LogLevel {
  const value = (raw ?? '').trim().toLowerCase();
  if (value === '') return DEFAULT_LOG_LEVEL;
  if (['1', 'true', 'yes', 'on'].includes(value)) return 'info';
  if (['0', 'false', 'no', 'off'].includes(value)) return 'silent';
  if ((LOG_LEVELS as readonly string[]).includes(value)) return value as LogLevel;
  throw new Error(`KOVA_LOG must be one of ${LOG_LEVELS.join(', ')} (got "${raw}")`);
}

const SECRET_NAMES = ['password', 'Password', 'pass', 'Pass', 'pwd', 'code', 'token', 'uid', 'session', 'authorization', 'cookie'];
const HIDDEN = '[hidden]';

const REDACT_PATHS = [
  'body',
  '*.body',
  'payload',
  '*.payload',
  'req.headers.authorization',
  'req.headers.cookie',
  ...SECRET_NAMES.flatMap((name) => [name, `*.${name}`, `*.*.${name}`]),
];

/**
 * An error as the log shows it: kind, message, stack and its own code (SQLITE_BUSY, EACCES) as
 * `errorCode`, since every field called `code` is hidden.
 */
function errorRecord(err: unknown): Record<string, unknown> {
  if (!(err instanceof Error)) return { message: String(err) };
  const e = err as Error & { code?: unknown; statusCode?: unknown };
  return {
    type: e.name,
    message: e.message,
    ...(typeof e.code === 'string' ? { errorCode: e.code } : {}),
    ...(typeof e.statusCode === 'number' ? { statusCode: e.statusCode } : {}),
    stack: e.stack,
  };
}

function loggerOptions(level: LogLevel): LoggerOptions {
  return {
    level,
    // Read by people too: the level by name and the time as ISO 8601.
    formatters: { level: (label) => ({ level: label }) },
    timestamp: pino.stdTimeFunctions.isoTime,
    base: { pid: process.pid },
    redact: { paths: REDACT_PATHS, censor: HIDDEN },
    serializers: {
      err: errorRecord,
      // Paths only: query strings can carry a password (the web pages' `us` record).
      req: (req: { method?: string; url?: string; ip?: string }) => ({ method: req.method, url: String(req.url ?? '').split('?')[0], remoteAddress: req.ip }),
      res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
    },
  };
}

/**
 * The process's log; `to` is where its lines go. By default standard error, written at once: the
 * standard output carries the server's own lines (where it listens), and a refused start-up's
 * line must be out before the process ends.
 */
export function createLog(level: LogLevel, to?: DestinationStream): Logger {
  return pino(loggerOptions(level), to ?? pino.destination({ dest: 2, sync: true }));
}

/** A short random request id: unlike a counter it does not repeat after a restart. */
export function requestId(_req: IncomingMessage): string {
  return randomBytes(6).toString('hex');
}
