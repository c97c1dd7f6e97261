/**
 * Larger text: the login and home screens at twice the root font size (what a browser's text zoom
 * or a phone's larger-text setting does). Every text follows the root size, none is cut by its
 * own box or by a box around it, and the home's banner sits clear of the nickname it greets.
 * Screenshots at 100 % and 200 % go to test-results/shots/.
 */
import type { Page } from '@playwright/test';
import { test, expect, type Kova } from './fixtures';
import { LOCALE_CODES } from '../protocol/index';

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
 * placeholder), with its computed font size, whether it is in the tab bar, and whether a box cuts it:
 * - the element itself hides its overflow and its content is larger than its box (an ellipsis);
 * - or the text's line boxes reach outside a box around it that hides its overflow (overflow
 *   hidden or clip, or paint containment), up to the nearest scrolling box, whose content is
 *   reached by scrolling and so is not cut.
 * Shadow roots are walked through, so the inner boxes of the kit's controls count too.
 */
function textReport(): { key: string; text: string; size: number; inBar: boolean; cut: string }[] {
  const SLACK = 1;
  const parentOf = (el: Element): Element | null => el.assignedSlot ?? el.parentElement ?? ((el.parentNode as ShadowRoot | null)?.host || null);
  const clipsOf = (style: CSSStyleDeclaration) => {
    const hides = (v: string) => v === 'hidden' || v === 'clip';
    const paint = /paint|strict|content/.test(style.contain);
    return { x: paint || hides(style.overflowX), y: paint || hides(style.overflowY) };
  };
  const scrolls = (style: CSSStyleDeclaration) => /auto|scroll/.test(style.overflowX) || /auto|scroll/.test(style.overflowY);
  const label = (el: Element) => {
    const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
    return `${el.tagName.toLowerCase()}${cls}`;
  };

  const owners = new Map<Element, Rect[]>();
  type Rect = { left: number; right: number; top: number; bottom: number };
  const walk = (root: Document | ShadowRoot) => {
    const texts = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = texts.nextNode(); n; n = texts.nextNode()) {
      const owner = n.parentElement;
      if (!owner || !n.textContent?.trim() || /^(SCRIPT|STYLE|TITLE|TEMPLATE|NOSCRIPT)$/.test(owner.tagName)) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const rects = owners.get(owner) ?? [];
      for (const r of Array.from(range.getClientRects())) if (r.width > 0 && r.height > 0) rects.push(r);
      owners.set(owner, rects);
    }
    for (const input of Array.from(root.querySelectorAll('input, textarea'))) {
      const field = input as HTMLInputElement;
      if ((field.value || field.placeholder) && !owners.has(field)) owners.set(field, [field.getBoundingClientRect()]);
    }
    for (const el of Array.from(root.querySelectorAll('*'))) if (el.shadowRoot) walk(el.shadowRoot);
  };
  walk(document);

  const out: { key: string; text: string; size: number; inBar: boolean; cut: string }[] = [];
  for (const [el, rects] of owners) {
    if (!rects.length || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    const style = getComputedStyle(el);
    const text = (el instanceof HTMLInputElement ? el.value || el.placeholder : el.textContent ?? '').trim().slice(0, 40);
    let cut = '';
    const own = clipsOf(style);
    if (style.display !== 'inline') {
      if (own.x && el.scrollWidth > el.clientWidth + SLACK) cut = `wider than its box (${el.scrollWidth} > ${el.clientWidth})`;
      if (own.y && el.scrollHeight > el.clientHeight + SLACK) cut = `taller than its box (${el.scrollHeight} > ${el.clientHeight})`;
    }
    for (let box: Element | null = el; box && !cut; box = parentOf(box)) {
      const boxStyle = getComputedStyle(box);
      const clip = clipsOf(boxStyle);
      if ((clip.x || clip.y) && boxStyle.display !== 'inline' && box !== el) {
        const b = box.getBoundingClientRect();
        const left = b.left + box.clientLeft;
        const top = b.top + box.clientTop;
        const edge = { left, top, right: left + box.clientWidth, bottom: top + box.clientHeight };
        for (const r of rects) {
          const outX = clip.x && (r.left < edge.left - SLACK || r.right > edge.right + SLACK);
          const outY = clip.y && (r.top < edge.top - SLACK || r.bottom > edge.bottom + SLACK);
          if (outX || outY) {
            cut = `cut by ${label(box)} (${Math.round(r.top)}..${Math.round(r.bottom)} / ${Math.round(r.left)}..${Math.round(r.right)} outside ${Math.round(edge.top)}..${Math.round(edge.bottom)} / ${Math.round(edge.left)}..${Math.round(edge.right)})`;
            break;
          }
        }
      }
      if (box !== el && scrolls(boxStyle)) break;
    }
    // The same element at both sizes: a number the page keeps for it between two reports.
    const w = window as unknown as { __textIds?: WeakMap<Element, number>; __textNext?: number };
    w.__textIds ??= new WeakMap();
    if (!w.__textIds.has(el)) w.__textIds.set(el, (w.__textNext = (w.__textNext ?? 0) + 1));
    let inBar = false;
    for (let p: Element | null = el; p && !inBar; p = parentOf(p)) inBar = p.tagName === 'ION-TAB-BAR';
    out.push({ key: String(w.__textIds.get(el)), text: `${label(el)} "${text}"`, size: parseFloat(style.fontSize), inBar, cut });
  }
  return out;
}

/**
 * Screenshots the screen as it is at 100 %, turns the text to 200 % and checks: every text that
 * was shown is twice as large (the tab bar's labels at least one and a half times: they stop
 * there, as system tab bars do), and no text is cut. Stays at 200 %.
 */
async function checkAtDoubleSize(page: Page, shot: string) {
  await textSize(page, 100);
  await page.screenshot({ path: `test-results/shots/${shot}-100.png` });
  const normal = await page.evaluate(textReport);
  expect(normal.length, `${shot}: texts found`).toBeGreaterThan(5);
  await textSize(page, 200);
  await page.screenshot({ path: `test-results/shots/${shot}-200.png` });
  await page.screenshot({ path: `test-results/shots/${shot}-200-full.png`, fullPage: true });
  const large = await page.evaluate(textReport);
  const sizeAt = new Map(large.map((t) => [t.key, t.size]));
  const follows = (t: (typeof normal)[number], large: number) => (t.inBar ? large >= 1.5 * t.size - 0.1 : Math.abs(large - 2 * t.size) <= 0.1);
  const notFollowing = normal.filter((t) => sizeAt.has(t.key) && !follows(t, sizeAt.get(t.key)!)).map((t) => `${t.text}: ${t.size} -> ${sizeAt.get(t.key)}`);
  expect(notFollowing, `${shot}: texts that do not follow the root font size`).toEqual([]);
  expect(
    large.filter((t) => t.cut).map((t) => `${t.text} ${t.cut}`),
    `${shot}: texts cut at 200 %`,
  ).toEqual([]);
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
      // Let the name's letters finish sliding in.
      await page.waitForTimeout(1000);
      await checkAtDoubleSize(page, `text-login-${code}`);

      await page.evaluate((saved) => {
        sessionStorage.removeItem('kova.e2e.seeded');
        localStorage.setItem('tologolist', JSON.stringify(saved));
      }, [{ email, password }]);
      await page.reload();
      await expect(page.getByTestId('logon-card')).toBeVisible();
      await page.waitForTimeout(1000);
      await checkAtDoubleSize(page, `text-login-card-${code}`);
    });

    test(`${code}: home idle and running; the success banner never covers the nickname`, async ({ page, kova }) => {
      const { uid } = await member(kova, LONG_NICK);
      await seed(page, { uid, language: code });
      await kova.open(page, '#/pages/HomePageOne/HomePageOne');
      await expect(page.getByTestId('home-start')).toBeVisible();
      await expect(page.getByTestId('home-nick')).toHaveText(LONG_NICK);
      await checkAtDoubleSize(page, `text-home-idle-${code}`);
      // The page scrolls inside its content: the lower half (ring, powers) in a shot of its own.
      const content = page.locator('.ion-page:not(.ion-page-hidden) ion-content.home');
      await content.evaluate((el: HTMLIonContentElement) => el.scrollToPoint(0, 900));
      await page.waitForTimeout(300);
      await page.screenshot({ path: `test-results/shots/text-home-idle-${code}-200-lower.png` });
      await content.evaluate((el: HTMLIonContentElement) => el.scrollToPoint(0, 0));

      await textSize(page, 100);
      await page.getByTestId('home-start').click();
      await expect(page.getByTestId('home-running')).toBeVisible();
      await bannerClearOfNick(page, `${code} at 100 %`);
      await page.screenshot({ path: `test-results/shots/text-home-banner-${code}-100.png` });
      await textSize(page, 200);
      await bannerClearOfNick(page, `${code} at 200 %`);
      await page.screenshot({ path: `test-results/shots/text-home-banner-${code}-200.png` });
      // The banner lies over the page, above the panels: let it go before the running screen's check.
      await expect(page.locator('.ion-page:not(.ion-page-hidden) .top-message')).toHaveCount(0);
      await checkAtDoubleSize(page, `text-home-running-${code}`);
    });
  }
});
