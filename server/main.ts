// Entry point: settings from the environment (defaults in server/README.md), then startServer.
import path from 'node:path';
import { startServer } from './app';
import { DAY, DEFAULT_LIMITS, type Limits } from './limits';
import { CAPTCHA_VALIDATE_URL } from './captcha';
import { originsOf } from './security';

const env = process.env;
const on = (v: string | undefined) => !!v && !['0', 'false', 'no', 'off', ''].includes(v.toLowerCase());

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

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
    fail(`${name}: ${(err as Error).message}`);
  }
}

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

const limits: Partial<Limits> = {
  signupsPerAddress: number('KOVA_SIGNUPS_PER_ADDRESS', DEFAULT_LIMITS.signupsPerAddress),
  signupsPerCode: number('KOVA_SIGNUPS_PER_CODE', DEFAULT_LIMITS.signupsPerCode),
  uploadsPerAddress: number('KOVA_UPLOADS_PER_ADDRESS', DEFAULT_LIMITS.uploadsPerAddress),
  uploadBytesPerDay: number('KOVA_UPLOAD_MB_PER_DAY', DEFAULT_LIMITS.uploadBytesPerDay / 1024 / 1024) * 1024 * 1024,
  codeMailsPerAddress: number('KOVA_CODE_MAILS_PER_ADDRESS', DEFAULT_LIMITS.codeMailsPerAddress),
  sessionIdleMs: number('KOVA_SESSION_IDLE_DAYS', DEFAULT_LIMITS.sessionIdleMs / DAY) * DAY,
  sessionMaxMs: number('KOVA_SESSION_MAX_DAYS', DEFAULT_LIMITS.sessionMaxMs / DAY) * DAY,
};

const dev = on(env.KOVA_DEV);
const captchaService =
  env.KOVA_CAPTCHA_ID && env.KOVA_CAPTCHA_KEY
    ? { id: env.KOVA_CAPTCHA_ID, key: env.KOVA_CAPTCHA_KEY, validateUrl: env.KOVA_CAPTCHA_VALIDATE_URL || CAPTCHA_VALIDATE_URL }
    : undefined;
const verification = env.KOVA_SIGNUP_VERIFICATION === undefined ? !dev : on(env.KOVA_SIGNUP_VERIFICATION);
if (verification && !captchaService && !dev) {
  console.error(
    'Warning: sign-ups require the human verification, but KOVA_CAPTCHA_ID and KOVA_CAPTCHA_KEY are not set, so no result can be checked and every sign-up is refused. Set them, or KOVA_SIGNUP_VERIFICATION=0.',
  );
}
const imageHosts = (env.KOVA_IMAGE_HOSTS ?? '').split(/[\s,]+/).filter(Boolean);
for (const h of imageHosts) if (!/^https?:\/\/[^/]+/i.test(h)) fail(`KOVA_IMAGE_HOSTS: "${h}" is not an http(s) address`);

let server;
try {
  server = await startServer({
    host: env.HOST || '127.0.0.1',
    port: number('PORT', 8080),
    dataDir: path.resolve(env.KOVA_DATA_DIR || '.kova-data'),
    dev,
    runSeconds: number('KOVA_RUN_SECONDS', 86_400),
    adminPassword: env.KOVA_ADMIN_PASSWORD || undefined,
    clientDir: env.KOVA_CLIENT_DIR ? path.resolve(env.KOVA_CLIENT_DIR) : path.resolve('dist'),
    publicUrl: env.KOVA_PUBLIC_URL || undefined,
    coinAccess: env.KOVA_COIN_ACCESS === 'any' ? 'any' : 'private',
    smtp,
    log: on(env.KOVA_LOG),
    trustProxy: trustProxy(),
    limits,
    updateSigningKey: env.KOVA_UPDATE_SIGNING_KEY || undefined,
    signupVerification: verification,
    captchaService,
    imageHosts,
    captchaHosts: list('KOVA_CAPTCHA_HOSTS'),
    chatHosts: list('KOVA_CHAT_HOSTS'),
    connectHosts: list('KOVA_CONNECT_HOSTS'),
  });
} catch (err) {
  fail(`KOVA server not started: ${(err as Error).message}`);
}

console.log(`KOVA server listening at ${server.url}${dev ? ' (development mode: demo data, stand-ins and test hooks, loopback only)' : ''}`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    void server.close().then(() => process.exit(0));
  });
}
