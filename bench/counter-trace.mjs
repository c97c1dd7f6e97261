// Cost of the home screen's running counter: a Chromium performance trace of 30 s of a running
// mining run at 4x CPU throttling, split into scripting, style, layout and paint time on the
// page's main thread per counter tick, and whether any layout was forced from script.
// Budget: under 2 ms of main-thread work per tick, and no forced layout.
//
//   node bench/counter-trace.mjs            (builds the client into a temporary folder)
//   KOVA_BENCH_DIST=dist node bench/counter-trace.mjs   (uses an existing build)
// Knobs for finding where the time goes: KOVA_BENCH_DETAIL=1 lists the costliest trace events,
// KOVA_BENCH_NORING=1 stops the ring's animation, KOVA_BENCH_CSS='...' adds CSS once running.
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { register } from 'tsx/esm/api';
import { chromium } from '@playwright/test';
import { devUpdateKeyPair } from '../server/dev/update-keys.mjs';

// A production build needs an update key; a throwaway one serves a benchmark.
function benchUpdateKey() {
  return process.env.VITE_UPDATE_PUBLIC_KEY || devUpdateKeyPair(mkdtempSync(join(tmpdir(), 'kova-bench-key-'))).publicKey;
}

register();
const { startServer } = await import('../server/app.ts');

const WINDOW_MS = 30_000;
const THROTTLE = 4;
const BUDGET_MS_PER_TICK = 2;

let dist = process.env.KOVA_BENCH_DIST ? resolve(process.env.KOVA_BENCH_DIST) : '';
let builtHere = '';
if (!dist) {
  builtHere = dist = mkdtempSync(join(tmpdir(), 'kova-bench-dist-'));
  execSync(`npx vite build --logLevel error --outDir "${dist}" --emptyOutDir`, { stdio: 'inherit', env: { ...process.env, VITE_UPDATE_PUBLIC_KEY: benchUpdateKey() } });
}

const dataDir = mkdtempSync(join(tmpdir(), 'kova-bench-data-'));
const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, dev: true, clientDir: dist, runSeconds: 600 });
const post = async (path, fields) => {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });
  return res.json();
};

// A power of 0.0001 KOVA a second for the demo member (3, 3 and 1 friends, 1 KOVA a day base),
// so every tick changes the shown fraction.
await post('__dev/config', {
  name: 'homesl_en',
  value: JSON.stringify([
    { title2: '2.5', title3: 'Direct friends', title6: '2.5' },
    { title2: '0', title3: 'Friends of friends', title6: '0' },
    { title2: '0.14', title3: 'Third circle', title6: '0.14' },
  ]),
});
// The home announcement dialog stays closed: it would cover the panel.
const model = await post('api/Tools/ConfigureQuery', { name: 'homeModel_en' });
await post('__dev/config', { name: 'homeModel_en', value: JSON.stringify({ ...JSON.parse(model.Msg), type: 0 }) });
const login = { password: 'kova-demo-2026', email: 'demo@kova.example' };
const session = await post('api/User/BlockLogin', { Email: login.email, Password: login.password, laugh: 1 });
if (session.State !== 200) throw new Error('demo login refused');

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--no-sandbox'] });
let verdict = 1;
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.addInitScript(
    ({ uid, login }) => {
      localStorage.setItem('userLoginUid', JSON.stringify(uid));
      localStorage.setItem('userLogin', JSON.stringify(login));
    },
    { uid: String(session.Msg), login },
  );
  await page.goto(server.url + '#/pages/HomePageOne/HomePageOne');
  if (process.env.KOVA_BENCH_NORING) await page.addStyleTag({ content: '.ring { animation: none !important; }' });
  await page.getByTestId('home-start').click();
  await page.getByTestId('home-running').waitFor();
  // Extra CSS for experiments (e.g. hiding parts of the page to find what a tick costs).
  if (process.env.KOVA_BENCH_CSS) await page.addStyleTag({ content: process.env.KOVA_BENCH_CSS });
  // A phone has no pointer hovering over the ring: move it off the page's controls.
  await page.mouse.move(2, 420);
  // Let start-up work, the start prompt and its animation finish before measuring.
  await page.waitForTimeout(4000);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.evaluate(() => {
    const w = window;
    w.__ticks = 0;
    new MutationObserver((list) => (w.__ticks += list.length ? 1 : 0)).observe(document.querySelector('[data-testid=home-frac]'), {
      characterData: true,
      childList: true,
      subtree: true,
    });
  });
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing'],
  });
  await page.waitForTimeout(WINDOW_MS);
  const buffer = await browser.stopTracing();
  const ticks = await page.evaluate(() => window.__ticks);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const report = analyse(JSON.parse(buffer.toString('utf8')));
  const per = (ms) => (ticks ? ms / ticks : NaN);
  const f = (ms) => `${ms.toFixed(3).padStart(8)} ms`;
  const total = report.scripting + report.style + report.layout + report.paint;
  console.log(`Running counter, ${WINDOW_MS / 1000} s at ${THROTTLE}x CPU throttling: ${ticks} ticks seen`);
  console.log(`  scripting ${f(per(report.scripting))} per tick`);
  console.log(`  style     ${f(per(report.style))} per tick`);
  console.log(`  layout    ${f(per(report.layout))} per tick   (${report.layouts} layouts, largest ${report.maxDirty} of ${report.maxTotal} objects)`);
  console.log(`  paint     ${f(per(report.paint))} per tick`);
  console.log(`  total     ${f(per(total))} per tick   budget ${BUDGET_MS_PER_TICK} ms  (${((per(total) / BUDGET_MS_PER_TICK) * 100).toFixed(0)} % of budget)`);
  console.log(`  frames drawn: ${report.frames} (${(report.frames / (ticks || 1)).toFixed(2)} per tick: the countdown's second and the counter's need not fall in one frame)`);
  console.log(`  forced layouts: ${report.forced}`);
  if (process.env.KOVA_BENCH_DETAIL) {
    const top = Object.entries(report.byName).sort((a, b) => b[1] - a[1]).slice(0, 15);
    for (const [name, ms] of top) console.log(`    ${name.padEnd(28)} ${f(per(ms))} per tick  (${report.countByName[name]} events)`);
  }
  const ok = ticks >= (WINDOW_MS / 1000) * 0.9 && per(total) < BUDGET_MS_PER_TICK && report.forced === 0;
  console.log(ok ? 'Verdict: within budget' : 'Verdict: OVER BUDGET');
  verdict = 0;
} finally {
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  if (builtHere) rmSync(builtHere, { recursive: true, force: true });
}
process.exitCode = verdict;

/**
 * Self time of the renderer main thread's events by kind. Events nest (a timer runs a function
 * that recalculates style); each event is charged only for the time not spent in its children.
 * A layout or style recalculation inside script is a forced (synchronous) one.
 */
function analyse(trace) {
  const events = Array.isArray(trace) ? trace : trace.traceEvents;
  const mainThreads = new Set(
    events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  const scriptNames = new Set(['FunctionCall', 'TimerFire', 'EvaluateScript', 'RunMicrotasks', 'EventDispatch', 'FireAnimationFrame', 'V8.Execute', 'v8.callFunction', 'MinorGC', 'MajorGC', 'V8.GCScavenger', 'V8.GCFinalizeMC', 'FireIdleCallback']);
  const kind = (name) => {
    if (scriptNames.has(name)) return 'scripting';
    if (name === 'UpdateLayoutTree' || name === 'RecalculateStyles' || name === 'ParseAuthorStyleSheet') return 'style';
    if (name === 'Layout') return 'layout';
    if (['Paint', 'PaintImage', 'PrePaint', 'Layerize', 'UpdateLayer', 'UpdateLayerTree', 'CompositeLayers', 'Commit', 'PaintSetup'].includes(name)) return 'paint';
    return undefined;
  };
  const spans = events
    .filter((e) => e.ph === 'X' && typeof e.dur === 'number' && mainThreads.has(`${e.pid}:${e.tid}`))
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const out = { scripting: 0, style: 0, layout: 0, paint: 0, layouts: 0, forced: 0, maxDirty: 0, maxTotal: 0, byName: {}, countByName: {}, frames: 0 };
  const stack = [];
  const charge = (frame) => {
    const k = kind(frame.e.name);
    const self = (frame.e.dur - frame.children) / 1000;
    if (k) out[k] += self;
    out.byName[frame.e.name] = (out.byName[frame.e.name] ?? 0) + self;
    out.countByName[frame.e.name] = (out.countByName[frame.e.name] ?? 0) + 1;
    if (frame.e.name === 'Commit') out.frames++;
  };
  for (const e of spans) {
    while (stack.length && stack[stack.length - 1].end <= e.ts) charge(stack.pop());
    const parent = stack[stack.length - 1];
    if (parent) parent.children += e.dur;
    const k = kind(e.name);
    if (k === 'layout' || k === 'style') {
      if (k === 'layout') {
        out.layouts++;
        const b = e.args?.beginData ?? {};
        if ((b.dirtyObjects ?? 0) > out.maxDirty) {
          out.maxDirty = b.dirtyObjects ?? 0;
          out.maxTotal = b.totalObjects ?? 0;
        }
      }
      if (stack.some((f) => scriptNames.has(f.e.name))) out.forced++;
    }
    stack.push({ e, end: e.ts + e.dur, children: 0 });
  }
  while (stack.length) charge(stack.pop());
  return out;
}
