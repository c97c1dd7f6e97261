// Long friend lists: a member with 2,000 direct invitees scrolls the first friend list to its end
// (100 pages of 20) in Chromium at 4x CPU throttling. For each appended page: the time from the
// scroll to the bottom until the new cells are drawn, and the main thread's busy time meanwhile;
// then the JS heap (after a garbage collection) and the document's node count with all 2,000
// cells on the page.
// Budget: the last 10 pages cost at most 1.5x the first 10 (medians), in both measures, or at
// most PAGE_BUDGET_MS each at 4x: first pages made faster must not fail a list whose last pages
// cost what they did.
//
//   node bench/friend-list.mjs            (builds the client into a temporary folder)
//   KOVA_BENCH_DIST=dist node bench/friend-list.mjs   (uses an existing build)
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { register } from 'tsx/esm/api';
import { chromium } from '@playwright/test';
import { devUpdateKeyPair } from '../server/dev/update-keys.mjs';

register();
const { startServer } = await import('../server/app.ts');
const { openDb } = await import('../server/db.ts');
const { hashPassword } = await import('../server/auth.ts');
const { newInviteCode } = await import('../server/members.ts');

const INVITEES = 2000;
const PAGE_SIZE = 20;
const PAGES = INVITEES / PAGE_SIZE;
const THROTTLE = 4;
const BUDGET_RATIO = 1.5;
const PAGE_BUDGET_MS = 200;
const DEMO = { email: 'demo@kova.example', password: 'kova-demo-2026' };

let dist = process.env.KOVA_BENCH_DIST ? resolve(process.env.KOVA_BENCH_DIST) : '';
let builtHere = '';
let keyDir = '';
if (!dist) {
  builtHere = dist = mkdtempSync(join(tmpdir(), 'kova-bench-dist-'));
  // A production build needs an update key; a throwaway one serves a benchmark.
  if (!process.env.VITE_UPDATE_PUBLIC_KEY) keyDir = mkdtempSync(join(tmpdir(), 'kova-bench-key-'));
  const key = process.env.VITE_UPDATE_PUBLIC_KEY || devUpdateKeyPair(keyDir).publicKey;
  execSync(`npx vite build --logLevel error --outDir "${dist}" --emptyOutDir`, { stdio: 'inherit', env: { ...process.env, VITE_UPDATE_PUBLIC_KEY: key } });
}

const dataDir = mkdtempSync(join(tmpdir(), 'kova-bench-data-'));
const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, dev: true, clientDir: dist });

// The invitees go straight into the server's database, beside the seeded demo tree, the way the
// server's own seed writes members (one shared password hash: nobody logs in as them).
{
  const db = await openDb(dataDir);
  const demoId = (await db.one('SELECT id FROM members WHERE email_key = ?', [DEMO.email])).id;
  const count = async () => (await db.one('SELECT COUNT(*) AS n FROM members WHERE inviter_id = ?', [demoId])).n;
  const before = await count();
  const hash = await hashPassword('bench-invitee-2026');
  const now = Date.now();
  await db.transaction(async (tx) => {
    for (let i = before; i < INVITEES; i++) {
      const email = `friend${i}@kova.example`;
      await tx.run(
        'INSERT INTO members (email, email_key, nick, head_image, invite_code, inviter_id, password_hash, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [email, email, `Friend ${i}`, i % 3 === 0 ? '' : '{{origin}}/img/logo/kovalogo.jpg', await newInviteCode(tx), demoId, hash, now + i],
      );
    }
  });
  const after = await count();
  await db.close();
  if (after !== INVITEES) throw new Error(`expected ${INVITEES} direct invitees, have ${after}`);
}

const post = async (path, fields) => {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });
  return res.json();
};
const session = await post('api/User/BlockLogin', { Email: DEMO.email, Password: DEMO.password, laugh: 1 });
if (session.State !== 200) throw new Error('demo login refused');

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--no-sandbox', '--disable-gpu', '--disable-background-networking', '--js-flags=--expose-gc'],
});
let verdict = 1;
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.addInitScript((uid) => localStorage.setItem('userLoginUid', JSON.stringify(uid)), String(session.Msg));
  const sd = encodeURIComponent(JSON.stringify({ one: '2.5', two: '0.5', three: '0.125' }));
  await page.goto(`${server.url}#/pages/FriendList/FriendList?sd=${sd}`);
  const cells = '[data-testid=friend-cell]';
  await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 20, cells);
  await page.waitForTimeout(1500);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const busy = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration').value * 1000;
  };

  const wall = [];
  const main = [];
  for (let n = 2; n <= PAGES; n++) {
    const busyBefore = await busy();
    const ms = await page.evaluate(
      async ({ sel, expected }) => {
        const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
        const content = document.querySelector('ion-content');
        const t0 = performance.now();
        await content.scrollToBottom(0);
        // Counted when the document changes, not by polling: a count of 2,000 cells every few
        // milliseconds would be the cost measured.
        await new Promise((done) => {
          const observer = new MutationObserver(() => {
            if (document.querySelectorAll(sel).length < expected) return;
            observer.disconnect();
            done();
          });
          observer.observe(content, { childList: true, subtree: true });
        });
        await frame();
        await frame();
        return performance.now() - t0;
      },
      { sel: cells, expected: n * PAGE_SIZE },
    );
    wall.push(ms);
    main.push((await busy()) - busyBefore);
  }
  // One more bottom meets the end of the list.
  await page.evaluate(() => document.querySelector('ion-content').scrollToBottom(0));
  await page.waitForTimeout(1500);
  const count = await page.locator(cells).count();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');

  const median = (xs) => {
    const s = [...xs].sort((a, b) => a - b);
    return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  };
  const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const f = (ms) => `${ms.toFixed(1).padStart(7)} ms`;
  const first = (xs) => xs.slice(0, 10);
  const last = (xs) => xs.slice(-10);
  console.log(`Friend list of ${INVITEES} invitees, ${PAGES} pages of ${PAGE_SIZE}, at ${THROTTLE}x CPU throttling (blocks of 20 cells with content-visibility: auto)`);
  console.log(`  time per appended page (scroll to the bottom until the new cells are drawn)`);
  console.log(`    first 10 (pages 2-11):   median ${f(median(first(wall)))}   mean ${f(mean(first(wall)))}`);
  console.log(`    last 10 (pages 91-100):  median ${f(median(last(wall)))}   mean ${f(mean(last(wall)))}`);
  console.log(`  main-thread busy time per appended page`);
  console.log(`    first 10:                median ${f(median(first(main)))}   mean ${f(mean(first(main)))}`);
  console.log(`    last 10:                 median ${f(median(last(main)))}   mean ${f(mean(last(main)))}`);
  console.log(`  cells on the page: ${count}; JS heap after ${PAGES} pages: ${(heap.usedSize / 1048576).toFixed(1)} MB used of ${(heap.totalSize / 1048576).toFixed(1)} MB; DOM nodes: ${dom.nodes}`);
  const wallRatio = median(last(wall)) / median(first(wall));
  const mainRatio = median(last(main)) / median(first(main));
  console.log(`  last / first: ${wallRatio.toFixed(2)}x (time), ${mainRatio.toFixed(2)}x (main thread); budget ${BUDGET_RATIO}x`);
  const lastWall = median(last(wall));
  const lastMain = median(last(main));
  console.log(`  last 10 pages, each at ${THROTTLE}x: ${lastWall.toFixed(0)} ms (time), ${lastMain.toFixed(0)} ms (main thread); budget ${PAGE_BUDGET_MS} ms`);
  const held = (ratio, ms) => ratio <= BUDGET_RATIO || ms <= PAGE_BUDGET_MS;
  const ok = count === INVITEES && held(wallRatio, lastWall) && held(mainRatio, lastMain);
  console.log(
    `friend list, last 10 pages of ${PAGES}: ${wallRatio.toFixed(2)}x the first 10 (goal ≤ ${BUDGET_RATIO}x), ${lastWall.toFixed(0)} ms a page at ${THROTTLE}x (goal ≤ ${PAGE_BUDGET_MS} ms), one of the two   ${ok ? 'MET' : 'NOT MET'}`,
  );
  verdict = ok ? 0 : 1;
} finally {
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  if (builtHere) rmSync(builtHere, { recursive: true, force: true });
  if (keyDir) rmSync(keyDir, { recursive: true, force: true });
}
process.exitCode = verdict;
