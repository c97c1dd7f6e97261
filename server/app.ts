// The KOVA reference server: the protocol's operations on SQLite, the image host, the picture
// upload, the built client at "/" and, in dev mode, the local stand-ins and test hooks.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import { API_PREFIX, COIN_PREFIX, IMAGE_PREFIX, LOCALE_CODES, UPLOAD_PATH } from '../protocol/index';
import { AttemptGuard } from './auth';
import { Captcha, type CaptchaService } from './captcha';
import { ConfigStore, ORIGIN_PLACEHOLDER } from './configs';
import type { Ctx } from './context';
import { DatabaseBusy, isLockError, openDb, serveRequests } from './db';
import { registerDevRoutes } from './dev/routes';
import { devUpdateKeyPair } from './dev/update-keys.mjs';
import { picture } from './images';
import { FolderPictures } from './pictures';
import { registerLanguage } from './language';
import { DAY, DEFAULT_LIMITS, type Limits } from './limits';
import { createLog, DEFAULT_LOG_LEVEL, type Logger, type LogLevel, requestId } from './log';
import { deleteOldCounters } from './queries/counters';
import { deleteOldFailures } from './queries/guard';
import { deleteEndedSessions } from './queries/sessions';
import { Mailer, type SmtpSettings } from './mail';
import { allowedOrigins, isLoopbackHost, warnOfUntrustedProxy } from './net';
import { type CoinAccess, registerAssetRoutes } from './routes/assets';
import { registerGoRoutes } from './routes/go';
import { registerToolsRoutes } from './routes/tools';
import { registerUserRoutes } from './routes/user';
import { registerUpdateRoutes, servedFile } from './routes/update';
import { writeDemoPackages } from './update-signing.mjs';
import { appCsp, COMMON_HEADERS, type CspHosts, framedPageCsp, pageCsp } from './security';
import { openDemoMembers, readDemo, readMining, SEED_DIR, seedIfNew } from './seed';
import { T } from './texts';
import { registerUpload, UPLOAD_NAME_RE, UPLOAD_TYPES } from './upload';

/** Host pages of outside services in the web build (the captcha's), framed by the app. */
const FRAMED_PAGES = 'hybrid/html/';

/**
 * How long a connection may take. The client gives up on a request after 60 s, so a request
 * (headers and body) may take twice that: a 5 MB picture then still arrives at 350 kbit/s. A
 * connection that sends a byte now and then is cut off all the same, and one that sends nothing
 * at all for longer than the slowest answer (a guessed account's check waits up to 30 s) is closed.
 */
export interface TimeLimits {
  /** Until the request line and headers are in. */
  headersMs: number;
  /** Until the whole request, body included, is in. */
  requestMs: number;
  /** Without a byte either way, while a request is under way. */
  idleMs: number;
  /** Between two requests on a kept-open connection (longer than a proxy's own idle wait). */
  keepAliveMs: number;
}

export const DEFAULT_TIME_LIMITS: TimeLimits = { headersMs: 20_000, requestMs: 120_000, idleMs: 75_000, keepAliveMs: 72_000 };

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
  /** Failed logins per account within the window before its checks slow down (per address: four times as many, then refused). */
  loginRateLimit?: { max: number; windowMs: number };
  /** Every other limit (see limits.ts); unset ones keep their defaults. */
  limits?: Partial<Limits>;
  /**
   * Read the client address from X-Forwarded-For: `true` trusts a proxy on loopback, a list
   * names the proxies' addresses. Off by default (the socket address counts).
   */
  trustProxy?: boolean | string[];
  /** Folder of the signed update packages served under /update/ (default <dataDir>/updates). */
  updateDir?: string;
  /**
   * Development mode only: the key its demo packages are signed with (default the data folder's
   * development key). Outside development mode the server holds no signing key at all.
   */
  devUpdateKey?: string;
  /** Start outside development mode even though demo members with their published passwords exist. */
  allowDemoMembers?: boolean;
  /** Sign-ups must pass the verification challenge (default: on outside development mode). */
  signupVerification?: boolean;
  /** Address prefixes of other image hosts avatars and article pictures may come from, e.g. "https://cdn.example/img/". */
  imageHosts?: string[];
  /** The captcha service's identifier and key: sign-up results are then checked by the service. */
  captchaService?: CaptchaService;
  /** Origins of the captcha service and the chat widget, for the web build's content policy. */
  captchaHosts?: string[];
  chatHosts?: string[];
  /** Other origins the web build calls (server base address, coin-registration server, upload), for its content policy. */
  connectHosts?: string[];
  /** Web origins besides this server's own whose pages may call it (CORS); the native shells' are always allowed, in development mode the dev server's. */
  webOrigins?: string[];
  /** SMTP for verification codes; without it mails go to <dataDir>/outbox. */
  smtp?: SmtpSettings;
  /** Absolute origin used in the addresses we hand out, when it differs from the request's Host. */
  publicUrl?: string;
  /** Who may register coins: "private" (loopback and local network, default) or "any". */
  coinAccess?: CoinAccess;
  /** Log level (default "warn": server faults only; `true` is "info", a line per request; `false` nothing). */
  log?: LogLevel | boolean;
  /** The log to write to instead of one on standard output at `log`'s level. */
  logger?: Logger;
  /** Time limits of a connection (see TimeLimits); unset ones keep their defaults. */
  timeLimits?: Partial<TimeLimits>;
  /** How long a request waits in all for a database that another connection holds locked (default 3 s). */
  dbLockWaitMs?: number;
  /** A PostgreSQL connection address: the database lives there instead of in the data folder (`KOVA_DATABASE_URL`). */
  databaseUrl?: string;
  /** Pause between the chunks of an update package download (default 40 ms in development mode, for a progress bar to show; 0 otherwise). */
  updateChunkPauseMs?: number;
  /** Folder of the seed files (default server/seed). */
  seedDir?: string;
  /** Folder of the uploaded pictures (default <dataDir>/uploads); several processes on one database share one (`KOVA_UPLOAD_DIR`). */
  uploadDir?: string;
}

export interface RunningServer {
  url: string;
  /** A request through the whole server without a socket (tests that send a great many). */
  inject: FastifyInstance['inject'];
  close(): Promise<void>;
}

const HOST_RE = /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/;

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  // The dev hooks hand out live codes and move the clock: never on an address others can reach.
  if (opts.dev && !isLoopbackHost(host)) {
    throw new Error(`Development mode listens on loopback only: HOST is "${host}". Use HOST=127.0.0.1, or turn development mode off (KOVA_DEV unset).`);
  }
  const dataDir = path.resolve(opts.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const seedDir = opts.seedDir ?? SEED_DIR;
  const clock = { offsetMs: 0 };
  const baseNow = opts.now ?? Date.now;
  const now = () => baseNow() + clock.offsetMs;

  const dev = !!opts.dev;
  const limits: Limits = { ...DEFAULT_LIMITS, ...(opts.loginRateLimit ? { login: opts.loginRateLimit } : {}), ...opts.limits };
  const signupVerification = opts.signupVerification ?? !dev;
  const db = await openDb({ dataDir, url: opts.databaseUrl });
  let configs: ConfigStore;
  let captcha: Captcha;
  try {
    configs = await ConfigStore.open(db, seedDir, signupVerification);
    captcha = await Captcha.open(db, now, opts.captchaService);
  } catch (err) {
    await db.close();
    throw err;
  }
  const updateDir = path.resolve(opts.updateDir ?? path.join(dataDir, 'updates'));
  if (opts.devUpdateKey && !dev) {
    await db.close();
    throw new Error('An update signing key is for development mode only: sign packages with `npm run sign-update` and put them in the update folder.');
  }
  mkdirSync(updateDir, { recursive: true });
  if (dev) writeDemoPackages(updateDir, opts.devUpdateKey || devUpdateKeyPair(dataDir).privateKeyPem);
  // Outside development mode a record may only offer what is there to download and check.
  const unsigned = dev ? [] : ownUpdatesMissing(configs, updateDir);
  if (unsigned.length > 0) {
    await db.close();
    throw new Error(
      `The update records point at ${unsigned.map((p) => `/update/${p}`).join(', ')}, which the update folder ${updateDir} does not hold with its signatures. Sign the package with \`npm run sign-update -- --key <key file> <package>\` and copy it with its .sig (and for a .wgt its .manifest and .manifest.sig) into that folder.`,
    );
  }
  const openDemo = dev ? [] : await openDemoMembers(db, seedDir);
  if (openDemo.length > 0 && !opts.allowDemoMembers) {
    await db.close();
    throw new Error(
      `This data folder holds ${openDemo.length} demo members whose passwords are published (${openDemo.join(', ')}): anyone could log in to them. Close them with \`npm run admin -- close-demo-members\`, start on a new data folder, or set KOVA_ALLOW_DEMO_MEMBERS=1 to start all the same.`,
    );
  }
  await seedIfNew(db, now(), seedDir, { demo: dev });
  const mining = readMining(seedDir);
  const guard = (s: { max: number; windowMs: number }, name: string) =>
    new AttemptGuard({ max: s.max, windowMs: s.windowMs, addressMax: s.max * 4, baseDelayMs: limits.loginDelay.baseMs, maxDelayMs: limits.loginDelay.maxMs }, now, db, name);
  let listenOrigin = '';

  const ctx: Ctx = {
    db,
    now,
    dev,
    // The demo admin password is a development convenience only; outside it, KOVA_ADMIN_PASSWORD.
    adminPassword: opts.adminPassword || (dev ? readDemo(seedDir).adminPassword : undefined),
    configs,
    mailer: new Mailer(dataDir, opts.smtp, now),
    captcha,
    mining: { ...mining, runMs: Math.round((opts.runSeconds ?? 86_400) * 1000) },
    limits,
    loginGuard: guard(limits.login, 'login'),
    adminGuard: guard(limits.login, 'admin'),
    signupVerification,
    imageHosts: (opts.imageHosts ?? []).map((h) => (h.endsWith('/') ? h : `${h}/`)),
    originOf: (req: FastifyRequest) => {
      if (opts.publicUrl) return opts.publicUrl.replace(/\/+$/, '');
      const host = req.headers.host;
      return host && HOST_RE.test(host) ? `${req.protocol}://${host}` : listenOrigin;
    },
    clock,
  };

  const trustProxy = opts.trustProxy === true ? ['127.0.0.1', '::1'] : opts.trustProxy || false;
  const times = { ...DEFAULT_TIME_LIMITS, ...opts.timeLimits };
  const requestMs = Math.round(times.requestMs);
  const headersMs = Math.min(Math.round(times.headersMs), requestMs);
  const level: LogLevel = opts.log === true ? 'info' : opts.log === false ? 'silent' : (opts.log ?? DEFAULT_LOG_LEVEL);
  const logger: FastifyBaseLogger = opts.logger ?? createLog(level);
  const app = Fastify({
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
    trustProxy,
    loggerInstance: logger,
    genReqId: requestId,
    requestTimeout: requestMs,
    connectionTimeout: Math.round(times.idleMs),
    keepAliveTimeout: Math.round(times.keepAliveMs),
    // Node looks for connections over their limits at this interval: a fraction of the shortest.
    http: { headersTimeout: headersMs, requestTimeout: requestMs, connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.floor(headersMs / 4))) },
  });
  app.decorate('kovaDb', db);
  registerLanguage(app);

  await app.register(formbody, { bodyLimit: 1024 * 1024 });

  // The client may run on another origin: the native shells, the web origins of the settings and
  // in development mode the dev server. Pages of any other origin get no answer they can read
  // (no cookies are used, so nothing else rests on the origin). Pictures are public.
  const origins = allowedOrigins(opts.webOrigins ?? [], dev);
  app.addHook('onRequest', async (req, reply) => {
    const p = req.url;
    const picture = p.startsWith(IMAGE_PREFIX);
    if (picture || p.startsWith(API_PREFIX) || p.startsWith(COIN_PREFIX) || p.startsWith(UPLOAD_PATH)) {
      const origin = req.headers.origin;
      const allowed = picture ? '*' : typeof origin === 'string' && origins.has(origin.toLowerCase()) ? origin : undefined;
      if (!picture) reply.header('vary', 'origin');
      // The client keeps the server's time from each answer's Date header, which a page on
      // another origin can read only when it is exposed.
      if (allowed) reply.header('access-control-allow-origin', allowed).header('access-control-expose-headers', 'date');
      if (req.method === 'OPTIONS') {
        if (allowed) reply.header('access-control-allow-methods', 'GET, POST, OPTIONS').header('access-control-allow-headers', 'content-type').header('access-control-max-age', '600');
        return reply.code(204).send();
      }
    }
  });
  if (!trustProxy) warnOfUntrustedProxy(app);
  // A configuration changed through another process on the same database is served from the next request on.
  app.addHook('preHandler', async (req) => {
    if (req.url.startsWith(API_PREFIX) || req.url.startsWith(COIN_PREFIX)) await configs.fresh();
  });

  // Every answer's Date is this server's clock, the dev clock shift included, so that journeys
  // can move the server's time apart from the page's.
  app.addHook('onSend', async (_req, reply) => {
    reply.header('date', new Date(now()).toUTCString());
  });

  app.setErrorHandler((err: { statusCode?: number; code?: string; message?: string }, req, reply) => {
    const busy = err instanceof DatabaseBusy || isLockError(err);
    const status = busy ? 503 : (err.statusCode ?? 500);
    const msg =
      err.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
        ? T.tooLarge
        : err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
          ? T.formEncoded
          : busy
            ? T.busy
            : status < 500
              ? T.unreadable
              : T.fault;
    const state = status === 415 || status === 413 || status === 503 ? status : status < 500 ? 422 : 500;
    if (state >= 500) req.log.error({ err, state }, `${req.method} ${req.url.split('?')[0]} answered ${state}`);
    return reply.code(200).send({ State: state, Msg: msg });
  });

  app.setNotFoundHandler((req, reply) => {
    const isApi = req.url.startsWith(API_PREFIX) || req.url.startsWith(COIN_PREFIX);
    return reply.code(404).send({ State: 404, Msg: isApi ? T.unknownOperation : T.notFound });
  });

  // Housekeeping: ended sessions and counters whose windows are long over leave the database.
  const housekeeping = async () => {
    const t = now();
    try {
      await deleteEndedSessions(db, t - limits.sessionIdleMs, t - limits.sessionMaxMs);
      await deleteOldCounters(db, t - 2 * DAY);
      await deleteOldFailures(db, t - Math.max(2 * DAY, 2 * limits.login.windowMs));
    } catch (err) {
      // A database locked just then is cleaned at the next round; nothing depends on it sooner.
      if (!isLockError(err)) throw err;
      app.log.warn({ err }, 'housekeeping put off: the database is locked');
    }
  };
  await housekeeping();
  const housekeepingTimer = setInterval(() => void housekeeping().catch((err: unknown) => app.log.error({ err }, 'housekeeping failed')), 60 * 60_000);
  housekeepingTimer.unref();
  app.addHook('onClose', async () => clearInterval(housekeepingTimer));

  await registerUserRoutes(app, ctx);
  registerGoRoutes(app, ctx);
  registerToolsRoutes(app, ctx);
  registerAssetRoutes(app, ctx, opts.coinAccess ?? 'private', !!trustProxy);
  const pictures = new FolderPictures(path.resolve(opts.uploadDir ?? path.join(dataDir, 'uploads')));
  await registerUpload(app, ctx, pictures);
  registerUpdateRoutes(app, { dir: updateDir, chunkDelayMs: opts.updateChunkPauseMs ?? (dev ? 40 : 0) });
  if (openDemo.length > 0) app.log.warn(`Started with ${openDemo.length} demo members whose passwords are published (KOVA_ALLOW_DEMO_MEMBERS).`);

  // Image host: our artwork by path, and uploaded pictures under uploads/.
  app.get(`${IMAGE_PREFIX}*`, async (req, reply) => {
    const p = (req.params as { '*': string })['*'];
    if (p.startsWith('uploads/')) {
      const name = p.slice('uploads/'.length);
      const body = UPLOAD_NAME_RE.test(name) ? await pictures.get(name) : undefined;
      if (!body) return reply.code(404).send({ State: 404, Msg: T.notFound });
      return reply
        .header('content-type', UPLOAD_TYPES[name.split('.').pop()!])
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(body);
    }
    const body = picture(p);
    if (!body) return reply.code(404).send({ State: 404, Msg: T.notFound });
    return reply.header('content-type', 'image/svg+xml').header('cache-control', 'public, max-age=3600').send(body);
  });

  if (ctx.dev) registerDevRoutes(app, ctx);

  // Every answer: no content sniffing, no referrer. HTML pages of the web build: their content policy.
  const cspHosts: CspHosts = {
    captcha: opts.captchaHosts ?? [],
    chat: opts.chatHosts ?? [],
    images: (opts.imageHosts ?? []).map((h) => new URL(h).origin),
    connect: opts.connectHosts ?? [],
  };
  const pages = opts.clientDir ? htmlPages(path.resolve(opts.clientDir)) : new Map<string, string>();
  app.addHook('onSend', async (req, reply, payload) => {
    reply.headers(COMMON_HEADERS);
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      let page = decodeURI(req.url.split('?')[0]).replace(/^\/+/, '');
      if (page === '' || page.endsWith('/')) page += 'index.html';
      const html = pages.get(page);
      const origin = ctx.originOf(req);
      const policy =
        page === 'index.html'
          ? appCsp(cspHosts, origin, html)
          : page.startsWith(FRAMED_PAGES)
            ? // In development mode the stand-ins of the services are served from this origin.
              framedPageCsp(html ?? '', origin, [...cspHosts.captcha, ...cspHosts.chat, ...(ctx.dev ? [origin] : [])])
            : pageCsp(html ?? '');
      reply.header('content-security-policy', policy);
    }
    return payload;
  });

  if (opts.clientDir && existsSync(path.join(opts.clientDir, 'index.html'))) {
    // The build writes a Brotli and a gzip copy beside each text file: sent as they are to a
    // browser that takes them, the file itself to one that does not.
    await app.register(fastifyStatic, {
      root: path.resolve(opts.clientDir),
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => reply.header('cache-control', clientFileCaching(path.relative(path.resolve(opts.clientDir!), file))),
    });
  }

  await serveRequests(db, opts.dbLockWaitMs);
  await app.listen({ host, port: opts.port ?? 8080 });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : opts.port ?? 8080;
  const shown = host !== '0.0.0.0' && host !== '::' ? host : '127.0.0.1';
  listenOrigin = `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;

  let closed = false;
  return {
    url: `${listenOrigin}/`,
    inject: app.inject.bind(app),
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      ctx.mailer.close();
      await db.close();
    },
  };
}

/** The packages under this server's own /update/ that an update record names but the update folder does not serve. */
function ownUpdatesMissing(configs: ConfigStore, updateDir: string): string[] {
  const own = `${ORIGIN_PLACEHOLDER}/update/`;
  const named = LOCALE_CODES.map((l) => (configs.getJson(`app_${l}`) as { now_url?: unknown } | undefined)?.now_url);
  const paths = named.filter((u): u is string => typeof u === 'string' && u.startsWith(own)).map((u) => u.slice(own.length).split(/[?#]/)[0]);
  return [...new Set(paths)].filter((p) => !servedFile(updateDir, p));
}

/** The HTML files of the web build by their path, read once (their inline blocks are hashed into their policy). */
function htmlPages(root: string): Map<string, string> {
  const pages = new Map<string, string>();
  const visit = (dir: string, depth: number) => {
    if (depth > 6) return;
    let entries: string[] = [];
    try {
      entries = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of entries) {
      const file = path.join(dir, name);
      if (statSync(file).isDirectory()) visit(file, depth + 1);
      else if (name.endsWith('.html')) pages.set(path.relative(root, file).split(path.sep).join('/'), readFileSync(file, 'utf8'));
    }
  };
  visit(root, 0);
  return pages;
}

/** A hashed file name of the build's assets folder: `name-0aB_cD-9.js`. */
const HASHED_ASSET = /^assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$/i;

/**
 * The cache rule of a file of the web build, by its path in the build (a compressed copy counts as
 * the file itself). A hashed file never changes under its name: kept for a year without asking.
 * Anything else (index.html first, which names the hashed files of the current build) is asked
 * for again at every use, so a new release is seen at the next start.
 */
export function clientFileCaching(relativePath: string): string {
  const logical = relativePath.split(path.sep).join('/').replace(/\.(?:br|gz)$/, '');
  return HASHED_ASSET.test(logical) ? 'public, max-age=31536000, immutable' : 'no-cache';
}
