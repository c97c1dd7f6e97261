// First paint of the entry page (the launch screen) and of the login page, served by the reference
// server as `npm start` runs it (development mode, the web build, its compressed copies), against
// the peer app (/work/shared/peer-app/dist: the public Ionic Vue sample app) served on loopback by
// a static server that sends compressed copies too, as a good static server does. Each load is a
// new browser context (nothing cached) at the phone's size, on a slow 4G link (150 ms, 1.6 Mbps
// down, 750 kbps up) and with no throttling; the two apps are loaded in turn, KOVA_BENCH_FCP_RUNS
// (7) rounds. Figures: the median first contentful paint of each, their ratio against its goal,
// and the bytes that came over the wire before the first paint (every response finished by then,
// headers included) with the number of requests sent before it.
//
//   node bench/first-paint.mjs     (KOVA_BENCH_DIST=dist to use an existing build)
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { register } from 'tsx/esm/api';
import { chromium } from '@playwright/test';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { benchBuild } from './home-lib.mjs';

register();
const { startServer } = await import('../server/app.ts');
const { precompress } = await import('../vite.config.ts');

const RUNS = Number(process.env.KOVA_BENCH_FCP_RUNS || 7);
const PEER_DIST = process.env.KOVA_PEER_DIST || '/work/shared/peer-app/dist';
const GOALS = { slow4g: 0.4, none: 0.6 };
const BYTES_GOAL = 110 * 1024;
const NETWORKS = {
  slow4g: { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 },
  none: null,
};
const PAGES = { entry: { ours: '#/pages/index/index', peer: '' }, login: { ours: '#/pages/logon/logon', peer: 'login' } };

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

const { dist, builtHere } = benchBuild();
if (!existsSync(join(PEER_DIST, 'index.html'))) throw new Error(`no peer app at ${PEER_DIST} (KOVA_PEER_DIST)`);

// The peer: a copy of its build with Brotli and gzip copies beside its files (made the way ours
// are), sent by @fastify/static as ours is; its hashed files cached long, its pages not; any other
// address is its single page (it routes by the path).
const peerDir = mkdtempSync(join(tmpdir(), 'kova-bench-peer-'));
cpSync(PEER_DIST, peerDir, { recursive: true });
await precompress().writeBundle.call({}, { dir: peerDir });
const peer = Fastify();
await peer.register(fastifyStatic, {
  root: peerDir,
  preCompressed: true,
  cacheControl: false,
  setHeaders: (reply, file) => reply.header('cache-control', /[\\/]assets[\\/].+-[\w-]{8}\.\w+(\.br|\.gz)?$/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache'),
});
peer.setNotFoundHandler((req, reply) => reply.header('cache-control', 'no-cache').sendFile('index.html'));
const peerUrl = (await peer.listen({ host: '127.0.0.1', port: 0 })) + '/';

const dataDir = mkdtempSync(join(tmpdir(), 'kova-bench-data-'));
const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, dev: true, clientDir: dist });

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});

/** One cold load of `url`: its first contentful paint, the bytes received and the requests sent before it. */
async function load(url, network) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (network) await cdp.send('Network.emulateNetworkConditions', network);
    await page.goto(url, { waitUntil: 'commit' });
    const fcp = await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime, undefined, { timeout: 60_000, polling: 50 });
    const paint = await fcp.jsonValue();
    return await page.evaluate((at) => {
      const nav = performance.getEntriesByType('navigation')[0];
      const resources = performance.getEntriesByType('resource');
      const received = resources.filter((r) => r.responseEnd > 0 && r.responseEnd <= at);
      return {
        fcp: at,
        bytes: (nav?.transferSize ?? 0) + received.reduce((n, r) => n + r.transferSize, 0),
        requests: 1 + resources.filter((r) => r.startTime < at).length,
        files: 1 + received.length,
      };
    }, paint);
  } finally {
    await context.close();
  }
}

const results = {};
const keyOf = (net, pageName, app) => `${net} ${pageName} ${app}`;
try {
  for (let run = 0; run < RUNS; run++) {
    for (const net of Object.keys(NETWORKS)) {
      for (const pageName of Object.keys(PAGES)) {
        // Which app goes first alternates from round to round.
        const order = run % 2 ? ['peer', 'ours'] : ['ours', 'peer'];
        for (const app of order) {
          const r = await load((app === 'ours' ? server.url : peerUrl) + PAGES[pageName][app], NETWORKS[net]);
          (results[keyOf(net, pageName, app)] ??= []).push(r);
        }
      }
    }
    console.log(`  round ${run + 1}: ` + Object.keys(NETWORKS).flatMap((net) => Object.keys(PAGES).map((p) => `${net} ${p} ${results[keyOf(net, p, 'ours')][run].fcp.toFixed(0)}/${results[keyOf(net, p, 'peer')][run].fcp.toFixed(0)} ms`)).join(', '));
  }
} finally {
  await browser.close();
  await server.close();
  await peer.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(peerDir, { recursive: true, force: true });
  if (builtHere) rmSync(builtHere, { recursive: true, force: true });
}

let failed = false;
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
for (const net of Object.keys(NETWORKS)) {
  for (const pageName of Object.keys(PAGES)) {
    const ours = results[keyOf(net, pageName, 'ours')];
    const theirs = results[keyOf(net, pageName, 'peer')];
    const m = median(ours.map((r) => r.fcp));
    const p = median(theirs.map((r) => r.fcp));
    const ratio = m / p;
    const goal = GOALS[net];
    if (ratio > goal) failed = true;
    const label = net === 'slow4g' ? 'slow 4G' : 'no throttling';
    console.log(
      `first contentful paint, ${pageName} page, ${label}: ours ${m.toFixed(0)} ms, peer ${p.toFixed(0)} ms → ${ratio.toFixed(2)}x of ${RUNS} rounds   goal ≤ ${goal}x   ${ratio <= goal ? 'MET' : `NOT MET (${((ratio / goal - 1) * 100).toFixed(0)} % over)`}`,
    );
    if (net === 'slow4g') {
      const bytes = median(ours.map((r) => r.bytes));
      if (bytes > BYTES_GOAL) failed = true;
      console.log(
        `  before the first paint, ${pageName} page: ours ${kb(bytes)} in ${median(ours.map((r) => r.files))} files (${median(ours.map((r) => r.requests))} requests sent), peer ${kb(median(theirs.map((r) => r.bytes)))} in ${median(theirs.map((r) => r.files))} files   goal ≤ ${kb(BYTES_GOAL)}   ${bytes <= BYTES_GOAL ? 'MET' : `NOT MET (${kb(bytes - BYTES_GOAL)} over)`}`,
      );
    }
  }
}
process.exitCode = failed ? 1 : 0;
