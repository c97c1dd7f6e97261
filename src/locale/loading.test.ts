// Tables fetched on demand: a fresh catalogue, as at start, with English only, and a table whose
// fetch fails (offline) until the network comes back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

let ruFetches = 0;
let ruAvailable = false;

beforeEach(() => {
  vi.resetModules();
  ruFetches = 0;
  ruAvailable = false;
  // As index.html writes it.
  document.documentElement.lang = 'en';
  vi.doMock('./ru', () => {
    ruFetches++;
    if (!ruAvailable) throw new TypeError('Failed to fetch dynamically imported module');
    return { default: { tab1: 'главная' } };
  });
});
afterEach(() => {
  vi.doUnmock('./ru');
  document.documentElement.lang = 'en';
});

const flush = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('a table fetched on demand', () => {
  it('that cannot be fetched leaves the texts in the language shown, and is fetched again once the network is back', async () => {
    const { setLocale, t, currentLocale } = await import('./index');
    setLocale('ru');
    await flush();
    // The choice is made (requests and configuration names follow it), the texts stay readable.
    expect(currentLocale()).toBe('ru');
    expect(t('tab1')).toBe('home');
    expect(document.documentElement.lang).toBe('en');
    expect(ruFetches).toBe(1);
    ruAvailable = true;
    vi.resetModules();
    window.dispatchEvent(new Event('online'));
    await flush();
    expect(t('tab1')).toBe('главная');
    expect(document.documentElement.lang).toBe('ru');
  });

  it('a later choice made while the table is on its way wins', async () => {
    ruAvailable = true;
    const { setLocale, t, currentLocale } = await import('./index');
    setLocale('ru');
    setLocale('en');
    await flush();
    expect([currentLocale(), t('tab1'), document.documentElement.lang]).toEqual(['en', 'home', 'en']);
  });
});
