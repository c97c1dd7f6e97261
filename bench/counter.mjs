// Cost of a counter second: the home screen with a running mining run against a bare page that
// changes one text node a second, in the same browser at the same 4x CPU throttling. For each,
// a Chromium trace of WINDOW s gives the renderer main thread's work (script, style, layout,
// paint) per second; the figure is their ratio, the median of KOVA_BENCH_RUNS (5) pairs. The
// bare page is the floor of this browser: software compositing makes an absolute budget
// meaningless here. The whole busy time of the main thread (every task, whatever it is) is
// printed beside it, as a ratio of its own.
//
//   node bench/counter.mjs      (KOVA_BENCH_DIST=dist to use an existing build)
// KOVA_BENCH_DETAIL=1 lists the costliest trace events of the home page beside the bare page's
// (self time a second, last run), and which of the four kinds each is charged to.
import { homeBench, kindOf, mainThreadCost, median, RUNS, THROTTLE } from './home-lib.mjs';

const GOAL_RATIO = 1.3;
const WINDOW_MS = Number(process.env.KOVA_BENCH_WINDOW || 20_000);
const BARE = `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>body{margin:0;background:#00122e;color:#fff;font:24px sans-serif}</style></head>
<body><div id="t">0</div><script>let n=0;setInterval(()=>{document.getElementById('t').firstChild.data=String(++n)},1000)</script></body></html>`;

const bench = await homeBench();

/** Traces WINDOW_MS of the page at the throttling rate; the main thread's work per second seen. */
async function measure(page, cdp, watched) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.evaluate((selector) => {
    window.__ticks = 0;
    new MutationObserver(() => (window.__ticks += 1)).observe(document.querySelector(selector), { characterData: true, childList: true, subtree: true });
  }, watched);
  await bench.browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute'] });
  await page.waitForTimeout(WINDOW_MS);
  const trace = JSON.parse((await bench.browser.stopTracing()).toString('utf8'));
  const ticks = await page.evaluate(() => window.__ticks);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const cost = mainThreadCost(trace);
  return { ...cost, ticks, perTick: cost.total / Math.max(ticks, 1), busyPerTick: cost.busy / Math.max(ticks, 1) };
}

async function homeSecond() {
  // The run is started through the server (refused while one lasts): the page shows it running.
  await bench.post('api/Go/ClickToStart', { uid: bench.uid, langu: 0 });
  const { context, page, cdp } = await bench.memberPage();
  await page.goto(bench.url + '#/pages/HomePageOne/HomePageOne');
  await page.getByTestId('home-running').waitFor({ timeout: 30_000 });
  // A phone has no pointer hovering over the ring; start-up work and the start prompt finish.
  await page.mouse.move(2, 420);
  await page.waitForTimeout(4000);
  const r = await measure(page, cdp, '[data-testid=home-frac]');
  await context.close();
  return r;
}

async function bareSecond() {
  const { context, page, cdp } = await bench.memberPage();
  await page.route('**/bare.html', (route) => route.fulfill({ contentType: 'text/html', body: BARE }));
  await page.goto(bench.url + 'bare.html');
  await page.waitForTimeout(2000);
  const r = await measure(page, cdp, '#t');
  await context.close();
  return r;
}

const f = (ms) => `${ms.toFixed(2).padStart(6)} ms`;
const ratios = [];
const busyRatios = [];
let last;
let lastBare;
try {
  for (let run = 0; run < RUNS; run++) {
    const home = await homeSecond();
    const bare = await bareSecond();
    const ratio = home.perTick / bare.perTick;
    ratios.push(ratio);
    busyRatios.push(home.busyPerTick / bare.busyPerTick);
    last = home;
    lastBare = bare;
    console.log(
      `  run ${run + 1}: home ${f(home.perTick)} a second (${home.ticks} ticks; script ${home.scripting.toFixed(0)}, style ${home.style.toFixed(0)}, layout ${home.layout.toFixed(0)}, paint ${home.paint.toFixed(0)} ms; ${(home.frames / Math.max(home.ticks, 1)).toFixed(2)} frames a second; ${home.forced} forced layouts)` +
        `, bare ${f(bare.perTick)} (${bare.ticks} ticks) → ${ratio.toFixed(2)}x; every task: home ${f(home.busyPerTick)}, bare ${f(bare.busyPerTick)}`,
    );
  }
} finally {
  await bench.close();
}
if (process.env.KOVA_BENCH_DETAIL && last) {
  const perSecond = (r, name) => (r?.byName[name] ?? 0) / Math.max(r?.ticks ?? 1, 1);
  console.log(`    ${'event'.padEnd(40)} ${'home'.padStart(9)} ${'bare'.padStart(9)}  counted as`);
  for (const [name] of Object.entries(last.byName).sort((a, b) => b[1] - a[1]).slice(0, 15)) {
    console.log(`    ${name.slice(0, 40).padEnd(40)} ${f(perSecond(last, name))} ${f(perSecond(lastBare, name))}  ${kindOf(name) ?? '(not counted)'}`);
  }
}
// Beside the figure: the main thread's whole busy time, tasks of no counted kind included. The
// turning ring brings one compositor feedback task a frame that the figure does not see.
console.log(`  every main-thread task, counted kinds or not: median ${median(busyRatios).toFixed(2)}x the bare page (not the figure; for comparison)`);
const m = median(ratios);
console.log(`counter second, main thread, ${THROTTLE}x CPU: median ${m.toFixed(2)}x the bare page of ${ratios.length} runs   goal ≤ ${GOAL_RATIO}x   ${m <= GOAL_RATIO ? 'MET' : `NOT MET (${((m / GOAL_RATIO - 1) * 100).toFixed(0)} % over)`}`);
