// Launch to home: a member with a stored session opens the client at 4x CPU throttling. The
// launch screen waits 2000 + 300 ms after its logo has loaded and switches to the home tab; the
// figure is the time from the end of that wait until the home is fully shown (member header,
// balance and newest announcement drawn, in a frame of a visible page), i.e.
// home fully shown - (logo loaded + launch wait). Median of KOVA_BENCH_RUNS (5) runs.
//
//   node bench/launch.mjs     (KOVA_BENCH_DIST=dist to use an existing build)
import { homeBench, median, RUNS, THROTTLE } from './home-lib.mjs';

const GOAL_MS = 150;
const LAUNCH_WAIT_MS = 2300;

const bench = await homeBench();
const figures = [];
try {
  for (let run = 0; run < RUNS; run++) {
    const { context, page, cdp } = await bench.memberPage();
    await page.addInitScript(() => {
      const w = window;
      w.__launch = {};
      // The logo's load event, whenever it fires (capture: load does not bubble).
      document.addEventListener('load', (e) => {
        if (e.target instanceof HTMLImageElement && e.target.classList.contains('logo') && !w.__launch.logo) w.__launch.logo = performance.now();
      }, true);
      const visible = (el) => {
        if (!el || el.closest('.ion-page-hidden, .ion-page-invisible')) return false;
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && r.top < innerHeight && r.bottom > 0;
      };
      const text = (id) => document.querySelector(`[data-testid=${id}]`);
      const look = () => {
        const home = document.querySelector('.home');
        if (home && !w.__launch.inDocument) w.__launch.inDocument = performance.now();
        const nick = text('home-nick');
        const int = text('home-int');
        const notice = document.querySelector('[data-testid=home-notice] .notice-text');
        if (visible(nick) && nick.textContent.trim() && visible(int) && int.textContent !== '0' && visible(notice) && notice.textContent.trim()) {
          w.__launch.shown = performance.now();
          return;
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto(bench.url);
    await page.waitForFunction(() => window.__launch.shown, undefined, { timeout: 30_000, polling: 100 });
    const t = await page.evaluate(() => window.__launch);
    const figure = t.shown - (t.logo + LAUNCH_WAIT_MS);
    figures.push(figure);
    console.log(
      `  run ${run + 1}: logo loaded ${t.logo.toFixed(0)} ms, wait ends ${(t.logo + LAUNCH_WAIT_MS).toFixed(0)} ms, home in the document ${t.inDocument.toFixed(0)} ms, fully shown ${t.shown.toFixed(0)} ms → ${figure.toFixed(0)} ms`,
    );
    await context.close();
  }
} finally {
  await bench.close();
}
const m = median(figures);
console.log(`launch → home fully shown − (logo loaded + launch wait), ${THROTTLE}x CPU: median ${m.toFixed(0)} ms of ${figures.length} runs   goal ≤ ${GOAL_MS} ms   ${m <= GOAL_MS ? 'MET' : `NOT MET (${(m - GOAL_MS).toFixed(0)} ms over)`}`);
