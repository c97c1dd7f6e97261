/**
 * Larger text: the login and home screens at twice the root font size (what a browser's text zoom
 * or a phone's larger-text setting does). Every text follows the root size, none is cut by its
 * own box or by a box around it (the layout check), and the home's banner sits clear of the
 * nickname it greets.
 */
import type { Page } from '@playwright/test';
import { test, expect, type Kova } from './fixtures';
import { LOCALE_CODES } from '../protocol/index';
import { expectLayout, settle } from './layout';

/** A nickname as long as the server takes, without spaces, and an e-mail address to match. */
const LONG_NICK = 'Konstantinopolskaya_Alexandra';

async function member(kova: Kova, nick: string) {
  const email = `textscale.${Date.now()}${Math.floor(Math.random() * 1e6)}@kova-members.example`;
  const password = 'scale-pass-1';
  const made = await fetch(`${kova.url}__dev/member`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, password, nick }),
  });
  expect(made.ok).toBe(true);
  const res = await kova.api('User/BlockLogin', { Email: email, Password: password, laugh: 1 });
  expect(res.State).toBe(200);
  return { uid: String(res.Msg), email, password };
}

/** Storage as the app leaves it: a session (or none), saved accounts, the language, no home dialog. */
async function seed(page: Page, opts: { uid?: string; saved?: { email: string; password: string }[]; language: string }) {
  await page.addInitScript((o) => {
    if (window !== window.top || sessionStorage.getItem('kova.e2e.seeded')) return;
    sessionStorage.setItem('kova.e2e.seeded', '1');
    if (o.uid) localStorage.setItem('userLoginUid', JSON.stringify(o.uid));
    if (o.saved) localStorage.setItem('tologolist', JSON.stringify(o.saved));
    localStorage.setItem('languageType', JSON.stringify(o.language));
    localStorage.setItem('homeclosetp', JSON.stringify('2'));
    localStorage.setItem('modeltype', JSON.stringify(1));
  }, opts);
}

/** Sets the root font size (100 = the browser's 16 px) and waits until the page has laid out again. */
async function textSize(page: Page, percent: number) {
  await page.evaluate(async (p) => {
    document.documentElement.style.fontSize = `${p}%`;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  }, percent);
}

/**
 * Runs in the page. Every visible element that holds text of its own (an input: its value or
 * placeholder), with its computed font size and whether it is in the tab bar. Shadow roots are
 * walked through, so the inner texts of the kit's controls count too.
 */
function textSizes(): { key: string; text: string; size: number; inBar: boolean }[] {
  const parentOf = (el: Element): Element | null => el.assignedSlot ?? el.parentElement ?? ((el.parentNode as ShadowRoot | null)?.host || null);
  const label = (el: Element) => {
    const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
    return `${el.tagName.toLowerCase()}${cls}`;
  };
  const owners = new Set<Element>();
  const walk = (root: Document | ShadowRoot) => {
    const texts = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = texts.nextNode(); n; n = texts.nextNode()) {
      const owner = n.parentElement;
      if (owner && n.textContent?.trim() && !/^(SCRIPT|STYLE|TITLE|TEMPLATE|NOSCRIPT)$/.test(owner.tagName)) owners.add(owner);
    }
    for (const input of Array.from(root.querySelectorAll('input, textarea'))) {
      const field = input as HTMLInputElement;
      if (field.value || field.placeholder) owners.add(field);
    }
    for (const el of Array.from(root.querySelectorAll('*'))) if (el.shadowRoot) walk(el.shadowRoot);
  };
  walk(document);

  const out: { key: string; text: string; size: number; inBar: boolean }[] = [];
  for (const el of owners) {
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    const text = (el instanceof HTMLInputElement ? el.value || el.placeholder : el.textContent ?? '').trim().slice(0, 40);
    // The same element at both sizes: a number the page keeps for it between two reports.
    const w = window as unknown as { __textIds?: WeakMap<Element, number>; __textNext?: number };
    w.__textIds ??= new WeakMap();
    if (!w.__textIds.has(el)) w.__textIds.set(el, (w.__textNext = (w.__textNext ?? 0) + 1));
    let inBar = false;
    for (let p: Element | null = el; p && !inBar; p = parentOf(p)) inBar = p.tagName === 'ION-TAB-BAR';
    out.push({ key: String(w.__textIds.get(el)), text: `${label(el)} "${text}"`, size: parseFloat(getComputedStyle(el).fontSize), inBar });
  }
  return out;
}

/**
 * Turns the text of the settled screen from 100 % to 200 % and checks: every text that was shown
 * is twice as large (the tab bar's labels grow too, but stop well before that, as system tab bars
 * do, so that their longest word stays whole in a quarter of the bar), and the layout check finds
 * no text cut, overflowing, overlapping, too small or a word broken over two lines.
 * Stays at 200 %.
 */
async function checkAtDoubleSize(page: Page, name: string) {
  await textSize(page, 100);
  await settle(page);
  const normal = await page.evaluate(textSizes);
  expect(normal.length, `${name}: texts found`).toBeGreaterThan(5);
  await textSize(page, 200);
  const large = await page.evaluate(textSizes);
  const sizeAt = new Map(large.map((t) => [t.key, t.size]));
  const follows = (t: (typeof normal)[number], large: number) => (t.inBar ? large > t.size + 0.5 && large <= 1.5 * t.size + 0.1 : Math.abs(large - 2 * t.size) <= 0.1);
  const notFollowing = normal.filter((t) => sizeAt.has(t.key) && !follows(t, sizeAt.get(t.key)!)).map((t) => `${t.text}: ${t.size} -> ${sizeAt.get(t.key)}`);
  expect(notFollowing, `${name}: texts that do not follow the root font size`).toEqual([]);
  await expectLayout(page, `${name} at 200 %`);
}

/**
 * Where the success banner rests (its place without the slide transform) against the nickname,
 * with the page at its top. The running ring's tap shows the banner again each time, so the
 * banner is up when measured.
 */
async function bannerClearOfNick(page: Page, what: string) {
  await expect
    .poll(
      async () => {
        // A tap that does not scroll the ring into view: the nickname stays where it is.
        await page.getByTestId('home-running').dispatchEvent('click');
        return page.evaluate(() => {
          const banner = document.querySelector('.ion-page:not(.ion-page-hidden) .top-message.shown');
          const nick = document.querySelector('.ion-page:not(.ion-page-hidden) [data-testid="home-nick"]');
          if (!banner || !nick) return 'not shown';
          if (nick.getBoundingClientRect().top < 0) return 'scrolled';
          if (getComputedStyle(banner).transform !== 'none' && new DOMMatrix(getComputedStyle(banner).transform).f !== 0) return 'moving';
          const b = banner.getBoundingClientRect();
          const n = nick.getBoundingClientRect();
          const overlap = b.top < n.bottom && b.bottom > n.top && b.left < n.right && b.right > n.left;
          return overlap ? `covers the nickname (banner ${Math.round(b.top)}..${Math.round(b.bottom)}, nickname ${Math.round(n.top)}..${Math.round(n.bottom)})` : 'clear';
        });
      },
      { message: `${what}: the success banner rests clear of the nickname` },
    )
    .toBe('clear');
}

test.describe('200 % text on the login and home screens', () => {
  for (const code of LOCALE_CODES) {
    test(`${code}: login form and saved-account card`, async ({ page, kova }) => {
      const { email, password } = await member(kova, LONG_NICK);
      kova.secret(password);
      await seed(page, { language: code });
      await kova.open(page, '#/pages/logon/logon');
      await expect(page.getByTestId('logon-form')).toBeVisible();
      await checkAtDoubleSize(page, `text-login-${code}`);

      await page.evaluate((saved) => {
        sessionStorage.removeItem('kova.e2e.seeded');
        localStorage.setItem('tologolist', JSON.stringify(saved));
      }, [{ email, password }]);
      await page.reload();
      await expect(page.getByTestId('logon-card')).toBeVisible();
      await checkAtDoubleSize(page, `text-login-card-${code}`);
    });

    test(`${code}: home idle and running; the success banner never covers the nickname`, async ({ page, kova }) => {
      const { uid } = await member(kova, LONG_NICK);
      await seed(page, { uid, language: code });
      await kova.open(page, '#/pages/HomePageOne/HomePageOne');
      await expect(page.getByTestId('home-start')).toBeVisible();
      await expect(page.getByTestId('home-nick')).toHaveText(LONG_NICK);
      await checkAtDoubleSize(page, `text-home-idle-${code}`);
      // The page scrolls inside its content: the lower half (ring, powers) checked in view too.
      const content = page.locator('.ion-page:not(.ion-page-hidden) ion-content.home');
      await content.evaluate((el: HTMLIonContentElement) => el.scrollToPoint(0, 900));
      await expectLayout(page, `text-home-idle-${code} lower half at 200 %`);
      await content.evaluate((el: HTMLIonContentElement) => el.scrollToPoint(0, 0));

      await textSize(page, 100);
      await page.getByTestId('home-start').click();
      await expect(page.getByTestId('home-running')).toBeVisible();
      await bannerClearOfNick(page, `${code} at 100 %`);
      await textSize(page, 200);
      await bannerClearOfNick(page, `${code} at 200 %`);
      // The banner lies over the page, above the panels: let it go before the running screen's check.
      await expect(page.locator('.ion-page:not(.ion-page-hidden) .top-message')).toHaveCount(0);
      await checkAtDoubleSize(page, `text-home-running-${code}`);
    });
  }
});
