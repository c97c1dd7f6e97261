import { ref, shallowReactive, type App } from 'vue';
import en, { type MessageKey } from './en';
import { type LocaleCode, LOCALE_CODES, DOCUMENT_LANG } from './codes';
import { endSentenceIn, joinWordsIn, wordGapIn } from './words';
import { frameworkTables, type FrameworkTable } from './framework';
// The font stack travels with the catalogue, which start-up creates first.
import './fonts.css';

export { LOCALE_CODES, type LocaleCode, type MessageKey };
export const DEFAULT_LOCALE: LocaleCode = 'en';

export function isLocaleCode(value: unknown): value is LocaleCode {
  return typeof value === 'string' && (LOCALE_CODES as readonly string[]).includes(value);
}

type Table = Record<string, string>;

/**
 * Tables other than English are loaded on demand, keeping them off the first load: start-up
 * waits for the stored language's table before the first page, the language screen fetches the
 * others when it opens (so that a choice there switches at once), and a language chosen or
 * restored otherwise is fetched then.
 */
const loaders: Record<Exclude<LocaleCode, 'en'>, () => Promise<[{ default: Table }, { default: FrameworkTable }]>> = {
  'zh-Hant': () => Promise.all([import('./zh-Hant'), import('./framework/zh-Hant')]),
  'zh-Hans': () => Promise.all([import('./zh-Hans'), import('./framework/zh-Hans')]),
  my: () => Promise.all([import('./my'), import('./framework/my')]),
  es: () => Promise.all([import('./es'), import('./framework/es')]),
  fr: () => Promise.all([import('./fr'), import('./framework/fr')]),
  ru: () => Promise.all([import('./ru'), import('./framework/ru')]),
};
const loaded = shallowReactive<Partial<Record<LocaleCode, Table>>>({ en });
const pending = new Map<LocaleCode, Promise<void>>();

/** The platform locale, set at once by a language choice. */
const platformLocale = ref<LocaleCode>(DEFAULT_LOCALE);
/** The locale whose table the screens show: follows the platform locale once its table is there. */
const catalogueLocale = ref<LocaleCode>(DEFAULT_LOCALE);

/**
 * The message catalogue: a key lookup in the shown locale's table. Our texts hold no
 * placeholders and `{`, `@`, `|` or `<` must show as typed, so a message is returned exactly as
 * written; a key that the table lacks shows the key itself. Templates call `$t(key)`, which
 * reads the reactive locale and re-renders on a switch.
 */
function lookup(key: string): string {
  const table = loaded[catalogueLocale.value];
  if (table && Object.prototype.hasOwnProperty.call(table, key)) return table[key];
  return key;
}

export const i18n = {
  install(app: App): void {
    app.config.globalProperties.$t = lookup;
  },
  global: {
    t: lookup,
    locale: catalogueLocale,
    setLocaleMessage(code: LocaleCode, table: Table): void {
      loaded[code] = table;
    },
    mergeLocaleMessage(code: LocaleCode, table: Table): void {
      loaded[code] = Object.assign(loaded[code] ?? {}, table);
    },
  },
};

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: (key: MessageKey) => string;
  }
}

export function loadLocale(code: LocaleCode): Promise<void> {
  if (loaded[code]) return Promise.resolve();
  let p = pending.get(code);
  if (!p) {
    p = loaders[code as Exclude<LocaleCode, 'en'>]().then(
      ([catalogue, prompts]) => {
        frameworkTables[code] = prompts.default;
        loaded[code] = catalogue.default;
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

/** The platform locale: the one code everything reads (configuration names, request flags, chat language). */
export function currentLocale(): LocaleCode {
  return platformLocale.value;
}

/**
 * Switches the platform locale and the catalogue; every visible text follows. Until the
 * language's table is there the screens keep the language they show (never bare keys); a table
 * that cannot be fetched (offline) is fetched again once the network is back.
 */
export function setLocale(code: LocaleCode): void {
  platformLocale.value = code;
  const apply = () => {
    // A later choice wins over a table that arrives late.
    if (platformLocale.value !== code) return;
    if (loaded[code]) {
      catalogueLocale.value = code;
      // The document's language goes with the texts shown (fonts, hyphenation, screen readers).
      if (typeof document !== 'undefined') document.documentElement.lang = DOCUMENT_LANG[code];
    } else if (typeof window !== 'undefined') {
      window.addEventListener('online', () => platformLocale.value === code && void loadLocale(code).then(apply), { once: true });
    }
  };
  if (loaded[code]) apply();
  else void loadLocale(code).then(apply);
}

/** The text of one of our own catalogue keys. */
export function t(key: MessageKey): string {
  return lookup(key);
}

function isMessageKey(text: unknown): text is MessageKey {
  return typeof text === 'string' && Object.prototype.hasOwnProperty.call(en, text);
}

/**
 * A text from the server that may be one of our catalogue keys ("signup9"): the key's text in
 * the current language, anything else exactly as the server sent it.
 */
export function serverText(text: string): string {
  return isMessageKey(text) ? lookup(text) : text;
}

/** Pieces of a text (a figure and its unit, a name and a word) joined as the language on screen writes them. */
export function joinWords(...parts: (string | number)[]): string {
  return joinWordsIn(catalogueLocale.value, parts);
}

/** The space (or none) between a figure and a unit drawn as a piece of its own, in the language on screen. */
export function wordGap(before: string | number, after: string | number): string {
  return wordGapIn(catalogueLocale.value, String(before), String(after));
}

/** A sentence that runs on into another, with its closing sign in the language on screen. */
export function endSentence(sentence: string): string {
  return endSentenceIn(catalogueLocale.value, sentence);
}
