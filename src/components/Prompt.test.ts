import { describe, it, expect, vi, afterEach } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import Prompt from './Prompt.vue';

afterEach(() => vi.useRealTimers());

const visibleBanners = (w: ReturnType<typeof mount>) => w.findAll('.banner').map((b) => [b.attributes('data-kind'), b.find('.text').text()]);

describe('prompt', () => {
  it('a second success within the display time shows the second text in the one banner', async () => {
    vi.useFakeTimers();
    const w = mount(Prompt);
    const api = w.vm as unknown as { successBtn(t: string): void };
    api.successBtn('Login successful');
    await nextTick();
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
    api.errorBtn('Not a key {x} | @y');
    await nextTick();
    expect(visibleBanners(w)).toEqual([
      ['success', 'Not a key {x} | @y'],
      ['error', 'Not a key {x} | @y'],
    ]);
    vi.advanceTimersByTime(350 + 2000 + 350 + 10);
    await nextTick();
    expect(visibleBanners(w)).toEqual([]);
  });

  it('what a banner says is read out, an error at once; the same text again is read again; nothing lingers once it leaves', async () => {
    vi.useFakeTimers();
    const w = mount(Prompt);
    const api = w.vm as unknown as { successBtn(t: string): void; errorBtn(t: string): void };
    const regions = () => w.findAll('.spoken').map((r) => [r.attributes('aria-live'), r.text()]);
    api.errorBtn('Please enter your account and password');
    await nextTick();
    await nextTick();
    expect(regions()).toEqual([
      ['polite', ''],
      ['assertive', 'Please enter your account and password'],
    ]);
    api.successBtn('Copy successful');
    await nextTick();
    await nextTick();
    expect(regions()).toEqual([
      ['polite', 'Copy successful'],
      ['assertive', ''],
    ]);
    // Emptied first, so that a screen reader hears the repeated text as new.
    api.successBtn('Copy successful');
    await nextTick();
    expect(regions()[0]).toEqual(['polite', '']);
    await nextTick();
    expect(regions()[0]).toEqual(['polite', 'Copy successful']);
    vi.advanceTimersByTime(350 + 2000);
    await nextTick();
    expect(regions()).toEqual([
      ['polite', ''],
      ['assertive', ''],
    ]);
  });
});
