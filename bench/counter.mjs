// Cost of a counter second: the home screen with a running mining run against a bare page that
// changes one text node a second, in the same browser at the same 4x CPU throttling. For each,
// a Chromium trace of WINDOW s gives the renderer main thread's work (script, style, layout,
// paint) per second; the figure is their ratio, the median of KOVA_BENCH_RUNS (5) pairs. The
// bare page is the floor of this browser: software compositing makes an absolute budget
// meaningless here. The whole busy time of the main thread (every task, whatever it is) is
// printed beside it, as a ratio of its own, and so is a floor page that does only what the goal
// describes (two texts a second, one picture turned by the compositor), as a ratio to the bare page.
//
//   node bench/counter.mjs      (KOVA_BENCH_DIST=dist to use an existing build)
// A third page shows how much of the figure the home page itself takes, whatever its tick does:
// the same home, right after it was measured, with its one-second timers stopped and the two texts
// that a tick changes (the balance's fraction, the countdown's seconds) written by a bare timer, as
// on the floor page. Its ratio is printed beside the figure too.
//
// KOVA_BENCH_DETAIL=1 lists the costliest trace events of the home page beside the hand-written home's
// and the bare and floor pages' (self time a second, last run), and which of the four kinds each is charged to.
import { homeBench, kindOf, mainThreadCost, median, RUNS, THROTTLE } from './home-lib.mjs';

const GOAL_RATIO = 1.3;
const WINDOW_MS = Number(process.env.KOVA_BENCH_WINDOW || 20_000);
const BARE = `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>body{margin:0;background:#00122e;color:#fff;font:24px sans-serif}</style></head>
<body><div id="t">0</div><script>let n=0;setInterval(()=>{document.getElementById('t').firstChild.data=String(++n)},1000)</script></body></html>`;
// What the goal itself asks of a running second, and nothing else, without a framework: two texts
// written a second (the balance and the countdown, each in a box of its own) and one picture the
// size of the ring that the compositor turns. Its ratio to the bare page is printed beside the
// figure: the part of the goal that this browser takes before the home does anything of its own.
const FLOOR = `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>body{margin:0;background:#00122e;color:#fff;font:24px sans-serif}div{contain:strict;height:32px}
img{display:block;width:220px;height:220px;animation:t 6s linear infinite;will-change:transform}@keyframes t{to{transform:rotate(360deg)}}</style></head>
<body><div id="t">0</div><div id="u">0</div><img alt="" src="data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 240 240'%3E%3Ccircle cx='120' cy='120' r='100' fill='none' stroke='%2300FFBC' stroke-width='8' stroke-dasharray='420 208'/%3E%3C/svg%3E">
<script>let n=0;const t=document.getElementById('t').firstChild,u=document.getElementById('u').firstChild;setInterval(()=>{n++;t.data=String(n);u.data=String(n%60)},1000)</script></body></html>`;

const bench = await homeBench();

/** Traces WINDOW_MS of the page at the throttling rate; the main thread's work per second seen. */
async function measure(page, cdp, watched) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.evaluate((selector) => {
    window.__ticks = 0;
    // One observer at a time: the home page is measured twice.
    window.__tickObserver?.disconnect();
    window.__tickObserver = new MutationObserver(() => (window.__ticks += 1));
    window.__tickObserver.observe(document.querySelector(selector), { characterData: true, childList: true, subtree: true });
  }, watched);
  await bench.browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute'] });
  await page.waitForTimeout(WINDOW_MS);
  const trace = JSON.parse((await bench.browser.stopTracing()).toString('utf8'));
  const ticks = await page.evaluate(() => window.__ticks);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const cost = mainThreadCost(trace);
  return { ...cost, ticks, perTick: cost.total / Math.max(ticks, 1), busyPerTick: cost.busy / Math.max(ticks, 1) };
}

/**
 * In the page: stops every one-second timer the page made (the counter's tick among them) and
 * writes, once a second, the two texts a tick changes, with nothing else around the writes.
 */
function writeByHand() {
  const firstText = (el) => {
    const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) if (n.data.trim()) return n;
    throw new Error('no text in ' + el.className);
  };
  for (const id of window.__secondTimers) clearInterval(id);
  const fraction = firstText(document.querySelector('[data-testid=home-frac]'));
  const fields = document.querySelectorAll('[data-testid=home-clock] .num');
  const seconds = firstText(fields[fields.length - 1]);
  let n = 0;
  setInterval(() => {
    n++;
    fraction.data = String(n % 10000).padStart(4, '0');
    seconds.data = String(59 - (n % 60)).padStart(2, '0');
  }, 1000);
}

async function homeSecond() {
  // The run is started through the server (refused while one lasts): the page shows it running.
  await bench.post('api/Go/ClickToStart', { uid: bench.uid, langu: 0 });
  const { context, page, cdp } = await bench.memberPage();
  // Keeps the one-second timers' handles, so that the hand-written second can stop them.
  await page.addInitScript(() => {
    const every = window.setInterval;
    window.__secondTimers = [];
    window.setInterval = function (fn, ms, ...rest) {
      const id = every.call(window, fn, ms, ...rest);
      if (ms === 1000) window.__secondTimers.push(id);
      return id;
    };
  });
  await page.goto(bench.url + '#/pages/HomePageOne/HomePageOne');
  await page.getByTestId('home-running').waitFor({ timeout: 30_000 });
  // No pointer, as on a phone and as for the bare and floor pages: once the page knows where a
  // pointer is, every frame that lays anything out looks for what lies under it (a hit test of
  // about a millisecond at 4x), a cost that only this page would then pay. Start-up work and the
  // start prompt finish.
  await page.waitForTimeout(4000);
  const r = await measure(page, cdp, '[data-testid=home-frac]');
  await page.evaluate(writeByHand);
  await page.waitForTimeout(2000);
  const byHand = await measure(page, cdp, '[data-testid=home-frac]');
  await context.close();
  return { ...r, byHand };
}

async function plainSecond(body) {
  const { context, page, cdp } = await bench.memberPage();
  await page.route('**/plain.html', (route) => route.fulfill({ contentType: 'text/html', body }));
  await page.goto(bench.url + 'plain.html');
  await page.waitForTimeout(2000);
  const r = await measure(page, cdp, '#t');
  await context.close();
  return r;
}

const f = (ms) => `${ms.toFixed(2).padStart(6)} ms`;
const ratios = [];
const floorRatios = [];
const handRatios = [];
const busyRatios = [];
let last;
let lastBare;
let lastFloor;
try {
  for (let run = 0; run < RUNS; run++) {
    const home = await homeSecond();
    const bare = await plainSecond(BARE);
    const floor = await plainSecond(FLOOR);
    const ratio = home.perTick / bare.perTick;
    ratios.push(ratio);
    floorRatios.push(floor.perTick / bare.perTick);
    handRatios.push(home.byHand.perTick / bare.perTick);
    busyRatios.push(home.busyPerTick / bare.busyPerTick);
    last = home;
    lastBare = bare;
    lastFloor = floor;
    console.log(
      `  run ${run + 1}: home ${f(home.perTick)} a second (${home.ticks} ticks; script ${home.scripting.toFixed(0)}, style ${home.style.toFixed(0)}, layout ${home.layout.toFixed(0)}, paint ${home.paint.toFixed(0)} ms; ${(home.frames / Math.max(home.ticks, 1)).toFixed(2)} frames a second; ${home.forced} forced layouts)` +
        `, bare ${f(bare.perTick)} (${bare.ticks} ticks) → ${ratio.toFixed(2)}x; home written by hand ${f(home.byHand.perTick)} (${(home.byHand.perTick / bare.perTick).toFixed(2)}x); floor page ${f(floor.perTick)} (${(floor.perTick / bare.perTick).toFixed(2)}x); every task: home ${f(home.busyPerTick)}, bare ${f(bare.busyPerTick)}`,
    );
  }
} finally {
  await bench.close();
}
if (process.env.KOVA_BENCH_DETAIL && last) {
  const perSecond = (r, name) => (r?.byName[name] ?? 0) / Math.max(r?.ticks ?? 1, 1);
  console.log(`    ${'event'.padEnd(40)} ${'home'.padStart(9)} ${'by hand'.padStart(9)} ${'bare'.padStart(9)} ${'floor'.padStart(9)}  counted as`);
  for (const [name] of Object.entries(last.byName).sort((a, b) => b[1] - a[1]).slice(0, 15)) {
    console.log(`    ${name.slice(0, 40).padEnd(40)} ${f(perSecond(last, name))} ${f(perSecond(last.byHand, name))} ${f(perSecond(lastBare, name))} ${f(perSecond(lastFloor, name))}  ${kindOf(name) ?? '(not counted)'}`);
  }
}
// Beside the figure: the main thread's whole busy time, tasks of no counted kind included. The
// turning ring brings one compositor feedback task a frame that the figure does not see.
console.log(`  every main-thread task, counted kinds or not: median ${median(busyRatios).toFixed(2)}x the bare page (not the figure; for comparison)`);
console.log(`  floor page (two texts a second and a picture the compositor turns, no framework): median ${median(floorRatios).toFixed(2)}x the bare page (not the figure; what the goal leaves to the home is the rest)`);
console.log(`  home page, its tick stopped and the two texts written by a bare timer: median ${median(handRatios).toFixed(2)}x the bare page (not the figure; what the page takes, whatever its tick does)`);
const m = median(ratios);
console.log(`counter second, main thread, ${THROTTLE}x CPU: median ${m.toFixed(2)}x the bare page of ${ratios.length} runs   goal ≤ ${GOAL_RATIO}x   ${m <= GOAL_RATIO ? 'MET' : `NOT MET (${((m / GOAL_RATIO - 1) * 100).toFixed(0)} % over)`}`);
