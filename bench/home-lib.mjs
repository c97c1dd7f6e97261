// Shared set-up of the home benchmarks: a production build, the reference server with its demo
// data, the demo member's session and Chromium at the phone's size.
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { register } from 'tsx/esm/api';
import { chromium } from '@playwright/test';
import { devUpdateKeyPair } from '../server/dev/update-keys.mjs';

register();
const { startServer } = await import('../server/app.ts');

export const THROTTLE = 4;
export const RUNS = Number(process.env.KOVA_BENCH_RUNS || 5);
const DEMO = { email: 'demo@kova.example', password: 'kova-demo-2026' };

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/**
 * Builds the client (or takes KOVA_BENCH_DIST), starts the server with a run of `runSeconds`,
 * sets the demo member's power to 0.0001 KOVA a second (every tick changes the shown fraction)
 * and keeps the home announcement dialog closed (it would cover the panel).
 */
/**
 * The production build a benchmark draws: KOVA_BENCH_DIST when `npm run bench` made one for all,
 * else one made here. `builtHere` is the folder to remove afterwards (empty when none was made).
 */
export function benchBuild() {
  if (process.env.KOVA_BENCH_DIST) return { dist: resolve(process.env.KOVA_BENCH_DIST), builtHere: '' };
  const dist = mkdtempSync(join(tmpdir(), 'kova-bench-dist-'));
  // A production build needs an update key; a throwaway one serves a benchmark.
  const key = process.env.VITE_UPDATE_PUBLIC_KEY || devUpdateKeyPair(mkdtempSync(join(tmpdir(), 'kova-bench-key-'))).publicKey;
  execSync(`npx vite build --logLevel error --outDir "${dist}" --emptyOutDir`, { stdio: 'inherit', env: { ...process.env, VITE_UPDATE_PUBLIC_KEY: key } });
  return { dist, builtHere: dist };
}

export async function homeBench({ runSeconds = 600 } = {}) {
  const { dist, builtHere } = benchBuild();
  const dataDir = mkdtempSync(join(tmpdir(), 'kova-bench-data-'));
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, dev: true, clientDir: dist, runSeconds });
  const post = async (path, fields) => {
    const res = await fetch(server.url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields),
    });
    return res.json();
  };
  await post('__dev/config', {
    name: 'homesl_en',
    value: JSON.stringify([
      { title2: '2.5', title3: 'Direct friends', title6: '2.5' },
      { title2: '0', title3: 'Friends of friends', title6: '0' },
      { title2: '0.14', title3: 'Third circle', title6: '0.14' },
    ]),
  });
  const model = await post('api/Tools/ConfigureQuery', { name: 'homeModel_en' });
  await post('__dev/config', { name: 'homeModel_en', value: JSON.stringify({ ...JSON.parse(model.Msg), type: 0 }) });
  const session = await post('api/User/BlockLogin', { Email: DEMO.email, Password: DEMO.password, laugh: 1 });
  if (session.State !== 200) throw new Error('demo login refused');
  const uid = String(session.Msg);
  // The user record that the home stores at each showing: a member with a stored session has it
  // from the last time the home was shown.
  const user = await post('api/User/SearchUser', { uid });
  if (user.State !== 200) throw new Error('demo user record refused');

  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--js-flags=--expose-gc'],
  });

  /** A new context with the demo member's session and user record stored, and its page. */
  async function memberPage() {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.addInitScript(
      ({ uid, login, record }) => {
        localStorage.setItem('userLoginUid', JSON.stringify(uid));
        localStorage.setItem('userLogin', JSON.stringify(login));
        localStorage.setItem('userinfo', JSON.stringify(record));
      },
      { uid, login: DEMO, record: user.Msg },
    );
    const cdp = await context.newCDPSession(page);
    return { context, page, cdp };
  }

  async function close() {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    if (builtHere) rmSync(builtHere, { recursive: true, force: true });
  }

  return { url: server.url, uid, browser, memberPage, close, post };
}

const scriptNames = new Set(['FunctionCall', 'TimerFire', 'EvaluateScript', 'RunMicrotasks', 'EventDispatch', 'FireAnimationFrame', 'V8.Execute', 'v8.callFunction', 'MinorGC', 'MajorGC', 'V8.GCScavenger', 'V8.GCFinalizeMC', 'FireIdleCallback']);

/** The kind a trace event's self time is charged to (script, style, layout, paint), or none. */
export function kindOf(name) {
  if (scriptNames.has(name)) return 'scripting';
  if (name === 'UpdateLayoutTree' || name === 'RecalculateStyles' || name === 'ParseAuthorStyleSheet') return 'style';
  if (name === 'Layout') return 'layout';
  if (['Paint', 'PaintImage', 'PrePaint', 'Layerize', 'UpdateLayer', 'UpdateLayerTree', 'CompositeLayers', 'Commit', 'PaintSetup'].includes(name)) return 'paint';
  return undefined;
}

/**
 * Self time of the renderer main thread's events in a Chromium trace, by kind, and `busy`: the
 * whole time of its tasks, work that none of the four kinds names included (such as the
 * compositor's frame feedback that a running animation brings to the main thread). Events nest (a
 * timer runs a function that recalculates style); each is charged only for the time not spent
 * in its children. A layout or style recalculation inside script is a forced one.
 */
export function mainThreadCost(trace) {
  const events = Array.isArray(trace) ? trace : trace.traceEvents;
  const mainThreads = new Set(
    events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  const kind = kindOf;
  const spans = events
    .filter((e) => e.ph === 'X' && typeof e.dur === 'number' && mainThreads.has(`${e.pid}:${e.tid}`))
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const out = { scripting: 0, style: 0, layout: 0, paint: 0, forced: 0, frames: 0, busy: 0, byName: {} };
  const stack = [];
  const charge = (frame) => {
    const k = kind(frame.e.name);
    const self = (frame.e.dur - frame.children) / 1000;
    if (k) out[k] += self;
    out.byName[frame.e.name] = (out.byName[frame.e.name] ?? 0) + self;
    if (frame.e.name === 'Commit') out.frames++;
  };
  for (const e of spans) {
    while (stack.length && stack[stack.length - 1].end <= e.ts) charge(stack.pop());
    const parent = stack[stack.length - 1];
    if (parent) parent.children += e.dur;
    // Every task counts here, the ones no kind names included.
    else out.busy += e.dur / 1000;
    const k = kind(e.name);
    if ((k === 'layout' || k === 'style') && stack.some((f) => scriptNames.has(f.e.name))) out.forced++;
    stack.push({ e, end: e.ts + e.dur, children: 0 });
  }
  while (stack.length) charge(stack.pop());
  out.total = out.scripting + out.style + out.layout + out.paint;
  return out;
}
