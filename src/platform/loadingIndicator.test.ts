/*
 * Exercises the loading indicator through its exported functions and reads the result from the
 * document. The element, the waits and the page in view live in the module and outlast a test, so
 * the hooks reset the page and end every wait that `begin` noted. The tests of the long wait run
 * on fake timers, which have to be in place before the first showing starts its timeout.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { showIndicator, hideIndicator, indicatorShown, setPageInView, LONG_WAIT_MS, type IndicatorWait } from './loadingIndicator';
import { setLocale } from '@/locale';

const el = () => document.querySelector<HTMLElement>('.kova-loading')!;
const longLine = () => el().querySelector<HTMLElement>('.kova-loading-long')!;
const cancel = () => el().querySelector<HTMLButtonElement>('.kova-loading-cancel')!;
/**
 * Having a `cancel` is all that makes a wait a read. Each call returns a new object, since waits
 * are told apart by identity.
 */
const read = (): IndicatorWait => ({ cancel: vi.fn() });
const write = (): IndicatorWait => ({});

const held: IndicatorWait[] = [];
/** Shows the indicator for a call's wait, remembered so that the test ends it. */
function begin(wait: IndicatorWait, text?: string): IndicatorWait {
  held.push(wait);
  showIndicator(text, wait);
  return wait;
}

// Buttons left by earlier tests go, but not the indicator's own Cancel: the element is reused as
// long as it is in the document, not built again.
beforeEach(() => {
  setLocale('en');
  setPageInView('home', true);
  document.body.querySelectorAll('button:not(.kova-loading-cancel)').forEach((b) => b.remove());
});
afterEach(() => {
  // `splice(0)` empties the list for the next test; ending a wait that the test has already ended
  // does nothing.
  for (const wait of held.splice(0)) hideIndicator(wait);
  hideIndicator();
  // Comes after the hidings, so a pending long-wait timeout is cleared on the same clock that set
  // it.
  vi.useRealTimers();
});

describe('loading indicator', () => {
  it('one element, shown and hidden; a second showing only changes the text', () => {
    showIndicator();
    showIndicator('42%');
    expect(document.querySelectorAll('.kova-loading')).toHaveLength(1);
    expect(indicatorShown()).toBe(true);
    expect(el().querySelector('.kova-loading-message')!.textContent).toBe('42%');
    hideIndicator();
    hideIndicator();
    expect(el().hidden).toBe(true);
    showIndicator();
    expect(el().querySelector('.kova-loading-message')!.classList.contains('empty')).toBe(true);
  });

  // A plain counter would fail here: two endings of `firing` would bring it to zero while `start`
  // still waits.
  it('stays up until every call that raised it has ended, however each ends, and an ending told twice counts once', () => {
    const firing = begin(read());
    const start = begin(write());
    hideIndicator(firing);
    hideIndicator(firing);
    expect(indicatorShown()).toBe(true);
    // The screen's own showing is apart from the calls': its hiding leaves theirs up.
    showIndicator('Uploading');
    hideIndicator();
    expect(indicatorShown()).toBe(true);
    hideIndicator(start);
    expect(indicatorShown()).toBe(false);
  });

  it('shows only the waits of the page in view: another tab takes it down, coming back brings it up again', () => {
    const wait = begin(write());
    setPageInView('friends', true);
    expect(indicatorShown()).toBe(false);
    setPageInView('home', true);
    expect(indicatorShown()).toBe(true);
    // The wait ends while its page is in view, so leaving and returning must not bring it back.
    hideIndicator(wait);
    setPageInView('friends', true);
    setPageInView('home', true);
    expect(indicatorShown()).toBe(false);
    // A screen's own showing ends with its page's view.
    showIndicator('50%');
    setPageInView('friends', true);
    setPageInView('home', true);
    expect(indicatorShown()).toBe(false);
  });

  it('leaves the tab bar free on a tab page only', () => {
    begin(write());
    expect(el().hasAttribute('data-tabs')).toBe(true);
    // The first wait stays noted under 'home', so a second one is needed for anything to show on
    // 'pushed'.
    setPageInView('pushed', false);
    begin(write());
    expect([indicatorShown(), el().hasAttribute('data-tabs')]).toEqual([true, false]);
  });

  it.each([
    ['a read', [read], true],
    ['two reads', [read, read], true],
    ['a write', [write], false],
    ['a read beside a write', [read, write], false],
  ])('after the delay, %s: the waiting text, and Cancel only where every wait is a read', (_name, kinds, offered) => {
    // The second wait of a pair does not restart the delay, because the timeout is set only when
    // the element goes from hidden to shown.
    vi.useFakeTimers();
    kinds.forEach((kind) => begin(kind()));
    // At 2999 ms nothing has changed; the next millisecond reaches 3000 and fires the timeout.
    vi.advanceTimersByTime(LONG_WAIT_MS - 1);
    expect([longLine().hidden, cancel().hidden]).toEqual([true, true]);
    vi.advanceTimersByTime(1);
    expect(longLine().hidden).toBe(false);
    expect(el().querySelector('[role=status]')!.textContent).toContain('Still waiting for the server…');
    expect(cancel().hidden).toBe(!offered);
    if (offered) expect([cancel().textContent, cancel().type]).toEqual(['Cancel', 'button']);
  });

  // The screen's own wait is no server call and has no `cancel`, so even after 6000 ms both parts
  // stay hidden.
  it("the screen's own showing gets neither the waiting text nor Cancel", () => {
    vi.useFakeTimers();
    showIndicator('Download updated files...');
    vi.advanceTimersByTime(LONG_WAIT_MS * 2);
    expect([longLine().hidden, cancel().hidden]).toEqual([true, true]);
  });

  it('Cancel gives up every read in view and comes down; the keyboard reaches it and gets its focus back', () => {
    vi.useFakeTimers();
    const login = document.createElement('button');
    document.body.prepend(login);
    login.focus();
    const a = begin(read());
    const b = begin(read());
    vi.advanceTimersByTime(LONG_WAIT_MS);
    // The focus moved here when Cancel appeared, since the focused button lay on the covered page;
    // it is given back on the way down.
    expect(document.activeElement).toBe(cancel());
    // Enter on the Cancel is not swallowed as a key for the page would be.
    expect(cancel().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))).toBe(true);
    cancel().click();
    expect([a.cancel, b.cancel].map((fn) => vi.mocked(fn!).mock.calls.length)).toEqual([1, 1]);
    expect(indicatorShown()).toBe(false);
    expect(document.activeElement).toBe(login);
    // The calls' own endings come afterwards and change nothing.
    hideIndicator(a);
    begin(write());
    expect(indicatorShown()).toBe(true);
  });

  it('a new showing waits its own delay: nothing carries over from the last one', () => {
    vi.useFakeTimers();
    const first = begin(read());
    vi.advanceTimersByTime(LONG_WAIT_MS);
    // Taking the indicator down resets the long-wait state; without that, the next read would
    // offer Cancel at once.
    hideIndicator(first);
    begin(read());
    expect([longLine().hidden, cancel().hidden]).toEqual([true, true]);
    vi.advanceTimersByTime(LONG_WAIT_MS);
    expect(cancel().hidden).toBe(false);
  });

  it('keeps key presses from the covered page, not from the header, the tab bar or Tab', () => {
    const press = (target: Element, key = 'Enter') => target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    const content = document.createElement('button');
    const header = document.createElement('header');
    header.className = 'kova-header';
    const back = document.createElement('button');
    header.append(back);
    const bar = document.createElement('ion-tab-bar');
    const tab = document.createElement('button');
    bar.append(tab);
    document.body.append(content, header, bar);
    let pressed = 0;
    content.addEventListener('keydown', () => (pressed += 1));
    showIndicator();
    // Only Enter on the page's content is prevented; Tab passes wherever the focus is, and the
    // header and tab bar keep their keys.
    expect([press(content), press(content, 'Tab'), press(back), press(tab)]).toEqual([false, true, true, true]);
    hideIndicator();
    expect(press(content)).toBe(true);
    // The two are the Tab press and the Enter after hiding. The first Enter was stopped at the
    // window, in the capture phase, before it reached the button.
    expect(pressed).toBe(2);
    // The cleanup before each test removes buttons only, so the header and the bar have to be
    // taken out here.
    header.remove();
    bar.remove();
  });
});
