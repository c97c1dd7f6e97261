/*
 * Checks what happens when the web-link page is reopened while it is already there. Each test
 * loads address A on fake timers, calls `reopen`, and reads `src` as the clock moves on.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { useWebLinkScreen, ADDRESS_DELAY_MS } from './useWebLinkScreen';
import { createScreenScope } from '@/common/screenScope';
import { setDialogPort } from '@/platform/dialogs';
import { fakeDialogs } from '@/test/fakePorts';

beforeEach(() => {
  vi.useFakeTimers();
  setDialogPort(fakeDialogs());
});
afterEach(() => vi.useRealTimers());

const A = 'https://kova.example/a';
const B = 'https://kova.example/b';

function page(approve: (t: unknown) => Promise<string | undefined> = async (t) => String(t)) {
  const s = useWebLinkScreen({ urls: A }, { scope: createScreenScope(), approve, system: () => ({ windowHeight: 844 }) });
  s.onLoad();
  return s;
}

describe('the web-link page opened again in place with another address', () => {
  it('goes blank and shows the new address 500 ms later, as a fresh load does', async () => {
    const s = page();
    await vi.advanceTimersByTimeAsync(ADDRESS_DELAY_MS);
    expect(s.src.value).toBe(A);
    s.reopen(B);
    expect(s.src.value).toBe('');
    await vi.advanceTimersByTimeAsync(ADDRESS_DELAY_MS - 1);
    expect(s.src.value).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.src.value).toBe(B);
  });

  // `early` has both delays pending, and A's callback finds that B is wanted before it asks for
  // approval. `held` is already waiting for A's approval when B is opened, so only the second
  // comparison, after the await, can drop A.
  it('drops the earlier address, whether its delay or its approval is still running', async () => {
    const early = page();
    early.reopen(B);
    await vi.advanceTimersByTimeAsync(2 * ADDRESS_DELAY_MS);
    expect(early.src.value).toBe(B);

    let release: (href: string) => void = () => {};
    const held = page((t) => (String(t) === A ? new Promise((r) => (release = r)) : Promise.resolve(String(t))));
    await vi.advanceTimersByTimeAsync(ADDRESS_DELAY_MS);
    held.reopen(B);
    await vi.advanceTimersByTimeAsync(ADDRESS_DELAY_MS);
    // A is approved after B is shown; advancing by 0 ms lets that late result run its course.
    release(A);
    await vi.advanceTimersByTimeAsync(0);
    expect(held.src.value).toBe(B);
  });

  it('with the same address changes nothing', async () => {
    const s = page();
    await vi.advanceTimersByTimeAsync(ADDRESS_DELAY_MS);
    s.reopen(A);
    // Read without moving the clock, since blanking happens at once inside `reopen` and would show
    // here.
    expect(s.src.value).toBe(A);
  });
});
