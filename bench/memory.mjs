// JS heap of the home screen with a running counter, after a garbage collection, 60 s after it
// was opened: once with the map never brought into view, once with the map scrolled into view
// and drawn at the start. Each is the median of KOVA_BENCH_RUNS (5) pages, measured side by side
// (the heap does not depend on timing). The page's workers (the request worker) count too: each
// has a heap of its own, collected and added to the page's.
//
//   node bench/memory.mjs      (KOVA_BENCH_DIST=dist to use an existing build)
import { homeBench, median, RUNS } from './home-lib.mjs';

const AT_MS = Number(process.env.KOVA_BENCH_HEAP_AT || 60_000);
const GOAL_UNSEEN = 4.5;
const GOAL_DRAWN = 6;
const MB = 1024 * 1024;

const bench = await homeBench();

/** Used heap of every worker of the page, after a garbage collection in each (bytes). */
async function workerHeaps(cdp) {
  // The page's session already serves Playwright; this one attaches to the page's own workers
  // (not those of the other pages open beside it) and reaches each through messages.
  const sessions = [];
  const onAttached = (e) => e.targetInfo.type === 'worker' && sessions.push(e.sessionId);
  let nextId = 1;
  const answers = new Map();
  const onMessage = (e) => {
    const m = JSON.parse(e.message);
    answers.get(m.id)?.(m.result);
  };
  cdp.on('Target.attachedToTarget', onAttached);
  cdp.on('Target.receivedMessageFromTarget', onMessage);
  let used = 0;
  try {
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
    for (const sessionId of sessions) {
      const ask = (method) =>
        new Promise((resolve) => {
          const id = nextId++;
          answers.set(id, resolve);
          void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params: {} }) });
        });
      await ask('HeapProfiler.enable');
      await ask('HeapProfiler.collectGarbage');
      used += (await ask('Runtime.getHeapUsage')).usedSize;
    }
  } finally {
    cdp.off('Target.attachedToTarget', onAttached);
    cdp.off('Target.receivedMessageFromTarget', onMessage);
  }
  return used;
}

async function heapAt60s(withMap) {
  const { context, page, cdp } = await bench.memberPage();
  const opened = Date.now();
  await page.goto(bench.url + '#/pages/HomePageOne/HomePageOne');
  await page.getByTestId('home-running').waitFor({ timeout: 30_000 });
  if (withMap) {
    const map = page.getByTestId('world-map');
    await map.scrollIntoViewIfNeeded();
    await map.locator('canvas').first().waitFor({ timeout: 30_000 });
  }
  await page.waitForTimeout(Math.max(0, AT_MS - (Date.now() - opened)));
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize: pageUsed } = await cdp.send('Runtime.getHeapUsage');
  const workersUsed = await workerHeaps(cdp);
  const drawn = withMap ? await page.getByTestId('world-map').locator('canvas').count() : 0;
  const chartLoaded = await page.evaluate(() => performance.getEntriesByType('resource').some((r) => /worldChart/.test(r.name)));
  await context.close();
  return { mb: (pageUsed + workersUsed) / MB, workersMb: workersUsed / MB, drawn, chartLoaded };
}

const verdict = (m, goal) => (m <= goal ? 'MET' : `NOT MET (${(m - goal).toFixed(2)} MB over)`);
try {
  // One run for all pages, started before they open: each shows it running.
  await bench.post('api/Go/ClickToStart', { uid: bench.uid, langu: 0 });
  const runs = await Promise.all([...Array(RUNS)].flatMap(() => [heapAt60s(false), heapAt60s(true)]));
  const unseen = runs.filter((_, i) => i % 2 === 0);
  const drawn = runs.filter((_, i) => i % 2 === 1);
  console.log(`  map not seen: ${unseen.map((r) => r.mb.toFixed(2)).join(', ')} MB${unseen.some((r) => r.chartLoaded) ? '  (chart code loaded!)' : ''}`);
  console.log(`  map drawn:    ${drawn.map((r) => r.mb.toFixed(2)).join(', ')} MB${drawn.some((r) => !r.drawn) ? '  (a map was not drawn!)' : ''}`);
  console.log(`  of which the workers' heaps: ${median(runs.map((r) => r.workersMb)).toFixed(2)} MB (median)`);
  const u = median(unseen.map((r) => r.mb));
  const d = median(drawn.map((r) => r.mb));
  console.log(`JS heap after GC at ${AT_MS / 1000} s, map not seen: median ${u.toFixed(2)} MB   goal ≤ ${GOAL_UNSEEN} MB   ${verdict(u, GOAL_UNSEEN)}`);
  console.log(`JS heap after GC at ${AT_MS / 1000} s, map drawn:    median ${d.toFixed(2)} MB   goal ≤ ${GOAL_DRAWN} MB   ${verdict(d, GOAL_DRAWN)}`);
  if (u > GOAL_UNSEEN || d > GOAL_DRAWN || unseen.some((r) => r.chartLoaded) || drawn.some((r) => !r.drawn)) process.exitCode = 1;
} finally {
  await bench.close();
}
