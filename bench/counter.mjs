// Cost of a running home: the main thread's whole busy time (every task it ran, whatever it was:
// `Performance.getMetrics` TaskDuration) over WINDOW s of the home with a run going, against an
// empty Ionic tab page of the client's own stack (bench/empty-tab: Vue, Ionic in the client's
// mode, the router, header, content, a tab bar of four tabs) that writes one text a second, at
// 1x and at 4x CPU throttling. The figure is their ratio, per rate, the median of
// KOVA_BENCH_RUNS (5) pairs. KOVA_BENCH_FLOOR=core takes Ionic's elements alone, without Vue and
// the router, as the empty page: a stricter floor. Every page is open over the same window, each in a browser context
// (a renderer) of its own: the pages are idle most of the time, and the home and the empty page
// of a pair go through the same moments of a busy machine.
//
// Checked beside the figure: the ring of the home turns (its angle changes during the window),
// and the counter ticks once a second.
//
//   node bench/counter.mjs      (KOVA_BENCH_DIST=dist to use an existing build)
//   KOVA_BENCH_WINDOW=20000     a shorter window, to try things out
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { homeBench, median, RUNS } from './home-lib.mjs';

const GOAL_RATIO = 1.3;
const RATES = [1, 4];
const WINDOW_MS = Number(process.env.KOVA_BENCH_WINDOW || 60_000);
const SETTLE_MS = 5000;

const require = createRequire(import.meta.url);
const ionicRoot = dirname(require.resolve('@ionic/core/package.json'));

// The stricter empty tab page: Ionic's own elements (its lazy-loading build, no framework), in the mode
// the client uses, one text written a second.
const EMPTY_TAB_PAGE = `<!doctype html><html lang="en" mode="ios"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<link rel="stylesheet" href="./ionic-core/css/core.css"><link rel="stylesheet" href="./ionic-core/css/structure.css">
<link rel="stylesheet" href="./ionic-core/css/typography.css">
<script>window.Ionic = { config: { mode: 'ios' } };</script>
<script type="module" src="./ionic-core/dist/ionic/ionic.esm.js"></script>
<style>:root{--ion-background-color:#00122e;--ion-text-color:#fff}</style></head>
<body><ion-app><ion-tabs>
<ion-tab tab="home"><div class="ion-page"><ion-header><ion-toolbar><ion-title>Home</ion-title></ion-toolbar></ion-header>
<ion-content class="ion-padding"><p id="t">0</p></ion-content></div></ion-tab>
<ion-tab tab="friend"><div class="ion-page"></div></ion-tab><ion-tab tab="notify"><div class="ion-page"></div></ion-tab><ion-tab tab="ecology"><div class="ion-page"></div></ion-tab>
<ion-tab-bar slot="bottom" selected-tab="home">
<ion-tab-button tab="home"><ion-label>home</ion-label></ion-tab-button><ion-tab-button tab="friend"><ion-label>friend</ion-label></ion-tab-button>
<ion-tab-button tab="notify"><ion-label>notify</ion-label></ion-tab-button><ion-tab-button tab="ecology"><ion-label>ecology</ion-label></ion-tab-button>
</ion-tab-bar></ion-tabs></ion-app>
<script>let n=0;customElements.whenDefined('ion-content').then(()=>{const t=document.getElementById('t').firstChild;setInterval(()=>{t.data=String(++n)},1000)})</script>
</body></html>`;

const FLOOR = process.env.KOVA_BENCH_FLOOR === 'core' ? 'core' : 'vue';
const TYPES = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html' };
const emptyTabDir = mkdtempSync(join(tmpdir(), 'kova-bench-empty-tab-'));
if (FLOOR === 'vue') {
  await build({
    root: fileURLToPath(new URL('./empty-tab/', import.meta.url)),
    configFile: false,
    base: './',
    logLevel: 'error',
    plugins: [vue()],
    build: { outDir: emptyTabDir, emptyOutDir: true, target: 'es2020' },
  });
}

const bench = await homeBench();

/** The home with the run going, in a context of its own. */
async function openHome() {
  const { context, page, cdp } = await bench.memberPage();
  await page.goto(bench.url + '#/pages/HomePageOne/HomePageOne');
  await page.getByTestId('home-running').waitFor({ timeout: 60_000 });
  return { kind: 'home', context, page, cdp, watched: '[data-testid=home-frac]' };
}

/** The empty Ionic tab page, in a context of its own. */
async function openEmptyTabPage() {
  const { context, page, cdp } = await bench.memberPage();
  if (FLOOR === 'vue') {
    await page.route('**/empty-tab/**', (route) => {
      const rel = new URL(route.request().url()).pathname.split('/empty-tab/')[1] || 'index.html';
      route.fulfill({ contentType: TYPES[extname(rel)] ?? 'application/octet-stream', body: readFileSync(join(emptyTabDir, rel)) });
    });
    await page.goto(bench.url + 'empty-tab/index.html#/tabs/home');
    await page.waitForFunction(() => Number(document.getElementById('t')?.textContent) > 0, undefined, { timeout: 60_000 });
    return { kind: 'empty', context, page, cdp, watched: '#t' };
  }
  await page.route('**/ionic-tab.html', (route) => route.fulfill({ contentType: 'text/html', body: EMPTY_TAB_PAGE }));
  await page.route('**/ionic-core/**', (route) => {
    const rel = new URL(route.request().url()).pathname.split('/ionic-core/')[1];
    const type = rel.endsWith('.css') ? 'text/css' : 'text/javascript';
    route.fulfill({ contentType: type, body: readFileSync(join(ionicRoot, rel)) });
  });
  await page.goto(bench.url + 'ionic-tab.html');
  await page.waitForFunction(() => document.querySelector('ion-tab-bar')?.classList.contains('hydrated') && Number(document.getElementById('t').textContent) > 0, undefined, {
    timeout: 60_000,
  });
  return { kind: 'empty', context, page, cdp, watched: '#t' };
}

const taskMs = async (cdp) => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value * 1000;

/** The ring's angle (degrees) as drawn now, or null where there is no ring. */
const ringAngle = (page) =>
  page.evaluate(() => {
    const ring = document.querySelector('[data-testid=home-ring] .ring');
    if (!ring) return null;
    const m = new DOMMatrix(getComputedStyle(ring).transform === 'none' ? undefined : getComputedStyle(ring).transform);
    return (Math.atan2(m.b, m.a) * 180) / Math.PI;
  });

const pages = [];
try {
  // Opened one after another (start-up is not what is measured), then measured all together.
  for (let run = 0; run < RUNS; run++) {
    for (const rate of RATES) {
      // The run is started through the server (refused while one lasts): every home shows it running.
      if (run === 0 && rate === RATES[0]) await bench.post('api/Go/ClickToStart', { uid: bench.uid, langu: 0 });
      pages.push({ ...(await openHome()), rate, run });
      pages.push({ ...(await openEmptyTabPage()), rate, run });
    }
  }
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  for (const p of pages) {
    await p.cdp.send('Performance.enable');
    await p.cdp.send('Emulation.setCPUThrottlingRate', { rate: p.rate });
    await p.page.evaluate((selector) => {
      window.__ticks = 0;
      new MutationObserver(() => (window.__ticks += 1)).observe(document.querySelector(selector), { characterData: true, childList: true, subtree: true });
    }, p.watched);
    p.angles = [await ringAngle(p.page)];
    p.before = await taskMs(p.cdp);
  }
  await new Promise((r) => setTimeout(r, WINDOW_MS / 2));
  for (const p of pages) p.angles.push(await ringAngle(p.page));
  await new Promise((r) => setTimeout(r, WINDOW_MS / 2));
  for (const p of pages) {
    p.busy = (await taskMs(p.cdp)) - p.before;
    p.ticks = await p.page.evaluate(() => window.__ticks);
    p.angles.push(await ringAngle(p.page));
  }
} finally {
  await Promise.all(pages.map((p) => p.context.close().catch(() => undefined)));
  await bench.close();
  rmSync(emptyTabDir, { recursive: true, force: true });
}

const perMinute = (p) => (p.busy * 60_000) / WINDOW_MS;
let failed = false;
for (const rate of RATES) {
  const ratios = [];
  for (let run = 0; run < RUNS; run++) {
    const home = pages.find((p) => p.kind === 'home' && p.rate === rate && p.run === run);
    const empty = pages.find((p) => p.kind === 'empty' && p.rate === rate && p.run === run);
    const ratio = home.busy / empty.busy;
    ratios.push(ratio);
    const turning = home.angles.every((a) => a !== null) && new Set(home.angles.map((a) => a.toFixed(1))).size > 1;
    if (!turning) failed = true;
    console.log(
      `  ${rate}x run ${run + 1}: home ${perMinute(home).toFixed(0).padStart(5)} ms a minute (${home.ticks} ticks, ring ${turning ? 'turning' : 'NOT TURNING'}: ${home.angles.map((a) => (a === null ? '-' : a.toFixed(0) + '°')).join(' → ')})` +
        `, empty Ionic tab page ${perMinute(empty).toFixed(0).padStart(5)} ms a minute (${empty.ticks} ticks) → ${ratio.toFixed(2)}x`,
    );
  }
  const m = median(ratios);
  if (m > GOAL_RATIO) failed = true;
  console.log(
    `running home, whole main-thread time over ${WINDOW_MS / 1000} s, ${rate}x CPU: median ${m.toFixed(2)}x the empty Ionic tab page (${FLOOR === 'vue' ? 'Vue' : 'Ionic elements alone'}) of ${ratios.length} runs   goal ≤ ${GOAL_RATIO}x   ${m <= GOAL_RATIO ? 'MET' : `NOT MET (${((m / GOAL_RATIO - 1) * 100).toFixed(0)} % over)`}`,
  );
}
process.exitCode = failed ? 1 : 0;
