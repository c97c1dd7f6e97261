// Entry point: settings from the environment (defaults in server/README.md), then startServer.
import path from 'node:path';
import { startServer } from './app';

const env = process.env;
const on = (v: string | undefined) => !!v && !['0', 'false', 'no', 'off', ''].includes(v.toLowerCase());

function number(name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) {
    console.error(`${name} must be a positive number (got "${raw}")`);
    process.exit(1);
  }
  return n;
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

const server = await startServer({
  host: env.HOST || '127.0.0.1',
  port: number('PORT', 8080),
  dataDir: path.resolve(env.KOVA_DATA_DIR || '.kova-data'),
  dev: on(env.KOVA_DEV),
  runSeconds: number('KOVA_RUN_SECONDS', 86_400),
  adminPassword: env.KOVA_ADMIN_PASSWORD || undefined,
  clientDir: env.KOVA_CLIENT_DIR ? path.resolve(env.KOVA_CLIENT_DIR) : path.resolve('dist'),
  publicUrl: env.KOVA_PUBLIC_URL || undefined,
  coinAccess: env.KOVA_COIN_ACCESS === 'any' ? 'any' : 'private',
  smtp,
  log: on(env.KOVA_LOG),
});

console.log(`KOVA server listening at ${server.url}${on(env.KOVA_DEV) ? ' (dev mode)' : ''}`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    void server.close().then(() => process.exit(0));
  });
}
