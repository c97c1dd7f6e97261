import { createI18n } from 'vue-i18n';
import { computed, ref } from 'vue';
import en from './en';
import { type LocaleCode, LOCALE_CODES } from './codes';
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
  messages: { en } as Record<string, Record<string, string>>,
  messageCompiler: ((message: unknown) => () => (typeof message === 'string' ? message : String(message))) as never,
  missing: (_locale: string, key: string) => key,
});

/**
 * Tables other than English are loaded on demand, keeping them off the first load. Start-up
 * waits for the stored language's table before the first page, and loads the rest in the
 * background right after, so a later switch finds its table already there.
 */
const loaders: Record<Exclude<LocaleCode, 'en'>, () => Promise<{ default: Record<string, string> }>> = {
  'zh-Hant': () => import('./zh-Hant'),
  'zh-Hans': () => import('./zh-Hans'),
  my: () => import('./my'),
  es: () => import('./es'),
  fr: () => import('./fr'),
  ru: () => import('./ru'),
};
const loaded: Partial<Record<LocaleCode, Record<string, string>>> = { en };
const pending = new Map<LocaleCode, Promise<void>>();

export function loadLocale(code: LocaleCode): Promise<void> {
  if (loaded[code]) return Promise.resolve();
  let p = pending.get(code);
  if (!p) {
    p = loaders[code as Exclude<LocaleCode, 'en'>]().then(
      (m) => {
        loaded[code] = m.default;
        i18n.global.setLocaleMessage(code, m.default);
      },
      () => {
        // Offline without the chunk: the language stays unavailable until the next try.
        pending.delete(code);
      },
    );
    pending.set(code, p);
  }
  return p;
}

export function loadAllLocales(): Promise<void> {
  return Promise.all(LOCALE_CODES.map(loadLocale)).then(() => undefined);
}

/** The platform locale, set at once; the catalogue follows as soon as the table is there. */
const platformLocale = ref<LocaleCode>(DEFAULT_LOCALE);

/** The platform locale: the one code everything reads (configuration names, request flags, chat language). */
export function currentLocale(): LocaleCode {
  return platformLocale.value;
}

/** Switches the platform locale and the catalogue; every visible text follows. */
export function setLocale(code: LocaleCode): void {
  platformLocale.value = code;
  if (typeof document !== 'undefined') document.documentElement.lang = code;
  const apply = () => {
    // A later choice wins over a table that arrives late.
    if (platformLocale.value === code) i18n.global.locale.value = code;
  };
  if (loaded[code]) apply();
  else void loadLocale(code).then(apply);
}

/** Text lookup by key; also used for server texts that may be a key ("signup9"). */
export function t(key: string): string {
  const table = loaded[currentLocale()];
  if (table && Object.prototype.hasOwnProperty.call(table, key)) return table[key];
  return key;
}

/** Reactive current locale for templates that must re-render on a switch. */
export const localeRef = computed(() => currentLocale());
