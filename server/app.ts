// The KOVA reference server: the protocol's operations on SQLite, the image host, the picture
// upload, the built client at "/" and, in dev mode, the local stand-ins and test hooks.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import { API_PREFIX, COIN_PREFIX, IMAGE_PREFIX, UPLOAD_PATH } from '../protocol/index';
import { FailureLimiter } from './auth';
import { Captcha } from './captcha';
import { ConfigStore } from './configs';
import type { Ctx } from './context';
import { openDb } from './db';
import { registerDevRoutes } from './dev/routes';
import { picture } from './images';
import { Mailer, type SmtpSettings } from './mail';
import { type CoinAccess, registerAssetRoutes } from './routes/assets';
import { registerGoRoutes } from './routes/go';
import { registerToolsRoutes } from './routes/tools';
import { registerUserRoutes } from './routes/user';
import { registerUpdateRoutes } from './routes/update';
import { readMining, SEED_DIR, seedIfNew } from './seed';
import { registerUpload, UPLOAD_NAME_RE, UPLOAD_TYPES } from './upload';

export interface ServerOptions {
  host?: string;
  port?: number;
  dataDir: string;
  dev?: boolean;
  /** Length of a mining run in seconds (default 86400). */
  runSeconds?: number;
  /** Password for Tools/AddAnnouncement; without one, publishing is refused. */
  adminPassword?: string;
  /** Folder of the built client, served at "/". */
  clientDir?: string;
  now?: () => number;
  /** Failed logins allowed per account within the window (per address: four times as many). */
  loginRateLimit?: { max: number; windowMs: number };
  /** SMTP for verification codes; without it mails go to <dataDir>/outbox. */
  smtp?: SmtpSettings;
  /** Absolute origin used in the addresses we hand out, when it differs from the request's Host. */
  publicUrl?: string;
  /** Who may register coins: "private" (loopback and local network, default) or "any". */
  coinAccess?: CoinAccess;
  /** Request logging (never with bodies or query strings). */
  log?: boolean;
  /** Folder of the seed files (default server/seed). */
  seedDir?: string;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

const HOST_RE = /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/;

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const dataDir = path.resolve(opts.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const seedDir = opts.seedDir ?? SEED_DIR;
  const clock = { offsetMs: 0 };
  const baseNow = opts.now ?? Date.now;
  const now = () => baseNow() + clock.offsetMs;

  const db = openDb(dataDir);
  await seedIfNew(db, now(), seedDir);
  const limit = opts.loginRateLimit ?? { max: 5, windowMs: 15 * 60_000 };
  const mining = readMining(seedDir);
  let listenOrigin = '';

  const ctx: Ctx = {
    db,
    now,
    dev: !!opts.dev,
    adminPassword: opts.adminPassword || undefined,
    configs: new ConfigStore(db, seedDir),
    mailer: new Mailer(dataDir, opts.smtp, now),
    captcha: new Captcha(db, now),
    mining: { ...mining, runMs: Math.round((opts.runSeconds ?? 86_400) * 1000) },
    loginByAccount: new FailureLimiter(limit.max, limit.windowMs, now),
    loginByAddress: new FailureLimiter(limit.max * 4, limit.windowMs, now),
    originOf: (req: FastifyRequest) => {
      if (opts.publicUrl) return opts.publicUrl.replace(/\/+$/, '');
      const host = req.headers.host;
      return host && HOST_RE.test(host) ? `${req.protocol}://${host}` : listenOrigin;
    },
    clock,
  };

  const app = Fastify({
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
    logger: opts.log
      ? {
          level: 'info',
          // Query strings can carry a password (the web pages' `us` record): log paths only.
          serializers: { req: (req) => ({ method: req.method, url: String(req.url).split('?')[0], remoteAddress: req.ip }) },
        }
      : false,
  });

  await app.register(formbody, { bodyLimit: 1024 * 1024 });

  // The client may run on another origin (native shells, the dev server); no cookies are used.
  app.addHook('onRequest', async (req, reply) => {
    const p = req.url;
    if (p.startsWith(API_PREFIX) || p.startsWith(COIN_PREFIX) || p.startsWith(UPLOAD_PATH) || p.startsWith(IMAGE_PREFIX)) {
      reply.header('access-control-allow-origin', '*');
      if (req.method === 'OPTIONS') {
        reply.header('access-control-allow-methods', 'GET, POST, OPTIONS').header('access-control-allow-headers', 'content-type').header('access-control-max-age', '600');
        return reply.code(204).send();
      }
    }
  });

  app.setErrorHandler((err: { statusCode?: number; code?: string; message?: string }, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 500) req.log.error({ err }, 'request failed');
    const msg =
      err.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
        ? 'The request is too large.'
        : err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
          ? 'Please send the fields form-encoded (application/x-www-form-urlencoded).'
          : status < 500
            ? 'The request could not be read.'
            : 'Something went wrong on the server. Please try again.';
    return reply.code(200).send({ State: status === 415 ? 415 : status === 413 ? 413 : status < 500 ? 422 : 500, Msg: msg });
  });

  app.setNotFoundHandler((req, reply) => {
    const isApi = req.url.startsWith(API_PREFIX) || req.url.startsWith(COIN_PREFIX);
    return reply.code(404).send({ State: 404, Msg: isApi ? 'Unknown operation.' : 'Not found.' });
  });

  registerUserRoutes(app, ctx);
  registerGoRoutes(app, ctx);
  registerToolsRoutes(app, ctx);
  registerAssetRoutes(app, ctx, opts.coinAccess ?? 'private');
  await registerUpload(app, ctx, dataDir);
  registerUpdateRoutes(app);

  // Image host: our artwork by path, and uploaded pictures under uploads/.
  const uploadDir = path.join(dataDir, 'uploads');
  app.get(`${IMAGE_PREFIX}*`, (req, reply) => {
    const p = (req.params as { '*': string })['*'];
    if (p.startsWith('uploads/')) {
      const name = p.slice('uploads/'.length);
      const file = path.join(uploadDir, name);
      if (!UPLOAD_NAME_RE.test(name) || !existsSync(file)) return reply.code(404).send({ State: 404, Msg: 'Not found.' });
      return reply
        .header('content-type', UPLOAD_TYPES[name.split('.').pop()!])
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(readFileSync(file));
    }
    const body = picture(p);
    if (!body) return reply.code(404).send({ State: 404, Msg: 'Not found.' });
    return reply.header('content-type', 'image/svg+xml').header('cache-control', 'public, max-age=3600').send(body);
  });

  if (ctx.dev) registerDevRoutes(app, ctx);

  if (opts.clientDir && existsSync(path.join(opts.clientDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: path.resolve(opts.clientDir), prefix: '/', index: ['index.html'], wildcard: true });
  }

  const address = await app.listen({ host: opts.host ?? '127.0.0.1', port: opts.port ?? 8080 });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : opts.port ?? 8080;
  const host = opts.host && opts.host !== '0.0.0.0' && opts.host !== '::' ? opts.host : '127.0.0.1';
  listenOrigin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  void address;

  let closed = false;
  return {
    url: `${listenOrigin}/`,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      ctx.mailer.close();
      db.close();
    },
  };
}
