import { createI18n } from 'vue-i18n';
import { computed } from 'vue';
import { tables, type LocaleCode, LOCALE_CODES } from './tables';
// The font stack travels with the catalogue, which start-up creates first.
import './fonts.css';

export { LOCALE_CODES, type LocaleCode };
export const DEFAULT_LOCALE: LocaleCode = 'en';

export function isLocaleCode(value: unknown): value is LocaleCode {
  return typeof value === 'string' && (LOCALE_CODES as readonly string[]).includes(value);
}

/**
 * The message catalogue. Our texts hold no placeholders, and `{`, `@`, `|` or `<` in a text
 * must show as typed, so vue-i18n's message compiler is bypassed: every message resolves to
 * its raw string. A key that the active table lacks shows the key itself.
 */
export const i18n = createI18n({
  legacy: false,
  globalInjection: true,
  locale: DEFAULT_LOCALE,
  fallbackLocale: false,
  missingWarn: false,
  fallbackWarn: false,
  warnHtmlMessage: false,
  messages: tables as unknown as Record<string, Record<string, string>>,
  messageCompiler: ((message: unknown) => () => (typeof message === 'string' ? message : String(message))) as never,
  missing: (_locale: string, key: string) => key,
});

/** The platform locale: the one code everything reads (configuration names, request flags, chat language). */
export function currentLocale(): LocaleCode {
  const value = i18n.global.locale.value;
  return isLocaleCode(value) ? value : DEFAULT_LOCALE;
}

/** Switches the platform locale and the catalogue at once; every visible text follows. */
export function setLocale(code: LocaleCode): void {
  i18n.global.locale.value = code;
  if (typeof document !== 'undefined') document.documentElement.lang = code;
}

/** Text lookup by key; also used for server texts that may be a key ("signup9"). */
export function t(key: string): string {
  const table = (tables as Record<string, Record<string, string>>)[currentLocale()];
  if (table && Object.prototype.hasOwnProperty.call(table, key)) return table[key];
  return key;
}

/** Reactive current locale for templates that must re-render on a switch. */
export const localeRef = computed(() => currentLocale());
