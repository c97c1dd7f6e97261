/**
 * The web build as an installed app: Chromium finds it installable, its worker opens it without a
 * network (the launch screen, then the home saying what it could not load, under the offline
 * banner), a new build is announced once and taken at the next start or with one tap, a build
 * that fails to install leaves the old one working, and the worker's caches never hold an answer
 * of the server nor a member's picture.
 *
 * The journeys that take the server away or change the build on disk run a server of their own
 * over a copy of the build; the others use the worker's server.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './chromium';
import { startServer, type RunningServer } from '../server/app';
import { test, expect } from './fixtures';
import { demoMemberId, seedStorage } from './demo';
import { expectLayout } from './layout';

const HOME = '#/pages/HomePageOne/HomePageOne';

interface OwnServer {
  url: string;
  /** The build folder it serves (a copy: the journey may change it). */
  dist: string;
  api(path: string, fields: Record<string, string | number>): Promise<{ State: number; Msg: unknown }>;
  close(): Promise<void>;
}

const cleanups: (() => Promise<void> | void)[] = [];
test.afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

async function ownServer(): Promise<OwnServer> {
  const dist = mkdtempSync(join(tmpdir(), 'kova-webapp-dist-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'kova-webapp-data-'));
  cpSync(process.env.KOVA_E2E_DIST ?? resolve('dist'), dist, { recursive: true });
  let server: RunningServer | undefined = await startServer({ host: '127.0.0.1', port: 0, dataDir, dev: true, clientDir: dist, adminPassword: 'e2e-admin' });
  const own: OwnServer = {
    url: server.url,
    dist,
    async api(path, fields) {
      const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
      const res = await fetch(`${own.url}api/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body });
      return (await res.json()) as { State: number; Msg: unknown };
    },
    async close() {
      await server?.close();
      server = undefined;
    },
  };
  cleanups.push(async () => {
    await own.close();
    rmSync(dist, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });
  return own;
}

/** A member of the given server with a session stored as the login screen stores it. */
async function loggedIn(page: Page, server: { api: OwnServer['api'] }, language = 'en'): Promise<string> {
  const res = await server.api('User/BlockLogin', { Email: 'demo@kova.example', Password: 'kova-demo-2026', laugh: 1 });
  expect(res.State).toBe(200);
  const uid = String(res.Msg);
  // No announcement dialog over the home.
  await seedStorage(page, { userLoginUid: uid, languageType: language, homeclosetp: '2', modeltype: 1 });
  return uid;
}

/** Waits until the worker has installed its shell and answers for this page. */
async function controlled(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20_000 }).toBe(true);
}

/** Every address the worker's caches hold. */
function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const all: string[] = [];
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) all.push(req.url);
    return all;
  });
}

/** Changes the served build as a new release would: a page that reads differently, and the worker that lists it. */
function releaseNewBuild(dist: string, { brokenFile = false } = {}): void {
  const page = readFileSync(join(dist, 'index.html'), 'utf8').replace('</head>', '<meta name="kova-build" content="2"></head>');
  writeFileSync(join(dist, 'index.html'), page);
  for (const copy of ['index.html.br', 'index.html.gz']) rmSync(join(dist, copy), { force: true });
  const revision = createHash('md5').update(page).digest('hex');
  let worker = readFileSync(join(dist, 'sw.js'), 'utf8').replace(/\{url:"index\.html",revision:"[0-9a-f]+"\}/, `{url:"index.html",revision:"${revision}"}`);
  expect(worker).toContain(revision);
  // A release whose upload lost a file: the new worker cannot hold its shell.
  if (brokenFile) worker = worker.replace('{url:"index.html"', '{url:"assets/lost-0123abcd.js",revision:null},{url:"index.html"');
  writeFileSync(join(dist, 'sw.js'), worker);
}

test.describe('the installed web app', () => {
  test.describe.configure({ timeout: 90_000 });

  test('Chromium finds the login page installable: manifest, icons, worker; iOS gets its tags and icon', async ({ kova }) => {
    // Chromium offers no install in a private window, which every test context is: a profile of its own.
    const profile = mkdtempSync(join(tmpdir(), 'kova-webapp-profile-'));
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: chromiumArgs(), viewport: { width: 390, height: 844 } });
    cleanups.push(async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    });
    const page = await context.newPage();
    await kova.open(page, '#/pages/logon/logon');
    await controlled(page);
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: 'KOVA', display: 'standalone', orientation: 'portrait', background_color: '#00122e' });
    expect(((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }).installabilityErrors).toEqual([]);

    const head = await page.evaluate(() => ({
      capable: document.querySelector('meta[name="apple-mobile-web-app-capable"]')?.getAttribute('content'),
      title: document.querySelector('meta[name="apple-mobile-web-app-title"]')?.getAttribute('content'),
      touchIcon: (document.querySelector('link[rel="apple-touch-icon"]') as HTMLLinkElement | null)?.href,
    }));
    expect(head).toMatchObject({ capable: 'yes', title: 'KOVA' });
    const icon = await page.request.get(head.touchIcon!);
    expect(icon.headers()['content-type']).toBe('image/png');
    // PNG header: width and height at bytes 16 to 24.
    const body = await icon.body();
    expect([body.readUInt32BE(16), body.readUInt32BE(20)]).toEqual([180, 180]);
  });

  test('with no network it opens: the launch screen, then the home saying what it could not load, and the tabs say so too', async ({ page }) => {
    const server = await ownServer();
    await loggedIn(page, server);
    await page.goto(server.url);
    // The home in view with the member's record, which the app keeps for the next start.
    await expect(page.locator('.launch')).toHaveCount(0);
    await expect(page.getByTestId('home-nick')).toHaveText('KOVA Pioneer');
    await controlled(page);
    // The pictures the launch screen and the home showed are kept.
    await expect.poll(async () => (await cachedAddresses(page)).some((u) => u.endsWith('/img/ui/indexbg.png'))).toBe(true);

    // The server gone and the device offline.
    await server.close();
    await page.context().setOffline(true);
    // Started from the home screen: the manifest's start address.
    await page.goto(server.url);
    await expect(page.locator('.launch')).toBeVisible();
    const background = await page.evaluate(async () => (await fetch('/img/ui/indexbg.png')).status);
    expect(background).toBe(200);
    await expect(page.getByTestId('offline-banner')).toBeVisible();

    // The home is built under the launch screen: it is the member's once the launch screen is gone.
    await expect(page.locator('.launch')).toHaveCount(0);
    await expect(page.getByTestId('home-balance')).toBeVisible();
    // The last known member record, the figures unconfirmed.
    await expect(page.getByTestId('home-nick')).toHaveText('KOVA Pioneer');
    await expect(page.getByTestId('home-uid')).toHaveText(/^UID:\d+$/);
    await expect(page.getByTestId('home-status-failed')).toContainText('This could not be loaded.');
    await expect(page.getByTestId('home-int')).not.toHaveText(/\d/);
    await expect(page.getByTestId('offline-banner')).toBeVisible();
    await expectLayout(page, 'offline-start-home');

    for (const tab of ['friend', 'notify', 'ecology']) {
      await page.getByRole('tab', { name: tab }).click();
      await expect(page.getByText('This could not be loaded.').filter({ visible: true }).first(), tab).toBeVisible();
    }
  });

  const takings = [
    { how: 'at the next start', language: 'en', notice: 'A new version of KOVA is ready. It opens at the next start.', button: 'Later' },
    { how: 'with one tap', language: 'ru', notice: 'Готова новая версия KOVA. Она откроется при следующем запуске.', button: 'Обновить сейчас' },
    // Opened again in the same tab, the old page may still be held by the browser, which then
    // holds the switch back: the new build opens, or the member is told once the start is over.
    { how: 'or told again at a start in the same tab', language: 'fr', notice: 'Une nouvelle version de KOVA est prête. Elle s’ouvrira au prochain démarrage.', button: 'Plus tard' },
  ] as const;
  for (const { how, language, notice, button } of takings) {
    test(`a new build is announced once in the member's language (${language}), never reloads the page by itself, and is taken ${how}`, async ({ page, context }) => {
      const server = await ownServer();
      await loggedIn(page, server, language);
      await page.goto(server.url);
      await expect(page.getByTestId('home-balance')).toBeVisible();
      await controlled(page);
      // Past the launch screen: the member is using the app.
      await expect(page.locator('.launch')).toHaveCount(0);
      await page.evaluate(() => ((window as unknown as { stillThisPage: boolean }).stillThisPage = true));

      releaseNewBuild(server.dist);
      // What the browser does at its own checks (and the app at each return to it).
      await page.evaluate(async () => void (await navigator.serviceWorker.getRegistration())?.update());
      await expect(page.getByTestId('new-version')).toContainText(notice);
      await expectLayout(page, `new-version-${language}`);
      expect(await page.evaluate(() => (window as unknown as { stillThisPage?: boolean }).stillThisPage)).toBe(true);
      expect(await page.locator('meta[name="kova-build"]').count()).toBe(0);

      await page.getByRole('button', { name: button }).click();
      let shown = page;
      if (how === 'or told again at a start in the same tab') {
        await expect(page.getByTestId('new-version')).toHaveCount(0);
        // The start may switch to the new build before the page has even loaded.
        await page.goto(server.url, { waitUntil: 'commit' });
        await expect(page.locator('.launch')).toHaveCount(0);
        await expect(page.locator('meta[name="kova-build"], [data-testid="new-version"]').first()).toBeAttached({ timeout: 20_000 });
        return;
      }
      if (how === 'at the next start') {
        await expect(page.getByTestId('new-version')).toHaveCount(0);
        // The app closed, and started again from the home screen.
        await page.close();
        shown = await context.newPage();
        await shown.goto(server.url, { waitUntil: 'commit' });
      }
      await expect(shown.locator('meta[name="kova-build"]')).toHaveCount(1, { timeout: 20_000 });
      await expect(shown.getByTestId('home-balance')).toBeVisible();
      await expect(shown.getByTestId('new-version')).toHaveCount(0);
    });
  }

  test('a new build whose install fails leaves the old one working, offline too, and is not announced', async ({ page }) => {
    const server = await ownServer();
    await loggedIn(page, server);
    await page.goto(server.url);
    await expect(page.getByTestId('home-balance')).toBeVisible();
    await controlled(page);

    releaseNewBuild(server.dist, { brokenFile: true });
    const outcome = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
      const next = registration?.installing;
      if (!next) return 'no new worker';
      return new Promise<string>((done) => next.addEventListener('statechange', () => (next.state === 'redundant' || next.state === 'installed') && done(next.state)));
    });
    expect(outcome).toBe('redundant');
    await expect(page.getByTestId('new-version')).toHaveCount(0);

    await server.close();
    await page.context().setOffline(true);
    await page.reload();
    // The home is built under the launch screen: it is the member's once the launch screen is gone.
    await expect(page.locator('.launch')).toHaveCount(0);
    await expect(page.getByTestId('home-balance')).toBeVisible();
    await expect(page.locator('meta[name="kova-build"]')).toHaveCount(0);
    await expect(page.getByTestId('offline-banner')).toBeVisible();
  });

  test('after a round of every tab and the pages they open, the caches hold the build and the fixed art only', async ({ page, kova }) => {
    const uid = await demoMemberId(kova);
    await seedStorage(page, { userLoginUid: uid, languageType: 'en', homeclosetp: '2', modeltype: 1 });
    await kova.open(page, HOME);
    await expect(page.getByTestId('home-balance')).toBeVisible();
    await controlled(page);
    const answers: string[] = [];
    page.on('response', (r) => {
      if (/\/(api|coin)\/|\/upload|\/img\/uploads\//.test(r.url())) answers.push(r.url());
    });
    // With the worker in charge from the first answer on.
    await page.reload();
    await expect(page.getByTestId('home-balance')).toBeVisible();
    for (const tab of ['friend', 'notify', 'ecology', 'home']) {
      await page.getByRole('tab', { name: tab }).click();
      await page.waitForLoadState('networkidle');
    }
    for (const path of ['#/pages/mypage/mypage', '#/pages/setup/setup', '#/pages/AccountAssets/AccountAssets', '#/pages/invitation/invitation']) {
      await kova.open(page, path);
      await page.waitForLoadState('networkidle');
    }
    expect(answers.length, 'the round asked the server').toBeGreaterThan(5);
    const cached = await cachedAddresses(page);
    const origin = new URL(kova.url).origin;
    const kept = /^\/(index\.html|manifest\.webmanifest|icons\/[\w-]+\.png|assets\/[^/]+|img\/(?!uploads\/)[^?]+)$/;
    expect(cached.filter((u) => !u.startsWith(origin + '/') || !kept.test(new URL(u).pathname))).toEqual([]);
    expect(cached.some((u) => u.includes('/img/'))).toBe(true);
  });
});
