/**
 * The layout check: run in the page over every visible text (a text node, or the placeholder of an
 * empty field: a value scrolls inside its field, a placeholder cannot), it reports a text that is
 * - cut: its element hides its overflow (overflow hidden or clip, an ellipsis, a line clamp) and
 *   its content is larger than its box (a placeholder: wider than its field), or its line boxes reach outside a box around it that hides
 *   its overflow (up to the nearest scrolling box, whose content is reached by scrolling) or
 *   outside the screen;
 * - cut too: a word of the language (not a nickname, an address or a link) broken over two lines;
 * - overflowing: its line boxes stick out sideways of its own block;
 * - overlapping: its glyphs' band (the em box of each line) meets another text's by more than
 *   `SLACK` px each way;
 * - small: drawn under 12 px.
 * A cut is allowed only where the markup says the design truncates on purpose: an element marked
 * `data-truncate` whose accessible name (`aria-label` or `title`) holds the whole text.
 * Shadow roots are walked through, so the inner boxes of the kit's controls count too. While a
 * modal control is open (dialog, action sheet, menu), only it is checked: the page lies under it.
 */
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/**
 * Texts that lie over others on purpose; their own boxes are still checked for cuts and sizes,
 * but not for meeting other texts.
 */
const OVERLAYS: { selector: string; why: string }[] = [
  { selector: '.kova-loading', why: 'the loading indicator covers the page while a call is out' },
  { selector: '.top-message', why: 'the prompt banner slides in over the top of the page' },
  { selector: 'ion-toast', why: 'a short message floats over the page' },
  { selector: '.kova-offline', why: 'the offline banner lies over the page' },
  { selector: '.kova-new-version', why: 'the new-version notice floats over the page until it is answered' },
  { selector: 'ion-tab-bar', why: 'the tab bar is translucent: the content scrolls on under it' },
  { selector: 'header.kova-header', why: 'the page header lies over the content, which scrolls on under it' },
];

/** The modal controls that put the page under them. */
const MODALS = 'ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-picker, ion-loading, [role="dialog"], [role="alertdialog"], [role="menu"]';

const MIN_FONT_PX = 12;

export interface LayoutProblem {
  kind: 'cut' | 'overflow' | 'overlap' | 'small';
  what: string;
}

interface ReportOptions {
  overlays: string[];
  modals: string;
  minFont: number;
}

/** Runs in the page (self-contained: it is serialised into it). */
function layoutReport(opts: ReportOptions): LayoutProblem[] {
  const SLACK = 1;
  const OVERLAP_SLACK = 2;
  type Rect = { left: number; right: number; top: number; bottom: number };
  const parentOf = (el: Element): Element | null => el.assignedSlot ?? el.parentElement ?? ((el.parentNode as ShadowRoot | null)?.host || null);
  const hides = (v: string) => v === 'hidden' || v === 'clip';
  const clipsOf = (style: CSSStyleDeclaration) => {
    const paint = /paint|strict|content/.test(style.contain);
    return { x: paint || hides(style.overflowX), y: paint || hides(style.overflowY) };
  };
  const scrolls = (style: CSSStyleDeclaration) => /auto|scroll/.test(style.overflowX) || /auto|scroll/.test(style.overflowY);
  const label = (el: Element) => {
    const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).slice(0, 3).join('.')}` : '';
    const id = el.getAttribute('data-testid');
    return `${el.tagName.toLowerCase()}${cls}${id ? `[${id}]` : ''}`;
  };
  const round = (r: Rect) => `${Math.round(r.left)},${Math.round(r.top)}..${Math.round(r.right)},${Math.round(r.bottom)}`;
  const insideAny = (el: Element, selectors: string): boolean => {
    for (let p: Element | null = el; p; p = parentOf(p)) if (p.matches(selectors)) return true;
    return false;
  };

  // The topmost open modal control, if any: only its texts are seen.
  const visibleModals = Array.from(document.querySelectorAll(opts.modals)).filter(
    (m) => m.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && !m.classList.contains('overlay-hidden') && !m.closest('.ion-page-hidden'),
  );
  const roots: (Document | ShadowRoot | Element)[] = visibleModals.length ? [visibleModals[visibleModals.length - 1]] : [document];

  const owners = new Map<Element, Rect[]>();
  const brokenWords: [Element, string][] = [];
  const fieldTexts = new Map<Element, string>();
  const measure = document.createElement('canvas').getContext('2d');
  const walk = (root: Document | ShadowRoot | Element) => {
    const texts = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = texts.nextNode(); n; n = texts.nextNode()) {
      const owner = n.parentElement ?? ((n.parentNode as ShadowRoot | null)?.host || null);
      if (!owner || !n.textContent?.trim() || /^(SCRIPT|STYLE|TITLE|TEMPLATE|NOSCRIPT|OPTION)$/.test(owner.tagName)) continue;
      // Word by word: a space that hangs at the end of a wrapped line is not drawn.
      const rects = owners.get(owner) ?? [];
      const range = document.createRange();
      for (const word of n.textContent.matchAll(/\S+/g)) {
        range.setStart(n, word.index);
        range.setEnd(n, word.index + word[0].length);
        for (const r of Array.from(range.getClientRects())) if (r.width > 0.5 && r.height > 0.5) rects.push(r);
        // A word of the language (letters, a hyphen, punctuation: not a nickname, an address or
        // a link) broken over two lines lost a letter's room somewhere.
        if (!/^[\p{L}\p{M}\p{Pd}'’.,;:!?()«»"]+$/u.test(word[0])) continue;
        for (const run of word[0].matchAll(/[\p{Script=Latin}\p{Script=Cyrillic}\p{M}]{2,}/gu)) {
          range.setStart(n, word.index + run.index);
          range.setEnd(n, word.index + run.index + run[0].length);
          const tops = new Set(Array.from(range.getClientRects()).filter((r) => r.width > 0.5).map((r) => Math.round(r.top)));
          if (tops.size > 1) brokenWords.push([owner, run[0]]);
        }
      }
      owners.set(owner, rects);
    }
    const scope = root instanceof Element ? [root, ...Array.from(root.querySelectorAll('*'))] : Array.from(root.querySelectorAll('*'));
    for (const el of scope) {
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
        if (el instanceof HTMLInputElement && /^(hidden|checkbox|radio|file|range|color)$/.test(el.type)) continue;
        // A value scrolls inside its field; a placeholder cannot be scrolled to.
        if (!el.value && el.placeholder) fieldTexts.set(el, el.placeholder);
      }
      if (el.shadowRoot) walk(el.shadowRoot);
    }
  };
  for (const root of roots) {
    walk(root);
    if (root instanceof Element && root.shadowRoot) walk(root.shadowRoot);
  }

  const problems: LayoutProblem[] = [];
  const flagged = new Set<Element>();
  const report = (kind: LayoutProblem['kind'], el: Element, text: string, detail: string) => {
    problems.push({ kind, what: `${label(el)} "${text.slice(0, 48)}" ${detail}` });
    flagged.add(el);
  };
  /** A cut the design makes on purpose: marked, with the whole text in its accessible name. */
  const truncatesOnPurpose = (el: Element, text: string) => {
    for (let p: Element | null = el; p; p = parentOf(p)) {
      if (!p.hasAttribute('data-truncate')) continue;
      const name = `${p.getAttribute('aria-label') ?? ''}\n${p.getAttribute('title') ?? ''}`;
      return name.includes(text.trim());
    }
    return false;
  };

  /** The part of a rect that the boxes around it let be seen (null when none). */
  const seenPart = (el: Element, r: Rect): Rect | null => {
    let v = { ...r };
    for (let box: Element | null = el; box; box = parentOf(box)) {
      const s = getComputedStyle(box);
      const clip = clipsOf(s);
      const scroll = scrolls(s);
      if ((clip.x || clip.y || scroll) && s.display !== 'inline' && s.display !== 'contents') {
        const b = box.getBoundingClientRect();
        if (clip.x || /auto|scroll/.test(s.overflowX)) v = { ...v, left: Math.max(v.left, b.left), right: Math.min(v.right, b.right) };
        if (clip.y || /auto|scroll/.test(s.overflowY)) v = { ...v, top: Math.max(v.top, b.top), bottom: Math.min(v.bottom, b.bottom) };
      }
    }
    v = { left: Math.max(v.left, 0), right: Math.min(v.right, innerWidth), top: Math.max(v.top, 0), bottom: Math.min(v.bottom, innerHeight) };
    return v.right - v.left > 0.5 && v.bottom - v.top > 0.5 ? v : null;
  };

  const bands: { el: Element; text: string; r: Rect; overlay: boolean }[] = [];
  const entries: [Element, Rect[], string][] = [
    ...Array.from(owners, ([el, rects]) => [el, rects, (el.textContent ?? '').replace(/\s+/g, ' ').trim()] as [Element, Rect[], string]),
    ...Array.from(fieldTexts, ([el, text]) => [el, [el.getBoundingClientRect()], text] as [Element, Rect[], string]),
  ];
  const pageOf = (el: Element | null): Element | null => {
    for (let p = el; p; p = parentOf(p)) if (p.classList.contains('ion-page')) return p;
    return null;
  };
  const related = (a: Element, b: Element) => a === b || a.contains(b) || b.contains(a);
  /** A page lies over this text (the launch screen over the home it builds under itself). */
  const underAnotherPage = (el: Element, r: Rect) => {
    const x = (r.left + r.right) / 2;
    const y = (r.top + r.bottom) / 2;
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
    const own = pageOf(el);
    const top = pageOf(document.elementFromPoint(x, y));
    return !!own && !!top && !related(own, top);
  };
  for (const [el, rects, text] of entries) {
    if (!rects.length || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    if (underAnotherPage(el, rects[0])) continue;
    const style = getComputedStyle(el);
    const size = parseFloat(style.fontSize);
    const isField = fieldTexts.has(el) && !owners.has(el);
    if (size < opts.minFont - 0.01) report('small', el, text, `drawn at ${size} px`);

    // Cut by its own box.
    let cut = '';
    if (isField && measure) {
      const field = el as HTMLInputElement;
      measure.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const spacing = parseFloat(style.letterSpacing) || 0;
      const width = measure.measureText(text).width + spacing * text.length;
      const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (field instanceof HTMLInputElement && width > room + SLACK) cut = `wider than its field (${Math.ceil(width)} > ${Math.floor(room)})`;
    } else if (style.display !== 'inline' && style.display !== 'contents') {
      const own = clipsOf(style);
      const clamped = style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '';
      const ellipsis = style.textOverflow === 'ellipsis';
      if ((own.x || ellipsis) && el.scrollWidth > el.clientWidth + SLACK) cut = `wider than its box (${el.scrollWidth} > ${el.clientWidth})`;
      else if ((own.y || clamped) && el.scrollHeight > el.clientHeight + SLACK) cut = `taller than its box (${el.scrollHeight} > ${el.clientHeight})`;
    }
    // Cut by a box around it, or by the screen.
    if (!cut) {
      let scrolled = false;
      for (let box = parentOf(el); box && !cut && !scrolled; box = parentOf(box)) {
        const s = getComputedStyle(box);
        const clip = clipsOf(s);
        if ((clip.x || clip.y) && s.display !== 'inline' && s.display !== 'contents') {
          const b = box.getBoundingClientRect();
          const left = b.left + box.clientLeft;
          const top = b.top + box.clientTop;
          const edge = { left, top, right: left + box.clientWidth, bottom: top + box.clientHeight };
          for (const r of rects) {
            const outX = clip.x && (r.left < edge.left - SLACK || r.right > edge.right + SLACK);
            const outY = clip.y && (r.top < edge.top - SLACK || r.bottom > edge.bottom + SLACK);
            if (outX || outY) {
              cut = `cut by ${label(box)} (${round(r)} outside ${round(edge)})`;
              break;
            }
          }
        }
        scrolled = scrolls(s);
      }
      if (!cut && !scrolled)
        for (const r of rects)
          if (r.left < -SLACK || r.right > innerWidth + SLACK || r.top < -SLACK || r.bottom > innerHeight + SLACK) {
            cut = `off the screen (${round(r)})`;
            break;
          }
      if (!cut)
        for (const r of rects)
          if (r.left < -SLACK || r.right > innerWidth + SLACK) {
            cut = `off the side of the screen (${round(r)})`;
            break;
          }
    }
    if (cut && !truncatesOnPurpose(el, text)) report('cut', el, text, cut);

    // Sticking out sideways of its own block.
    if (!cut && !isField && style.display !== 'inline' && style.display !== 'contents') {
      const b = el.getBoundingClientRect();
      const out = rects.find((r) => r.left < b.left - SLACK || r.right > b.right + SLACK);
      if (out) report('overflow', el, text, `sticks out of its box (${round(out)} outside ${round(b)})`);
    }

    // The glyphs' bands, as far as they are seen, for the overlap test.
    const overlay = opts.overlays.length > 0 && insideAny(el, opts.overlays.join(','));
    for (const r of rects) {
      const mid = (r.top + r.bottom) / 2;
      const band = isField ? r : { left: r.left, right: r.right, top: mid - size / 2, bottom: mid + size / 2 };
      const seen = seenPart(el, band);
      if (seen) bands.push({ el, text, r: seen, overlay });
    }
  }

  // An address or a handle drawn in pieces (one element per part) is not a word of the language.
  const handle = (el: Element) => /[@_/\\]|:\/\//.test(`${el.textContent ?? ''} ${el.parentElement?.textContent ?? ''}`);
  for (const [el, word] of brokenWords)
    if (el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && !handle(el)) report('cut', el, word, 'broken over two lines');

  // Overlaps between the texts of two different elements (an overlay's texts are not compared
  // with the texts below them, nor with another overlay's: two banners of the prompt stack).
  const met = new Set<string>();
  for (let i = 0; i < bands.length; i++) {
    for (let j = i + 1; j < bands.length; j++) {
      const a = bands[i];
      const b = bands[j];
      if (a.el === b.el || a.overlay || b.overlay) continue;
      const ix = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
      const iy = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
      if (ix <= OVERLAP_SLACK || iy <= OVERLAP_SLACK) continue;
      const key = `${label(a.el)}|${label(b.el)}|${a.text}|${b.text}`;
      if (met.has(key)) continue;
      met.add(key);
      report('overlap', a.el, a.text, `meets ${label(b.el)} "${b.text.slice(0, 32)}" (${round(a.r)} and ${round(b.r)})`);
      flagged.add(b.el);
    }
  }
  for (const el of flagged) el.setAttribute('data-layout-problem', '');
  return problems;
}

/**
 * Waits until the page has settled: no page sliding or fading in or out (every animation that
 * ends has ended; a ring that turns for ever does not count), fonts loaded, pictures in, two
 * frames drawn.
 */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.getAnimations().every((a) => {
        const end = a.effect?.getComputedTiming().endTime;
        return a.playState !== 'running' || end === undefined || end === Infinity;
      }),
    undefined,
    { timeout: 5000 },
  );
  await page.evaluate(async () => {
    await document.fonts.ready;
    const pending = Array.from(document.images).filter((i) => !i.complete && i.checkVisibility());
    await Promise.all(pending.map((i) => new Promise((done) => {
      i.addEventListener('load', done, { once: true });
      i.addEventListener('error', done, { once: true });
      setTimeout(done, 3000);
    })));
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

/**
 * Calls in flight, seen from the test (every request of the page: server calls, pictures, fonts).
 * `quiet()` waits until none has been out for `ms`: the page's loads are in, and so are the calls
 * an answer chains after it.
 */
export function watchTraffic(page: Page): { quiet(ms?: number, limitMs?: number): Promise<void> } {
  let open = 0;
  let last = Date.now();
  const start = () => {
    open++;
    last = Date.now();
  };
  const end = () => {
    open = Math.max(0, open - 1);
    last = Date.now();
  };
  page.on('request', start);
  page.on('requestfinished', end);
  page.on('requestfailed', end);
  return {
    async quiet(ms = 300, limitMs = 10_000) {
      await expect
        .poll(() => (open > 0 ? `${open} in flight` : Date.now() - last >= ms ? 'quiet' : 'just answered'), {
          message: `no request of the page is out for ${ms} ms`,
          intervals: [50],
          timeout: limitMs,
        })
        .toBe('quiet');
    },
  };
}

/**
 * Waits until the page in view is the one at `path` (null: whichever page the navigation ended at,
 * when a page may send the member on) and nothing is sliding in or out.
 */
export async function expectShown(page: Page, path: string | null, message = `${path ?? 'a page'} is shown`): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate((path) => {
          const handle = (window as unknown as { __kovaNav?: { path(): string } }).__kovaNav;
          if (!handle) return 'starting';
          const trim = (p: string) => p.replace(/^\/+/, '').replace(/\/+$/, '');
          if (path !== null && trim(handle.path()) !== trim(path)) return `at ${handle.path()}`;
          if (document.querySelector('.ion-page-invisible')) return 'moving';
          const shownTop = Array.from(document.querySelectorAll('ion-app > ion-router-outlet > .ion-page')).filter((p) => !p.classList.contains('ion-page-hidden'));
          // A page drawn in the framework's own frame (a title bar) is not one of the outlet's.
          return shownTop.length <= 1 ? 'shown' : `${shownTop.length} pages shown`;
        }, path),
      { message, timeout: 15_000 },
    )
    .toBe('shown');
}

/** The layout problems of what is shown now. */
export async function layoutProblems(page: Page): Promise<LayoutProblem[]> {
  await settle(page);
  return page.evaluate(layoutReport, { overlays: OVERLAYS.map((o) => o.selector), modals: MODALS, minFont: MIN_FONT_PX });
}

let shots = 0;
/**
 * Asserts that no text shown now is cut, overflowing, overlapping another or drawn under 12 px.
 * On failure, a screenshot with the faulty texts outlined goes to test-results/layout/. `soft`: the
 * test goes on to its next check and fails at its end.
 */
export async function expectLayout(page: Page, label: string, opts: { soft?: boolean } = {}): Promise<void> {
  const problems = await layoutProblems(page);
  if (problems.length) {
    await page.addStyleTag({ content: '[data-layout-problem] { outline: 2px solid #ff2d55 !important; outline-offset: -1px; }' }).catch(() => undefined);
    await page
      .screenshot({ path: `test-results/layout/${label.replace(/[^\w.-]+/g, '_')}-${++shots}.png` })
      .catch(() => undefined);
  }
  await page.evaluate(() => document.querySelectorAll('[data-layout-problem]').forEach((e) => e.removeAttribute('data-layout-problem'))).catch(() => undefined);
  (opts.soft ? expect.soft : expect)(
    problems.map((p) => `${p.kind}: ${p.what}`),
    `${label}: texts cut, overflowing, overlapping or too small`,
  ).toEqual([]);
}
