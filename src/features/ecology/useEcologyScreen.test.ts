/*
 * Exercises the ecology tab's logic and the web-link page without a real server, dialog or
 * browser. The pure functions are checked by tables of input and result; the screens are driven
 * through the functions they return, and the checks then read their refs and what the fakes
 * logged. Dialog and browser fakes are replaced before each test, so a log holds one test's calls,
 * while the server's answers are set inside each test. The web-link tests also run on fake timers,
 * because that page acts only after delays.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { useEcologyScreen, entryAction, readCatalogue, asNumber } from './useEcologyScreen';
import { useWebLinkScreen, ADDRESS_DELAY_MS, LAYOUT_DELAY_MS } from './useWebLinkScreen';
import { fakeApi } from '@/test/fakeServer';
import { setDialogPort, ionicDialogs } from '@/platform/dialogs';
import { setBrowserPort, capacitorBrowser } from '@/platform/browser';
import { setLocale } from '@/locale';
import { setStorageBackend, memoryBackend } from '@/common/storage';
import { createScreenScope } from '@/common/screenScope';
import { settings } from '@/platform/settings';
import type { EcologyEntry } from '../../../protocol';
import { fakeDialogs, fakeBrowser } from '@/test/fakePorts';

let dialogs: ReturnType<typeof fakeDialogs>;
let browser: ReturnType<typeof fakeBrowser>;
beforeEach(() => {
  setStorageBackend(memoryBackend());
  dialogs = fakeDialogs();
  setDialogPort(dialogs);
  browser = fakeBrowser();
  setBrowserPort(browser);
  // Expected names and texts depend on the language: "st_en" below and the English toast of the
  // web-link page.
  setLocale('en');
});
// The ports and timers belong to the whole module run, so they are put back even for tests that
// never touched them.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setDialogPort(ionicDialogs);
  setBrowserPort(capacitorBrowser);
});

/**
 * The overrides are spread last, so a row with `type: undefined` really replaces the default 0 and
 * stands for an entry without a type.
 */
const entry = (o: Partial<EcologyEntry>): EcologyEntry => ({
  name: 'Wallet',
  iconImage: '',
  type: 0,
  badgeType: 0,
  badge: 'New',
  typeTitle: 'Keep your KOVA safe.',
  link: 'https://kova.example/',
  ...o,
});

describe('the tap on an entry', () => {
  // Type decides first and badgeType matters only for type 0. " 1 " becomes 1 because Number
  // ignores surrounding blanks, whereas the empty text, which Number would turn into 0, must end
  // as "none" and not as a dialog.
  it.each([
    ['type 0, badgeType 0: dialog with typeTitle', { type: 0, badgeType: 0 }, { kind: 'dialog', title: 'Wallet', text: 'Keep your KOVA safe.' }],
    ['type 0, badgeType 1: badge, blank line, typeTitle', { type: 0, badgeType: 1 }, { kind: 'dialog', title: 'Wallet', text: 'New\r\n\r\nKeep your KOVA safe.' }],
    ['digits as texts count the same', { type: '0', badgeType: '1' }, { kind: 'dialog', title: 'Wallet', text: 'New\r\n\r\nKeep your KOVA safe.' }],
    ['type 0, another badgeType: no badge', { type: 0, badgeType: 2 }, { kind: 'dialog', title: 'Wallet', text: 'Keep your KOVA safe.' }],
    ['type 1: the in-app browser at link', { type: 1, badgeType: 1 }, { kind: 'browser', link: 'https://kova.example/' }],
    ['type "1"', { type: ' 1 ' }, { kind: 'browser', link: 'https://kova.example/' }],
    ['type 2: nothing', { type: 2 }, { kind: 'none' }],
    ['type missing: nothing', { type: undefined as unknown as number }, { kind: 'none' }],
    ['type empty text: nothing', { type: '' }, { kind: 'none' }],
    ['type "x": nothing', { type: 'x' }, { kind: 'none' }],
  ] as const)('%s', (_what, fields, action) => {
    expect(entryAction(entry(fields as Partial<EcologyEntry>))).toEqual(action);
  });

  // Only numbers and texts are considered: `true` gives undefined although Number(true) is 1, and
  // NaN is rejected by the finite check.
  it.each([[0, 0], ['1', 1], [' 2 ', 2], ['', undefined], [null, undefined], [Number.NaN, undefined], [true, undefined]])('asNumber(%s) = %s', (v, n) => {
    expect(asNumber(v)).toBe(n);
  });
});

describe('ecology tab', () => {
  // One entry of each type: a dialog and a browser entry in the first group, one that does nothing
  // in the second. The group count 2 is what the later checks compare with.
  const groups = [
    { title: 'Featured', stjson: [entry({}), entry({ name: 'Swap', type: 1, link: `${settings.webHost}swap` })] },
    { title: 'Services', stjson: [entry({ name: 'Games', type: 2 })] },
  ];

  it('loads st_ of the current language at every showing; a refusal or a text that is not a catalogue keeps what it showed', async () => {
    const api = fakeApi(() => ({ State: 200, Msg: JSON.stringify(groups) }));
    const s = useEcologyScreen({ scope: createScreenScope() });
    await s.loadCatalogue();
    expect(s.groups.value.map((g) => [g.title, g.stjson.length])).toEqual([['Featured', 2], ['Services', 1]]);
    // The language changes between two loads on the same screen, so the query name must be worked
    // out at each load and not once at setup.
    setLocale('fr');
    // Each answer fails at a different step: the first by its State although its text is a valid
    // empty list, the second by parsing, the third because the parsed value is no array. If the
    // State were ignored, the first would wipe the two groups and report "empty".
    for (const answer of [{ State: 404, Msg: JSON.stringify([]) }, { State: 200, Msg: '[{' }, { State: 200, Msg: '{"title":"x"}' }]) {
      // Swapping the handler on the same fake keeps one list of calls, so the names checked below
      // cover all four loads.
      api.handler = () => answer;
      await s.loadCatalogue();
      expect([s.groups.value.length, s.status.value]).toEqual([2, 'failed']);
    }
    expect(api.calls.map((c) => c.fields.name)).toEqual(['st_en', 'st_fr', 'st_fr', 'st_fr']);
    // A failed load is reported through `status` alone; a modal or toast here would interrupt the
    // member at every showing.
    expect(dialogs.log.filter((l) => l.kind === 'modal' || l.kind === 'toast')).toEqual([]);
    expect(dialogs.loadingShown).toBe(false);
  });

  // The load's states: only a catalogue answered empty is "nothing on offer"; every failure
  // says so, and "try again" (the same load) shows the catalogue once the server answers.
  it.each([
    { what: 'a catalogue', answer: { State: 200, Msg: JSON.stringify(groups) }, status: 'loaded', shown: 2 },
    { what: 'an empty catalogue', answer: { State: 200, Msg: '[]' }, status: 'empty', shown: 0 },
    { what: 'a refusal', answer: { State: 404, Msg: '[]' }, status: 'failed', shown: 0 },
    { what: 'a text that is not JSON', answer: { State: 200, Msg: '[{' }, status: 'failed', shown: 0 },
    { what: 'JSON that is no list of groups', answer: { State: 200, Msg: '{"title":"x"}' }, status: 'failed', shown: 0 },
    { what: 'no answer', answer: 'network', status: 'failed', shown: 0 },
    { what: 'a body that is not JSON (a 502 page)', answer: '<html>Bad Gateway</html>', status: 'failed', shown: 0 },
  ] as const)('$what: $status', async ({ answer, status, shown }) => {
    const api = fakeApi(() => answer);
    const s = useEcologyScreen({ scope: createScreenScope() });
    expect(s.status.value).toBe('loading');
    await s.loadCatalogue();
    // An empty catalogue and a failure both show 0 groups on a first load, so the status is the
    // only thing that tells them apart.
    expect([s.status.value, s.groups.value.length]).toEqual([status, shown]);
    expect(dialogs.loadingShown).toBe(false);
    api.handler = () => ({ State: 200, Msg: JSON.stringify(groups) });
    await s.loadCatalogue();
    expect([s.status.value, s.groups.value.length]).toEqual(['loaded', 2]);
  });

  it('an answer of an earlier showing that comes late changes nothing', async () => {
    let release!: () => void;
    // The promise runs its callback at once, so `release` is assigned before anything can call it.
    const gate = new Promise<void>((r) => (release = r));
    let first = true;
    fakeApi(async () => {
      if (first) {
        // Cleared before the wait, so that the second request, sent while the first is held, gets
        // the good answer straight away.
        first = false;
        await gate;
        return 'network';
      }
      return { State: 200, Msg: JSON.stringify(groups) };
    });
    const s = useEcologyScreen({ scope: createScreenScope() });
    // Not awaited here: the gate opens only after the second load, so waiting now would never end.
    const slow = s.loadCatalogue();
    await s.loadCatalogue();
    release();
    await slow;
    // The first load resumes with its signal aborted and returns before touching the state.
    // Without that check its failure would turn "loaded" into "failed".
    expect([s.status.value, s.groups.value.length]).toEqual(['loaded', 2]);
  });

  it('a dialog entry shows its name and text with both buttons; a browser entry opens its link; type 2 does nothing', async () => {
    const s = useEcologyScreen({ scope: createScreenScope() });
    await s.openEntry(entry({ badgeType: 1 }));
    expect(dialogs.log).toEqual([{ kind: 'modal', text: 'New\r\n\r\nKeep your KOVA safe.', options: { title: 'Wallet', content: 'New\r\n\r\nKeep your KOVA safe.', showCancel: true } }]);
    await s.openEntry(entry({ type: 1, link: `${settings.webHost}swap` }));
    expect(browser.opened).toEqual([{ kind: 'inApp', url: `${settings.webHost}swap` }]);
    await s.openEntry(entry({ type: 2 }));
    // Still the one dialog from the first entry: the link under `settings.webHost` opened without
    // a question, and type 2 added nothing.
    expect(dialogs.log).toHaveLength(1);
    expect(browser.opened).toHaveLength(1);
  });

  it('a browser entry to another host asks first; a javascript: link opens nothing', async () => {
    const s = useEcologyScreen({ scope: createScreenScope() });
    // The member declines the question, so the partner address must not reach the browser.
    dialogs.modalAnswer = false;
    await s.openEntry(entry({ type: 1, link: 'https://partner.example/app' }));
    expect(dialogs.log[0].text).toContain('partner.example');
    await s.openEntry(entry({ type: 1, link: 'javascript:alert(1)' }));
    expect(browser.opened).toEqual([]);
  });

  // A payload that is no list is refused whole, but a list is repaired: the null group and null
  // entry are dropped, and a group without `stjson` gets an empty one.
  it.each([
    ['not a list', { title: 'x' }, undefined],
    ['groups with broken parts', [null, { title: 'A' }, { title: 'B', stjson: [null, { name: 'e' }] }], [{ title: 'A', stjson: [] }, { title: 'B', stjson: [{ name: 'e' }] }]],
  ])('readCatalogue: %s', (_what, payload, catalogue) => {
    expect(readCatalogue(payload)).toEqual(catalogue);
  });
});

describe('web-link page', () => {
  beforeEach(() => vi.useFakeTimers());

  // onLoad and onReady run at the same fake instant, so both delays count from 0. The default
  // `approve` agrees to everything.
  function page(urls: string | undefined, approve: (t: unknown) => Promise<string | undefined> = async (t) => String(t)) {
    const scope = createScreenScope();
    const s = useWebLinkScreen({ urls }, { scope, approve, system: () => ({ windowHeight: 844 }) });
    s.onLoad();
    s.onReady();
    return { s, scope };
  }

  it('sets the address 500 ms after the load, and places the view 88 px down with the window height 1000 ms after ready', async () => {
    const { s } = page('https://kova.example/page');
    // Stops at 499 ms, one short of the delay; the next step reaches 500. The async form of
    // advancing also lets the awaited approval finish before the check.
    await vi.advanceTimersByTimeAsync(ADDRESS_DELAY_MS - 1);
    expect(s.src.value).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.src.value).toBe('https://kova.example/page');
    expect(s.layout.value).toBeNull();
    // Advances by the difference of 500 ms, which brings the clock to 1000 ms since ready.
    await vi.advanceTimersByTimeAsync(LAYOUT_DELAY_MS - ADDRESS_DELAY_MS);
    expect(s.layout.value).toEqual({ top: 88, height: 844 });
  });

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', undefined])('urls %s leaves the view blank and says so', async (urls) => {
    const approve = vi.fn(async (t: unknown) => String(t));
    const { s } = page(urls, approve);
    await vi.advanceTimersByTimeAsync(ADDRESS_DELAY_MS);
    expect(s.src.value).toBe('');
    // This `approve` would accept any text, so the blank view is owed to the http(s) check that
    // comes before it.
    expect(approve).not.toHaveBeenCalled();
    expect(dialogs.log).toEqual([{ kind: 'toast', text: 'This address cannot be opened.', options: { durationMs: undefined } }]);
  });

  it('an address the member chose not to open stays blank; nothing happens once the page is gone', async () => {
    const stay = page('https://other.example/', async () => undefined);
    await vi.advanceTimersByTimeAsync(ADDRESS_DELAY_MS);
    expect(stay.s.src.value).toBe('');
    const gone = page('https://kova.example/');
    // Disposed before either delay ends. The layout callback doesn't check `disposed` itself, so a
    // null layout here relies on the scope dropping its delayed calls.
    gone.scope.dispose();
    await vi.advanceTimersByTimeAsync(LAYOUT_DELAY_MS);
    expect([gone.s.src.value, gone.s.layout.value]).toEqual(['', null]);
  });
});
