// Launch to home: a member with a stored session opens the client at 4x CPU throttling. The
// launch screen waits 2000 + 300 ms after its logo has loaded and switches to the home tab; the
// figure is the time from the end of that wait until the home is fully shown (member header,
// balance and newest announcement drawn, in a frame of a visible page), i.e.
// home fully shown - (logo loaded + launch wait). Median of KOVA_BENCH_RUNS (5) runs, each of
// a first start (nothing cached) and of a later start (the same profile opened a third time: the
// files and the compiled code cached, as for an installed app started again).
//
// Beside it, the same start by an outside clock, which owes nothing to the app's own notion of
// when its wait began: from the moment the logo's file was in (its Resource Timing `responseEnd`;
// a logo carried inside a script counts from that script's) plus the 2300 ms, to the first
// animation frame in which the member's nickname and a balance with its decimals are visible.
//
//   node bench/launch.mjs     (KOVA_BENCH_DIST=dist to use an existing build)
import { homeBench, median, RUNS, THROTTLE } from './home-lib.mjs';

const GOAL_MS = 150;
const LAUNCH_WAIT_MS = 2300;

const bench = await homeBench();
/**
 * Notes in the page when the logo loaded (and its address), when the home entered the document,
 * the frame in which its nickname and balance were first seen and when it was fully shown.
 */
const WATCH = () => {
  const w = window;
  w.__launch = {};
  // The logo's load event, whenever it fires (capture: load does not bubble).
  document.addEventListener('load', (e) => {
    if (e.target instanceof HTMLImageElement && e.target.classList.contains('logo') && !w.__launch.logo) {
      w.__launch.logo = performance.now();
      w.__launch.logoSrc = e.target.currentSrc || e.target.src;
    }
  }, true);
  // The launch screen covers whatever is built under it until it goes.
  const launchInView = () => {
    const launch = document.querySelector('.launch');
    return !!launch && !launch.closest('.ion-page-hidden');
  };
  const visible = (el) => {
    if (!el || el.closest('.ion-page-hidden, .ion-page-invisible') || launchInView()) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.top < innerHeight && r.bottom > 0;
  };
  const text = (id) => document.querySelector(`[data-testid=${id}]`);
  let asked = false;
  const look = (frameAt) => {
    asked = false;
    if (w.__launch.shown) return;
    const home = document.querySelector('.home');
    if (home && !w.__launch.inDocument) w.__launch.inDocument = performance.now();
    if (w.__launch.logo && !w.__launch.gone && !launchInView()) w.__launch.gone = performance.now();
    const nick = text('home-nick');
    const int = text('home-int');
    // The balance is drawn as a placeholder until the status answer confirms it.
    const balance = text('home-balance');
    const fraction = text('home-frac');
    if (!w.__launch.seen && visible(nick) && nick.textContent.trim() && balance?.dataset.status === 'confirmed' && visible(int) && /^\d+$/.test(int.textContent.trim()) && visible(fraction) && /^\d+$/.test(fraction.textContent.trim())) {
      w.__launch.seen = frameAt;
    }
    const notice = document.querySelector('[data-testid=home-notice] .notice-text');
    if (visible(nick) && nick.textContent.trim() && visible(int) && balance?.dataset.status === 'confirmed' && visible(notice) && notice.textContent.trim()) {
      w.__launch.shown = performance.now();
      changes.disconnect();
    }
  };
  // Looked at in the frame after each change of the document, not in every frame: a page that asks
  // for every frame gets one, with its own style and layout, and the start it measures would be
  // slowed down by the measuring. Whatever the figure waits for (a text, the launch page hidden,
  // a page made visible) is a change of the document.
  const changes = new MutationObserver(() => {
    if (asked) return;
    asked = true;
    requestAnimationFrame(look);
  });
  changes.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
};

const cold = [];
const warm = [];

/** One start of the client in `page`; the launch screen's and the home's moments. */
async function start(page, cdp) {
  // A new document each time (a second visit to the same address would be a hash change).
  await page.goto('about:blank');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.goto(bench.url + '#/pages/index/index');
  await page.waitForFunction(() => window.__launch.shown, undefined, { timeout: 30_000, polling: 100 });
  const t = await page.evaluate(() => {
    const w = window.__launch;
    // The file that brought the logo: its own, or the launch screen's script that carries it inline.
    const own = !w.logoSrc.startsWith('data:') && performance.getEntriesByName(w.logoSrc)[0];
    const carrier = performance.getEntriesByType('resource').find((r) => /LaunchScreen-[\w-]+\.js$/.test(r.name));
    return { ...w, logoIn: (own || carrier)?.responseEnd, logoFile: own ? 'its own file' : 'inline in the launch screen chunk' };
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  if (typeof t.logoIn !== 'number') throw new Error('no Resource Timing entry for the launch logo');
  return { ...t, figure: t.shown - (t.logo + LAUNCH_WAIT_MS), outside: t.seen - (t.logoIn + LAUNCH_WAIT_MS) };
}

const line = (kind, t) =>
  `  ${kind}: logo in ${t.logoIn.toFixed(0)} ms (${t.logoFile}), loaded ${t.logo.toFixed(0)} ms, wait ends ${(t.logo + LAUNCH_WAIT_MS).toFixed(0)} ms, home in the document ${t.inDocument.toFixed(0)} ms, launch screen gone ${t.gone.toFixed(0)} ms, nickname and balance seen ${t.seen.toFixed(0)} ms, fully shown ${t.shown.toFixed(0)} ms → ${t.figure.toFixed(0)} ms, outside ${t.outside.toFixed(0)} ms`;

const outsideCold = [];
const outsideWarm = [];

try {
  for (let run = 0; run < RUNS; run++) {
    const { context, page, cdp } = await bench.memberPage();
    await page.addInitScript(WATCH);
    const first = await start(page, cdp);
    cold.push(first.figure);
    outsideCold.push(first.outside);
    console.log(line(`run ${run + 1} first start`, first));
    await start(page, cdp);
    const later = await start(page, cdp);
    warm.push(later.figure);
    outsideWarm.push(later.outside);
    console.log(line(`run ${run + 1} later start`, later));
    await context.close();
  }
} finally {
  await bench.close();
}
for (const [kind, figures, outside] of [['first start', cold, outsideCold], ['later start', warm, outsideWarm]]) {
  const m = median(figures);
  const o = median(outside);
  console.log(`launch → home fully shown − (logo loaded + launch wait), ${kind}, ${THROTTLE}x CPU: median ${m.toFixed(0)} ms of ${figures.length} runs   goal ≤ ${GOAL_MS} ms   ${m <= GOAL_MS ? 'MET' : `NOT MET (${(m - GOAL_MS).toFixed(0)} ms over)`}`);
  console.log(`  by the outside clock, nickname and balance seen − (logo file in + launch wait): median ${o.toFixed(0)} ms   goal ≤ ${GOAL_MS} ms   ${o <= GOAL_MS ? 'MET' : `NOT MET (${(o - GOAL_MS).toFixed(0)} ms over)`}`);
  if (m > GOAL_MS || o > GOAL_MS) process.exitCode = 1;
}
