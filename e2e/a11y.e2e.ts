/**
 * Accessibility: an axe scan of every registered page (pages added later are scanned too), of the
 * banners of every kind and of each dialog open, the contrast of every banner kind measured from
 * its computed colours, the names of the shared controls in the member's language, a counter
 * that is not read out every second, and reduced motion.
 */
import { test, expect } from './fixtures';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { PAGES } from '../src/app/registry';
import { DEMO_LOGIN, demoMemberId, devConfig, seedStorage } from './demo';
import { expectLayout, expectShown, settle, watchTraffic } from './layout';

const BASE_PAGE = 'pages/HomePageTwo/HomePageTwo';

async function logIn(
  kova: { url: string; api: (p: string, f: Record<string, string | number>) => Promise<{ State: number; Msg: unknown }> },
  email = `a11y${Date.now()}${Math.floor(Math.random() * 1e6)}@kova.example`,
) {
  const password = 'a11y-pass-1';
  await fetch(`${kova.url}__dev/member`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, password, nick: 'Reader' }),
  });
  const res = await kova.api('User/BlockLogin', { Email: email, Password: password, laugh: 1 });
  return { uid: String(res.Msg), email };
}

async function seedSession(page: Page, uid: string, language = 'en') {
  await page.addInitScript(
    ({ uid, language }) => {
      if (window !== window.top) return;
      localStorage.setItem('userLoginUid', JSON.stringify(uid));
      localStorage.setItem('languageType', JSON.stringify(language));
      // The home announcement stays closed: the scan is of the page itself.
      localStorage.setItem('homeclosetp', JSON.stringify('2'));
      localStorage.setItem('modeltype', JSON.stringify(1));
    },
    { uid, language },
  );
}

async function openPage(page: Page, url: string, path: string, tab: boolean) {
  const net = watchTraffic(page);
  await page.goto(`${url}#/${BASE_PAGE}`);
  await page.waitForFunction(() => !!(window as unknown as { __kovaNav?: unknown }).__kovaNav);
  await page.evaluate(
    ({ path, tab }) => {
      const nav = (window as unknown as { __kovaNav: { push(p: string): void; switchTab(p: string): Promise<void> } }).__kovaNav;
      if (tab) void nav.switchTab(path);
      else nav.push(path);
    },
    { path, tab },
  );
  // The navigation is taken; then the page in view (or the one it sent the member on to), its
  // loads in, no wait up, nothing sliding.
  if (path !== BASE_PAGE) await expect.poll(() => page.evaluate(() => (window as unknown as { __kovaNav: { path(): string } }).__kovaNav.path())).not.toContain(BASE_PAGE);
  await expectShown(page, null);
  await net.quiet();
  await expect(page.getByTestId('loading')).toBeHidden();
  await settle(page);
}

/**
 * The serious and critical violations axe finds in what the member sees. `outside` names parts
 * drawn by an outside service, which the client cannot change (as frame-nested selectors).
 */
async function seriousViolations(page: Page, outside: string[][] = []): Promise<string[]> {
  let scan = new AxeBuilder({ page })
    // Hidden pages of the stack are not what the member sees.
    .exclude('.ion-page-hidden');
  for (const part of outside) scan = scan.exclude(part);
  const result = await scan.analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(' | ')}`);
}

test.describe('axe scan', () => {
  for (const entry of PAGES) {
    test(`${entry.path} has no serious or critical violation`, async ({ page, kova }) => {
      const { uid } = await logIn(kova);
      await seedSession(page, uid);
      await openPage(page, kova.url, entry.path, !!entry.tab);
      // A short message fading in or out reads as faint text to the scan: let it go first
      // (white on near-black once shown).
      await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
      expect(await seriousViolations(page), `${entry.path}`).toEqual([]);
    });
  }
});

const KINDS = ['success', 'error', 'message', 'waiting'] as const;

/**
 * Waits for the prompt's banner to rest (slid in, fully opaque), then holds a copy of it there,
 * styled by the page's own style sheet, with a banner of every other kind beside it: no screen
 * shows the message kind, the waiting one needs a code sent twice, and the real banner slides out
 * after two seconds, sooner than a scan on a busy machine ends. The real one steps aside.
 */
async function everyBannerKind(page: Page) {
  const resting = page.locator('.ion-page:not(.ion-page-hidden) .top-message.shown');
  await expect(resting).toBeVisible();
  await expect.poll(() => resting.evaluate((el) => [getComputedStyle(el).opacity, new DOMMatrix(getComputedStyle(el).transform).f])).toEqual(['1', 0]);
  await resting.evaluate((box, kinds) => {
    const held = box.cloneNode(true) as HTMLElement;
    held.dataset.held = '';
    const shown = held.querySelector('.banner') as HTMLElement;
    for (const kind of kinds) {
      if (shown.classList.contains(kind)) continue;
      const copy = shown.cloneNode(true) as HTMLElement;
      copy.className = `banner ${kind}`;
      copy.dataset.kind = kind;
      copy.style.marginTop = '8px';
      held.append(copy);
    }
    box.after(held);
    (box as HTMLElement).style.display = 'none';
  }, KINDS);
}

/** Where the held banners rest. */
const restingBox = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) .top-message[data-held]').boundingBox();

test.describe('banners', () => {
  test('every banner kind and the offline line read at 4.5:1 or better, from their computed colours', async ({ page, kova }) => {
    await kova.open(page, '#/pages/logon/logon');
    await page.getByTestId('logon-send').click();
    await everyBannerKind(page);
    await page.context().setOffline(true);
    await expect(page.getByTestId('offline-banner')).toBeVisible();
    const ratios = await page.evaluate(() => {
      const channels = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
      const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      const lum = ([r, g, b]: number[]) => 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      const over = ([r, g, b, a = 1]: number[], [br, bg, bb]: number[]) => [r * a + br * (1 - a), g * a + bg * (1 - a), b * a + bb * (1 - a)];
      const ratio = (x: number[], y: number[]) => {
        const [hi, lo] = [lum(x), lum(y)].sort((p, q) => q - p);
        return (hi + 0.05) / (lo + 0.05);
      };
      // A translucent banner is measured over the lightest and the darkest page under it.
      const worst = (fg: string, bg: string) => Math.min(...[[255, 255, 255], [0, 0, 0]].map((page) => ratio(over(channels(fg), over(channels(bg), page)), over(channels(bg), page))));
      const out: Record<string, number> = {};
      for (const banner of Array.from(document.querySelectorAll<HTMLElement>('.ion-page:not(.ion-page-hidden) .top-message[data-held] .banner'))) {
        const bg = getComputedStyle(banner).backgroundColor;
        out[banner.dataset.kind!] = Math.min(worst(getComputedStyle(banner.querySelector('.text')!).color, bg), worst(getComputedStyle(banner.querySelector('.glyph')!).color, bg));
      }
      const line = document.querySelector<HTMLElement>('[data-testid="offline-banner"]')!;
      out.offline = worst(getComputedStyle(line).color, getComputedStyle(line).backgroundColor);
      return out;
    });
    expect(Object.keys(ratios).sort()).toEqual(['error', 'message', 'offline', 'success', 'waiting']);
    for (const [kind, r] of Object.entries(ratios)) expect(r, `${kind}: ${r.toFixed(2)}:1`).toBeGreaterThanOrEqual(4.5);
    await page.context().setOffline(false);
  });

  test('axe finds nothing serious with every banner kind and the offline line shown; neither covers the header, the balance or a title', async ({ page, kova }) => {
    await devConfig(kova, 'homeModel_en', { type: 0, title: 'KOVA', titleNum: 1, contents: [] });
    await seedStorage(page, { userLoginUid: await demoMemberId(kova), userLogin: DEMO_LOGIN });
    await kova.open(page, '#/pages/HomePageOne/HomePageOne');
    await expect(page.getByTestId('home-nick')).toHaveText(/\S/);
    // Running: the ring's logo shows its banner without asking the server, offline too.
    const start = page.getByTestId('home-start');
    await expect(start.or(page.getByTestId('home-running'))).toBeVisible();
    if (await start.isVisible()) await start.click();
    await expect(page.getByTestId('home-running')).toBeVisible();
    await page.context().setOffline(true);
    const line = page.getByTestId('offline-banner');
    await expect(line).toBeVisible();
    // The header begins under the line, not under the line's text.
    await expect.poll(async () => (await page.locator('.ion-page:not(.ion-page-hidden) .kova-header').boundingBox())!.y).toBeGreaterThanOrEqual((await line.boundingBox())!.height - 1);
    await page.getByTestId('home-running').click();
    await everyBannerKind(page);
    const banner = (await restingBox(page))!;
    for (const part of ['.kova-header', '[data-testid="home-member"]', '[data-testid="home-balance"]']) {
      const box = (await page.locator(`.ion-page:not(.ion-page-hidden) ${part}`).first().boundingBox())!;
      expect(banner.y, `the banners lie below ${part}`).toBeGreaterThanOrEqual(box.y + box.height);
    }
    const tabs = (await page.locator('ion-tab-bar').boundingBox())!;
    expect(banner.y + banner.height, 'and above the tab bar').toBeLessThanOrEqual(tabs.y);
    // Going offline may have said so in a short message: its fading would read as faint text.
    await expect(page.locator('ion-toast')).toHaveCount(0);
    expect(await seriousViolations(page)).toEqual([]);
    await page.context().setOffline(false);
  });
});

/** Until nothing that ends is moving (an overlay sliding or fading in); the turning ring never ends. */
async function settled(page: Page) {
  await expect
    .poll(() =>
      page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity).length),
    )
    .toBe(0);
}

test.describe('dialogs', () => {
  test('axe finds nothing serious with each home dialog, the closing menu, a kit dialog, the action sheet and the in-app browser open', async ({ page, kova }) => {
    await devConfig(kova, 'homeModel_en', {
      type: 1,
      title: 'Welcome to KOVA',
      titleNum: 1,
      closeTitle: 'See you later.',
      contents: [{ type: 'h3', content: 'Mining season is open' }, { type: 'txt', content: 'Tap Start once a day.' }],
    });
    await seedStorage(page, { userLoginUid: await demoMemberId(kova), userLogin: DEMO_LOGIN });
    await kova.open(page, '#/pages/HomePageOne/HomePageOne');
    const seen: Record<string, string[]> = {};
    const scan = async (what: string) => {
      await settled(page);
      await expectLayout(page, `a11y-dialog-${what}`);
      seen[what] = await seriousViolations(page);
    };

    await expect(page.getByTestId('home-dialog-panel')).toBeVisible();
    await scan('home-dialog');
    await page.getByTestId('home-dialog-close').click();
    await expect(page.getByTestId('close-menu')).toBeVisible();
    await scan('closing-menu');
    await page.getByTestId('close-menu').getByRole('menuitem').first().click();
    await expect(page.getByTestId('home-dialog')).toHaveCount(0);
    await expect(page.locator('ion-toast')).toHaveCount(0);

    await page.locator('.kova-header .icon-btn.notice').click();
    await expect(page.getByTestId('home-dialog-to-panel')).toBeVisible();
    await scan('home-dialog-to');
    await page.keyboard.press('Escape');

    await page.getByTestId('badge-admin-button').click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await scan('badge');
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await page.getByRole('button', { name: 'Community', exact: true }).click();
    await expect(page.locator('ion-action-sheet')).toBeVisible();
    await scan('community');
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);

    await page.locator('.kova-header .icon-btn.service').click();
    await expect(page.getByTestId('in-app-browser')).toBeVisible();
    await expect(page.frameLocator('.in-app-browser iframe').locator('[data-field="user_name"]')).toBeVisible();
    await scan('in-app-browser');

    expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, []])));
  });

  test('axe finds nothing serious with the chat open', async ({ page, kova }) => {
    await kova.open(page, '#/pages/logon/logon');
    await page.locator('ion-content.logon input[name=account]').fill('visitor@kova.test');
    await page.locator('.actions .help').click();
    await expect(page.frameLocator('[data-testid="chat-frame"]').locator('#kova-chat-panel')).toBeVisible();
    await settled(page);
    await expectLayout(page, 'a11y-dialog-chat');
    // The chat window itself is the chat service's (here its local stand-in); the overlay, its
    // bar and the frame's host page are the client's.
    expect(await seriousViolations(page, [['[data-testid="chat-frame"]', '#kova-chat-panel']])).toEqual([]);
  });
});

test.describe('names, announcements and motion', () => {
  test('the shared controls are named in the member language, and the counter is not read out', async ({ page, kova }) => {
    const { uid } = await logIn(kova);
    await seedSession(page, uid, 'fr');
    await kova.open(page, '#/pages/HomePageOne/HomePageOne');
    for (const name of ['Accueil', 'Amis', 'Annonces', 'Écologie']) await expect(page.getByRole('tab', { name })).toBeVisible();
    await expect(page.getByTestId('home-language')).toHaveAccessibleName('Langue');
    await expect(page.locator('.avatar').first()).toHaveAccessibleName('Photo de profil');
    // The balance and the countdown change every second: neither is a live region.
    const live = await page.locator('[aria-live]:not([aria-live="off"])').evaluateAll((els) => els.map((e) => e.className));
    expect(live.filter((c) => /amount|countdown|balance/.test(String(c)))).toEqual([]);
    await page.evaluate(() => (window as unknown as { __kovaNav: { push(p: string): void } }).__kovaNav.push('pages/language/language'));
    await expect(page.locator('.ion-page:not(.ion-page-hidden) .returnpage')).toHaveAccessibleName('Retour');
    // The invitation page's close button says what it does, not the page's title.
    await page.evaluate(() => (window as unknown as { __kovaNav: { push(p: string): void } }).__kovaNav.push('pages/friend/friend'));
    await expect(page.locator('.ion-page:not(.ion-page-hidden) [data-testid="invite-close"]')).toHaveAccessibleName('Fermer');
  });

  test('reduced motion stops the ring turning and the page slides', async ({ browser, kova }) => {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });
    const page = await ctx.newPage();
    await kova.open(page, '#/pages/HomePageTwo/HomePageTwo');
    await page.waitForFunction(() => !!(window as unknown as { __kovaNav?: unknown }).__kovaNav);
    const durations = await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.className = 'kova-motion-probe';
      document.body.appendChild(probe);
      const d = getComputedStyle(probe).animationDuration;
      probe.remove();
      return d;
    });
    expect(parseFloat(durations)).toBeLessThan(0.01);
    // The page is in place from its first frame shown, not sliding in over 300 ms.
    const x = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const before = new Set(document.querySelectorAll('.ion-page'));
          (window as unknown as { __kovaNav: { push(p: string): void } }).__kovaNav.push('pages/help/help');
          const look = () => {
            const entered = Array.from(document.querySelectorAll('.ion-page')).find((p) => !before.has(p) && !p.classList.contains('ion-page-invisible'));
            if (entered) resolve(entered.getBoundingClientRect().x);
            else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        }),
    );
    expect(x).toBe(0);
    await ctx.close();
  });
});

test.describe('texts', () => {
  test('the saved-account card: the stored nickname over the address, otherwise the address once, never broken inside a word', async ({ page, kova }) => {
    // An address as long as a card line: it cannot stay on one.
    const { uid, email } = await logIn(kova, `newbie${Math.floor(Math.random() * 1e4)}@kova.example`);
    await seedSession(page, uid);
    await page.addInitScript((email) => {
      if (window !== window.top || sessionStorage.getItem('card.seeded')) return;
      sessionStorage.setItem('card.seeded', '1');
      localStorage.setItem('tologolist', JSON.stringify([{ email, password: 'a11y-pass-1' }]));
    }, email);
    // The home stores the member's user record; "Switch accounts" then leads to the card.
    await kova.open(page, '#/pages/HomePageOne/HomePageOne');
    await expect(page.getByTestId('home-nick')).toHaveText('Reader');
    await page.evaluate(() => (window as unknown as { __kovaNav: { push(p: string, q?: unknown): void } }).__kovaNav.push('pages/logon/logon', { hp: '1' }));
    const card = page.locator('.ion-page:not(.ion-page-hidden) [data-testid="logon-card"]');
    await expect(card.getByTestId('logon-card-name')).toHaveText('Reader');
    await expect(card.getByTestId('logon-card-detail')).toHaveText(email);

    // Another device's account, with no user record kept for it: the address alone.
    await page.evaluate(() => localStorage.removeItem('userinfo'));
    await page.reload();
    await expect(page.getByTestId('logon-card-name')).toHaveText(email);
    await expect(page.getByTestId('logon-card-detail')).toHaveCount(0);
    // Each line of the address ends where one of its parts ends.
    const lines = await page.getByTestId('logon-card-name').evaluate((el) => {
      const range = document.createRange();
      const text = el.textContent ?? '';
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      const ends: number[] = [];
      let at = 0;
      let lastTop: number | undefined;
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        for (let i = 0; i < (n.textContent ?? '').length; i++, at++) {
          range.setStart(n, i);
          range.setEnd(n, i + 1);
          const top = Math.round(range.getBoundingClientRect().top);
          if (lastTop !== undefined && top > lastTop) ends.push(at);
          lastTop = top;
        }
      }
      return ends.map((end) => text.slice(0, end));
    });
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(email.charAt(line.length) === '.' || line.endsWith('@'), `"${line}" ends inside a word`).toBe(true);
  });
});
