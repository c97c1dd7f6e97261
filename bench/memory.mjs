// JS heap of the home screen with a running counter, after a garbage collection, 60 s after it
// was opened: once with the map never brought into view, once with the map scrolled into view
// and drawn at the start. Each is the median of KOVA_BENCH_RUNS (5) pages, measured side by side
// (the heap does not depend on timing).
//
//   node bench/memory.mjs      (KOVA_BENCH_DIST=dist to use an existing build)
import { homeBench, median, RUNS } from './home-lib.mjs';

const AT_MS = Number(process.env.KOVA_BENCH_HEAP_AT || 60_000);
const GOAL_UNSEEN = 4.5;
const GOAL_DRAWN = 6;
const MB = 1024 * 1024;

const bench = await homeBench();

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
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const drawn = withMap ? await page.getByTestId('world-map').locator('canvas').count() : 0;
  const chartLoaded = await page.evaluate(() => performance.getEntriesByType('resource').some((r) => /worldChart/.test(r.name)));
  await context.close();
  return { mb: usedSize / MB, drawn, chartLoaded };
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
  const u = median(unseen.map((r) => r.mb));
  const d = median(drawn.map((r) => r.mb));
  console.log(`JS heap after GC at ${AT_MS / 1000} s, map not seen: median ${u.toFixed(2)} MB   goal ≤ ${GOAL_UNSEEN} MB   ${verdict(u, GOAL_UNSEEN)}`);
  console.log(`JS heap after GC at ${AT_MS / 1000} s, map drawn:    median ${d.toFixed(2)} MB   goal ≤ ${GOAL_DRAWN} MB   ${verdict(d, GOAL_DRAWN)}`);
} finally {
  await bench.close();
}
