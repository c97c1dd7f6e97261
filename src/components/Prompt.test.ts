/*
 * Calls the banner methods that Prompt exposes on its instance and checks which banners are drawn,
 * with what text, and when they go. Fake timers carry the display time, while nextTick lets Vue
 * draw after each call.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import Prompt from './Prompt.vue';

afterEach(() => vi.useRealTimers());

/**
 * Gives kind and text of the banners in document order, so one comparison covers number, order and
 * content.
 */
const visibleBanners = (w: ReturnType<typeof mount>) => w.findAll('.banner').map((b) => [b.attributes('data-kind'), b.find('.text').text()]);

describe('prompt', () => {
  it('a second success within the display time shows the second text in the one banner', async () => {
    vi.useFakeTimers();
    const w = mount(Prompt);
    const api = w.vm as unknown as { successBtn(t: string): void };
    api.successBtn('Login successful');
    await nextTick();
    // The first banner is still up after this second, so the next call has to reuse it.
    vi.advanceTimersByTime(1000);
    api.successBtn('Copy successful');
    await nextTick();
    expect(visibleBanners(w)).toEqual([['success', 'Copy successful']]);
  });

  it('all banners share one message, and each slides out and is removed after its time', async () => {
    vi.useFakeTimers();
    const w = mount(Prompt);
    const api = w.vm as unknown as { successBtn(t: string): void; errorBtn(t: string): void };
    api.successBtn('first');
    // Braces, the bar and the at sign have a meaning in vue-i18n messages; the text must come out
    // unchanged.
    api.errorBtn('Not a key {x} | @y');
    await nextTick();
    expect(visibleBanners(w)).toEqual([
      ['success', 'Not a key {x} | @y'],
      ['error', 'Not a key {x} | @y'],
    ]);
    // 2710 ms in all, enough for both banners to have left the page.
    vi.advanceTimersByTime(350 + 2000 + 350 + 10);
    await nextTick();
    expect(visibleBanners(w)).toEqual([]);
  });

  it('draws its banners into a live region that was there before them, so that screen readers read them out', async () => {
    const w = mount(Prompt);
    const region = w.find('[aria-live="polite"]');
    expect([region.exists(), region.attributes('role'), region.text()]).toEqual([true, 'status', '']);
    (w.vm as unknown as { errorBtn(t: string): void }).errorBtn('Please enter your account and password');
    await nextTick();
    expect(region.find('.banner.error').text()).toBe('Please enter your account and password');
  });
});
