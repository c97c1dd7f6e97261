/*
 * Exercises text lookup through t, serverText, fw and vue-i18n's own t and $t, and checks that the
 * prompt tables of the locales match the English one. The tests share module-level state: the
 * current locale, the English catalogue and the i18n messages. Cleanup after each test therefore
 * resets the locale, and the prompt tests load all locales before they run.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defineComponent, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { i18n, t, serverText, setLocale, currentLocale, isLocaleCode, loadAllLocales, DEFAULT_LOCALE, LOCALE_CODES, type MessageKey } from './index';
import { tables } from './tables';
import { fw, frameworkTables } from './framework';

// Texts that a message compiler would take for syntax: named/list interpolation, linked
// messages, plural branches, HTML and escapes. Each must come out exactly as written.
const TRICKY: Record<string, string> = {
  zzBrace: 'Balance {amount} {0}',
  zzAt: 'Write to support@kova.example or @:home24',
  zzPipe: 'one | two | three',
  zzAngle: "Hide currencies<0 USD <b>bold</b> {'{'}",
  zzEscape: "it's \\n {'x'} %{y}",
};

/**
 * Looks its key up with $t, so the tests also cover lookups made from a template.
 */
const Probe = defineComponent({
  props: { k: { type: String, required: true } },
  template: '<span>{{ $t(k) }}</span>',
});

// Later tests expect English texts such as 'home' at their start. Deleting keys that a test never
// added does nothing.
afterEach(() => {
  setLocale(DEFAULT_LOCALE);
  for (const key of Object.keys(TRICKY)) delete (tables.en as Record<string, string>)[key];
});

/**
 * Puts the same texts in the catalogue table and in the i18n instance, since the test asks both t
 * and i18n.global.t for them.
 */
function addTricky() {
  Object.assign(tables.en, TRICKY);
  i18n.global.mergeLocaleMessage('en', TRICKY);
}

describe('catalogue lookup', () => {
  it.each(Object.entries(TRICKY))('shows %s exactly as written', async (key, text) => {
    addTricky();
    expect(t(key as MessageKey)).toBe(text);
    expect(i18n.global.t(key)).toBe(text);
    const wrapper = mount(Probe, { props: { k: key }, global: { plugins: [i18n] } });
    await nextTick();
    expect(wrapper.text()).toBe(text.trim());
    // zzAngle contains a b tag; an element found here would mean the text was rendered as HTML.
    expect(wrapper.find('b').exists()).toBe(false);
  });

  it.each(['auto.txt32', 'home99', ''])('shows a missing key %j as the key itself', (key) => {
    expect(serverText(key)).toBe(key);
    // The empty key is checked through serverText only.
    if (key) expect(i18n.global.t(key)).toBe(key);
  });

  it('does not reach through to inherited properties', () => {
    // Plain objects inherit both names, so an unguarded index would return a function or an object
    // instead of the key.
    expect(serverText('toString')).toBe('toString');
    expect(serverText('__proto__')).toBe('__proto__');
    expect(serverText('logon7')).toBe(t('logon7'));
  });

  it('switches every lookup at once, templates included', async () => {
    const wrapper = mount(Probe, { props: { k: 'tab1' }, global: { plugins: [i18n] } });
    expect(wrapper.text()).toBe('home');
    setLocale('fr');
    // Vue patches the DOM asynchronously; without this wait the mounted span would still read
    // 'home'.
    await nextTick();
    expect(currentLocale()).toBe('fr');
    expect(t('tab1')).toBe('Accueil');
    expect(wrapper.text()).toBe('Accueil');
    expect(document.documentElement.lang).toBe('fr');
    // Malay is "my" to the server and "ms" to the document.
    setLocale('my');
    expect(document.documentElement.lang).toBe('ms');
    setLocale('fr');
    // The same keys hold the French texts (no key is French-only).
    expect(t('signup2')).toBe(tables.fr.signup2);
    expect(t('friend1')).toBe(tables.fr.friend1);
  });

  it('accepts only the seven locale codes', () => {
    for (const code of LOCALE_CODES) expect(isLocaleCode(code)).toBe(true);
    // 'ms' is a document language tag and 'EN' differs in case, so neither counts as a code.
    for (const bad of ['EN', 'zh', 'zh-CN', 'ms', '', 0, null, undefined, {}]) expect(isLocaleCode(bad)).toBe(false);
  });
});

describe('framework prompts', () => {
  // Read while the tests are being collected, before beforeAll; the English table is present from
  // the start.
  const enKeys = Object.keys(frameworkTables.en!);
  beforeAll(() => loadAllLocales());

  it.each(LOCALE_CODES)('%s holds every prompt, none empty', (code) => {
    const table = frameworkTables[code]!;
    // Array equality also checks key order.
    expect(Object.keys(table)).toEqual(enKeys);
    for (const key of enKeys) expect(table[key as keyof typeof table].trim(), key).not.toBe('');
  });

  it.each(LOCALE_CODES.filter((c) => c !== 'en'))('%s translates every prompt', (code) => {
    const table = frameworkTables[code] as Record<string, string>;
    const english = frameworkTables.en as Record<string, string>;
    for (const key of enKeys) expect(table[key], key).not.toBe(english[key]);
  });

  it('follows the current locale', () => {
    // A lower bound, so adding prompts does not break the test.
    expect(enKeys.length).toBeGreaterThanOrEqual(30);
    expect(fw('backAgainToExit')).toBe('Press back again to exit');
    setLocale('ru');
    expect(fw('backAgainToExit')).toBe(frameworkTables.ru!.backAgainToExit);
    expect(fw('requestTimeout')).toBe(frameworkTables.ru!.requestTimeout);
  });
});
