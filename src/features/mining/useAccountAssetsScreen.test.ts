/*
 * Runs the account assets screen against a fake server, fake dialogs and a fake prompt, from the
 * text of one quantity to the loading, filtering and slicing of the whole list. Storage, dialog
 * port and locale are shared module state, so they are set anew before each test. A test installs
 * its fake server before calling load(), and swaps the handler when a later load should get a
 * different answer.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { useAccountAssetsScreen, quantityText, ROWS_PER_SLICE } from './useAccountAssetsScreen';
import { fakeApi } from '@/test/fakeServer';
import { setDialogPort } from '@/platform/dialogs';
import { fakeDialogs, fakePrompt } from '@/test/fakePorts';
import { setLocale } from '@/locale';
import { fw } from '@/locale/framework';
import { setStorageBackend, memoryBackend, setRaw } from '@/common/storage';
import { createScreenScope } from '@/common/screenScope';

let dialogs: ReturnType<typeof fakeDialogs>;
let prompt: ReturnType<typeof fakePrompt>;

beforeEach(() => {
  setStorageBackend(memoryBackend());
  // The member id that load() reads from storage and sends as `uid`.
  setRaw('userLoginUid', 'tok');
  dialogs = fakeDialogs();
  setDialogPort(dialogs);
  prompt = fakePrompt();
  setLocale('en');
});
// A global stubbed in one test would otherwise stay in place for the next.
afterEach(() => vi.unstubAllGlobals());

/**
 * `num` is unknown so that a row can carry a number, a text or nothing; apart from the names and
 * the icon, the other fields are the same for each coin.
 */
const coin = (en_name: string, num: unknown) => ({ icon: `http://img/${en_name}.png`, cn_name: en_name, en_name, num, price: 1, cnyUsdt: 7, rateType: 'USDT' });

function screen() {
  return useAccountAssetsScreen({ scope: createScreenScope(), prompt: () => prompt });
}

describe('quantities', () => {
  it.each([
    [12.5, '12.5000'],
    ['12.5', '12.5000'],
    [0, '0.00000'],
    ['0', '0.00000'],
    ['0.000', '0.00000'],
    [undefined, '0.00000'],
    [null, '0.00000'],
    ['abc', '0.00000'],
    [0.0001, '0.0001'],
    ['0.00005', '0.0001'],
    [1.00005, '1.0001'],
    // More digits than a binary number holds, kept exactly.
    ['123456789012345678.123456789', '123456789012345678.1235'],
    [1e-7, '0.0000'],
  ])('num %j shows %s', (num, shown) => {
    // Zero and unreadable input give the fixed five-decimal text, while 1e-7 has a nonzero digit,
    // goes through the rounding and comes out with four decimals as 0.0000. In '0.00005' the fifth
    // decimal is a 5 and rounds up to 0.0001.
    expect(quantityText(num)).toBe(shown);
  });
});

describe('the list and its filter', () => {
  const answer = [coin('KOVA', '8.12345678'), coin('BC', 0), coin('USDT', 0.0001), coin('ETH', undefined), coin('DOT', '0.00001')];

  it('loads with the member id, formats every row and keeps the whole list', async () => {
    const api = fakeApi(() => ({ State: 200, Msg: answer }));
    const s = screen();
    await s.load();
    // Comparing the whole call list also proves that one load sends one request.
    expect(api.calls.map((c) => [c.path, c.fields])).toEqual([['User/QueryAssets', { uid: 'tok' }]]);
    expect(s.shownAssets.value.map((r) => [r.en_name, r.num])).toEqual([
      ['KOVA', '8.1235'],
      ['BC', '0.00000'],
      ['USDT', '0.0001'],
      ['ETH', '0.00000'],
      ['DOT', '0.0000'],
    ]);
    expect(s.allAssets.value).toEqual(s.shownAssets.value);
  });

  it('the filter hides what is not held (0 and missing) and keeps 0.0001; off again, the whole list', async () => {
    fakeApi(() => ({ State: 200, Msg: answer }));
    const s = screen();
    await s.load();
    s.toggleHeldOnly();
    // DOT stays although its row reads 0.0000: `held` is decided on the exact digits 0.00001,
    // before rounding. BC and ETH have no nonzero digit and drop out.
    expect([s.heldOnly.value, s.shownAssets.value.map((r) => r.en_name)]).toEqual([true, ['KOVA', 'USDT', 'DOT']]);
    s.toggleHeldOnly();
    expect([s.heldOnly.value, s.shownAssets.value.map((r) => r.en_name)]).toEqual([false, ['KOVA', 'BC', 'USDT', 'ETH', 'DOT']]);
  });

  it('a refresh with the filter on shows the whole list, the mark stays ticked, the next tap switches it off', async () => {
    const api = fakeApi(() => ({ State: 200, Msg: answer }));
    const s = screen();
    await s.load();
    s.toggleHeldOnly();
    api.handler = () => ({ State: 200, Msg: [...answer, coin('NEW', 3)] });
    await s.refresh();
    // load() refills the rows without touching `heldOnly`, so the mark is true beside all 6 coins.
    expect([s.heldOnly.value, s.shownAssets.value.length]).toEqual([true, 6]);
    s.toggleHeldOnly();
    // With the mark still set, this tap takes the switching-off branch, and the row count does not
    // change.
    expect([s.heldOnly.value, s.shownAssets.value.length]).toEqual([false, 6]);
    s.toggleHeldOnly();
    // Only now is the list filtered again, from the refreshed `allAssets`, which is why NEW
    // appears.
    expect(s.shownAssets.value.map((r) => r.en_name)).toEqual(['KOVA', 'USDT', 'DOT', 'NEW']);
  });

  it('a refusal shows Msg as a toast and leaves the list empty', async () => {
    const api = fakeApi(() => ({ State: 200, Msg: answer }));
    const s = screen();
    await s.load();
    api.handler = () => ({ State: 401, Msg: 'Please log in' });
    await s.load();
    // load() empties the rows before it asks, so a refusal cannot leave those of the earlier
    // answer on screen.
    expect(s.shownAssets.value).toEqual([]);
    expect(dialogs.log.filter((e) => e.kind === 'toast').map((e) => e.text)).toEqual(['Please log in']);
  });
});

describe('the load', () => {
  // One row per kind of answer: the rows, nothing held (a list answered empty), or the failure
  // line in place of the rows; the refresh icon and "try again" send the same load.
  it.each([
    { what: 'a list', answer: { State: 200, Msg: [coin('KOVA', 1)] }, status: 'loaded', rows: 1, toasts: [] },
    { what: 'an empty list', answer: { State: 200, Msg: [] }, status: 'empty', rows: 0, toasts: [] },
    { what: 'a refusal', answer: { State: 401, Msg: 'Please log in' }, status: 'failed', rows: 0, toasts: ['Please log in'] },
    { what: 'a payload that is no list', answer: { State: 200, Msg: { KOVA: 1 } }, status: 'failed', rows: 0, toasts: [] },
    { what: 'no answer', answer: 'network', status: 'failed', rows: 0, toasts: [fw('requestTimeout')] },
    { what: 'a 502 page', answer: '<html>502</html>', status: 'failed', rows: 0, toasts: [fw('serverError')] },
  ] as const)('$what: $status', async ({ answer, status, rows, toasts }) => {
    const api = fakeApi(() => answer);
    const s = screen();
    // Before the first answer the status is 'loading', so an unanswered screen is not taken for an
    // empty one.
    expect(s.status.value).toBe('loading');
    await s.load();
    expect([s.status.value, s.shownAssets.value.length]).toEqual([status, rows]);
    expect(dialogs.log.filter((e) => e.kind === 'toast').map((e) => e.text)).toEqual(toasts);
    // The loading display has to be gone after failures as well as after a list.
    expect(dialogs.loadingShown).toBe(false);

    // No outcome is final: a good answer after a failure brings the rows back, including the coin
    // with nothing held.
    api.handler = () => ({ State: 200, Msg: [coin('KOVA', 1), coin('BC', 0)] });
    await s.refresh();
    expect([s.status.value, s.shownAssets.value.length]).toEqual(['loaded', 2]);
  });
});

describe('a long list', () => {
  it('is drawn a slice at a time; a reload and the filter start again at the first slice', async () => {
    // Amounts alternate between 0 and 1, so exactly half of the 10,000 coins are held.
    const many = Array.from({ length: 10_000 }, (_, i) => coin(`C${i}`, i % 2));
    fakeApi(() => ({ State: 200, Msg: many }));
    const s = screen();
    await s.load();
    expect([s.shownAssets.value.length, s.drawnAssets.value.length, s.allDrawn.value]).toEqual([10_000, ROWS_PER_SLICE, false]);
    s.drawMore();
    // Two slices of 50 are drawn, and names count from 0, so the last one is C99.
    expect(s.drawnAssets.value.map((r) => r.en_name).slice(-1)).toEqual([`C${2 * ROWS_PER_SLICE - 1}`]);
    s.toggleHeldOnly();
    expect([s.shownAssets.value.length, s.drawnAssets.value.length]).toEqual([5_000, ROWS_PER_SLICE]);
    // Raises the drawn count above one slice again, so that the check after the refresh proves
    // load() resets it.
    s.drawMore();
    await s.refresh();
    expect(s.drawnAssets.value.length).toBe(ROWS_PER_SLICE);
  });

  it('a short list is drawn whole, with nothing more to reach', async () => {
    fakeApi(() => ({ State: 200, Msg: [coin('KOVA', 1)] }));
    const s = screen();
    await s.load();
    // The slice size of 50 already covers the single row, so `allDrawn` holds without a
    // drawMore().
    expect([s.drawnAssets.value.length, s.allDrawn.value]).toEqual([1, true]);
  });
});

describe('total and buttons', () => {
  it('the eye masks and unmasks; each of the four buttons only says it opens soon, sending nothing', () => {
    const api = fakeApi();
    const s = screen();
    s.toggleTotal();
    expect(s.totalHidden.value).toBe(true);
    s.toggleTotal();
    expect(s.totalHidden.value).toBe(false);
    for (let i = 0; i < 4; i++) s.announceSoon();
    expect(prompt.shown).toEqual(Array(4).fill({ kind: 'success', text: 'Will soon open in the international market' }));
    // Nothing was loaded in this test, so a single recorded call would have come from the eye or a
    // button.
    expect(api.calls).toEqual([]);
  });
});
