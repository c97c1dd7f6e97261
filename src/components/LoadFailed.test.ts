/*
 * Mounts LoadFailed with and without a retry listener and checks its texts, its button and the
 * attributes passed through to it.
 */
import { describe, it, expect, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import LoadFailed from './LoadFailed.vue';
import { i18n, setLocale } from '@/locale';

const render = (attrs: Record<string, unknown> = {}) => mount(LoadFailed, { attrs, global: { plugins: [i18n] } });

describe('LoadFailed', () => {
  it('says the load failed in the current language, with "Try again" only where the screen can load again', async () => {
    setLocale('fr');
    const retry = vi.fn();
    const offered = render({ onRetry: retry });
    // A missing message comes back as its own key, so this makes sure a real translation is being
    // compared.
    expect(i18n.global.t('trust1')).not.toBe('trust1');
    expect(offered.text()).toContain(i18n.global.t('trust1'));
    await offered.get('[data-testid=load-retry]').trigger('click');
    await offered.get('[data-testid=load-retry]').trigger('click');
    expect(offered.get('[data-testid=load-retry]').text()).toBe(i18n.global.t('trust2'));
    expect(retry).toHaveBeenCalledTimes(2);

    const alone = render();
    expect(alone.find('[data-testid=load-retry]').exists()).toBe(false);
    // The locale is shared module state, so it is put back for later tests.
    setLocale('en');
  });

  it('takes the test id the screen gives it', () => {
    expect(render({ 'data-testid': 'friends-grid-failed' }).attributes('data-testid')).toBe('friends-grid-failed');
  });
});
