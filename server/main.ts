// Entry point: settings from the environment (defaults in server/README.md), then startServer.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { DEFAULT_TIME_LIMITS, startServer, type TimeLimits } from './app';
import { DEFAULT_REQUEST_LOCK_WAIT_MS } from './db';
import { DAY, DEFAULT_LIMITS, type Limits } from './limits';
import { CAPTCHA_VALIDATE_URL } from './captcha';
import { DEV_KEY_FILE } from './dev/update-keys.mjs';
import { createLog, DEFAULT_LOG_LEVEL, type LogLevel, logLevelOf } from './log';
import { originsOf } from './security';

/**
 * Everything here runs once, top to bottom, as the module loads: the log first, since both
 * refusals and warnings go through it, then each setting read and checked, then one options object
 * handed to `startServer`. A setting that cannot be used ends the process in `fail`, so no server
 * is started with it, while `warn` lets the start go on. Once the server listens, what remains are
 * the signal handlers that close it.
 */
const env = process.env;
/**
 * Unset, empty and the four off words are false, in any letter case; every other value counts as
 * on.
 */
const on = (v: string | undefined) => !!v && !['0', 'false', 'no', 'off', ''].includes(v.toLowerCase());

let level: LogLevel = DEFAULT_LOG_LEVEL;
/**
 * Kept rather than reported at once: `fail` writes to the log, and the log cannot be made before a
 * level is known. A bad KOVA_LOG therefore gets a log at the default level first, and the refusal
 * follows through it.
 */
let levelProblem: string | undefined;
try {
  level = logLevelOf(env.KOVA_LOG);
} catch (err) {
  levelProblem = (err as Error).message;
}
const log = createLog(level);

/** A start-up refused: in the log, and on the console when the log is silenced. */
function fail(message: string): never {
  if (log.isLevelEnabled('fatal')) log.fatal(message);
  else console.error(message);
  process.exit(1);
}

function warn(message: string): void {
  if (log.isLevelEnabled('warn')) log.warn(message);
  else console.error(message);
}

if (levelProblem) fail(levelProblem);

/**
 * Empty counts as unset. Zero, negative and non-numeric values are refused, but fractions pass:
 * KOVA_SESSION_IDLE_DAYS=0.5 becomes 43,200,000 ms, twelve hours.
 */
function number(name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) fail(`${name} must be a positive number (got "${raw}")`);
  return n;
}

/** KOVA_TRUST_PROXY: off; on (a proxy on loopback); or the proxies' addresses, comma-separated. */
function trustProxy(): boolean | string[] {
  const raw = (env.KOVA_TRUST_PROXY ?? '').trim();
  if (raw === '' || !on(raw)) return false;
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true;
  return raw.split(',').map((v) => v.trim()).filter(Boolean);
}

function list(name: string): string[] {
  try {
    return originsOf(env[name]);
  } catch (err) {
    // `fail` returns `never`, so this branch needs no return value for the function to type as
    // `string[]`.
    fail(`${name}: ${(err as Error).message}`);
  }
}

/**
 * SMTP_HOST alone decides whether there are mail settings; without it the other SMTP variables are
 * not even read, so a bad SMTP_PORT goes unnoticed.
 */
const smtp = env.SMTP_HOST
  ? {
      host: env.SMTP_HOST,
      port: number('SMTP_PORT', 587),
      secure: on(env.SMTP_SECURE),
      user: env.SMTP_USER || undefined,
      pass: env.SMTP_PASS || undefined,
      from: env.SMTP_FROM || 'KOVA <no-reply@kova.invalid>',
    }
  : undefined;

/**
 * Variables are in units people type, limits in bytes and milliseconds. Defaults are divided down
 * before `number` and multiplied back after it, so both take the same path: 524,288,000 bytes is
 * offered as 500 and comes back unchanged.
 */
const limits: Partial<Limits> = {
  signupsPerAddress: number('KOVA_SIGNUPS_PER_ADDRESS', DEFAULT_LIMITS.signupsPerAddress),
  signupsPerCode: number('KOVA_SIGNUPS_PER_CODE', DEFAULT_LIMITS.signupsPerCode),
  uploadsPerAddress: number('KOVA_UPLOADS_PER_ADDRESS', DEFAULT_LIMITS.uploadsPerAddress),
  uploadBytesPerDay: number('KOVA_UPLOAD_MB_PER_DAY', DEFAULT_LIMITS.uploadBytesPerDay / 1024 / 1024) * 1024 * 1024,
  codeMailsPerAddress: number('KOVA_CODE_MAILS_PER_ADDRESS', DEFAULT_LIMITS.codeMailsPerAddress),
  sessionIdleMs: number('KOVA_SESSION_IDLE_DAYS', DEFAULT_LIMITS.sessionIdleMs / DAY) * DAY,
  sessionMaxMs: number('KOVA_SESSION_MAX_DAYS', DEFAULT_LIMITS.sessionMaxMs / DAY) * DAY,
};

/**
 * The fallback is in milliseconds, the variable in seconds: 2.5 in the environment gives 2500.
 */
const seconds = (name: string, fallbackMs: number) => number(name, fallbackMs / 1000) * 1000;
const timeLimits: TimeLimits = {
  headersMs: seconds('KOVA_HEADERS_SECONDS', DEFAULT_TIME_LIMITS.headersMs),
  requestMs: seconds('KOVA_REQUEST_SECONDS', DEFAULT_TIME_LIMITS.requestMs),
  idleMs: seconds('KOVA_IDLE_SECONDS', DEFAULT_TIME_LIMITS.idleMs),
  keepAliveMs: seconds('KOVA_KEEP_ALIVE_SECONDS', DEFAULT_TIME_LIMITS.keepAliveMs),
};
// The headers are part of the request, so their time has to fit within the whole; equal values
// pass.
if (timeLimits.headersMs > timeLimits.requestMs) fail('KOVA_HEADERS_SECONDS must not be longer than KOVA_REQUEST_SECONDS');

const dev = on(env.KOVA_DEV);
// Packages are signed away from the server; a key handed to it is a key on the internet-facing machine.
if (env.KOVA_UPDATE_SIGNING_KEY !== undefined) {
  fail(
    'KOVA_UPDATE_SIGNING_KEY is set, but this server no longer signs update packages: the private key must stay off the server. Unset it, sign each package where the key is kept (`npm run sign-update -- --key <key file> <package>`) and copy the package with its signature files into the update folder (KOVA_UPDATE_DIR). See "Production" in server/README.md.',
  );
}
const dataDir = path.resolve(env.KOVA_DATA_DIR || '.kova-data');
if (!dev && existsSync(path.join(dataDir, DEV_KEY_FILE))) {
  warn(`Warning: ${path.join(dataDir, DEV_KEY_FILE)} is a development signing key left by a development run. This server does not use it; delete it, and never put its public half in a release build.`);
}
/**
 * Both the id and the key are needed; one alone counts as no service.
 */
const captchaService =
  env.KOVA_CAPTCHA_ID && env.KOVA_CAPTCHA_KEY
    ? { id: env.KOVA_CAPTCHA_ID, key: env.KOVA_CAPTCHA_KEY, validateUrl: env.KOVA_CAPTCHA_VALIDATE_URL || CAPTCHA_VALIDATE_URL }
    : undefined;
/**
 * Unset, this follows the mode: required normally, not required in development. Once set, the
 * variable decides in either mode.
 */
const verification = env.KOVA_SIGNUP_VERIFICATION === undefined ? !dev : on(env.KOVA_SIGNUP_VERIFICATION);
if (verification && !captchaService && !dev) {
  warn(
    'Warning: sign-ups require the human verification, but KOVA_CAPTCHA_ID and KOVA_CAPTCHA_KEY are not set, so no result can be checked and every sign-up is refused. Set them, or KOVA_SIGNUP_VERIFICATION=0.',
  );
}
const imageHosts = (env.KOVA_IMAGE_HOSTS ?? '').split(/[\s,]+/).filter(Boolean);
// Only the start is checked: a scheme and at least one character of host. A path after it is
// accepted.
for (const h of imageHosts) if (!/^https?:\/\/[^/]+/i.test(h)) fail(`KOVA_IMAGE_HOSTS: "${h}" is not an http(s) address`);

let server;
// The options are built inside the `try`, and `fail` never returns, so past this block `server` is
// known to be assigned.
try {
  server = await startServer({
    host: env.HOST || '127.0.0.1',
    // 0: a free port of the system's choosing, shown in the line below (several processes on one host, tests).
    port: env.PORT === '0' ? 0 : number('PORT', 8080),
    dataDir,
    databaseUrl: env.KOVA_DATABASE_URL || undefined,
    dev,
    runSeconds: number('KOVA_RUN_SECONDS', 86_400),
    adminPassword: env.KOVA_ADMIN_PASSWORD || undefined,
    clientDir: env.KOVA_CLIENT_DIR ? path.resolve(env.KOVA_CLIENT_DIR) : path.resolve('dist'),
    publicUrl: env.KOVA_PUBLIC_URL || undefined,
    coinAccess: env.KOVA_COIN_ACCESS === 'any' ? 'any' : 'private',
    smtp,
    logger: log,
    timeLimits,
    dbLockWaitMs: seconds('KOVA_DB_WAIT_SECONDS', DEFAULT_REQUEST_LOCK_WAIT_MS),
    trustProxy: trustProxy(),
    limits,
    updateDir: env.KOVA_UPDATE_DIR ? path.resolve(env.KOVA_UPDATE_DIR) : undefined,
    uploadDir: env.KOVA_UPLOAD_DIR ? path.resolve(env.KOVA_UPLOAD_DIR) : undefined,
    allowDemoMembers: on(env.KOVA_ALLOW_DEMO_MEMBERS),
    signupVerification: verification,
    captchaService,
    imageHosts,
    captchaHosts: list('KOVA_CAPTCHA_HOSTS'),
    chatHosts: list('KOVA_CHAT_HOSTS'),
    connectHosts: list('KOVA_CONNECT_HOSTS'),
    webOrigins: list('KOVA_WEB_ORIGINS'),
  });
} catch (err) {
  fail(`KOVA server not started: ${(err as Error).message}`);
}

// Printed directly because the log's default level, `warn`, would drop an informational line.
console.log(`KOVA server listening at ${server.url}${dev ? ' (development mode: demo data, stand-ins and test hooks, loopback only)' : ''}`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  // `once` removes the handler as it fires: repeating the same signal while `close` is still
  // pending meets Node's default and ends the process at once. The exit code is 0 only after the
  // close has finished.
  process.once(sig, () => {
    void server.close().then(() => process.exit(0));
  });
}
