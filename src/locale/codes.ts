export const LOCALE_CODES = ['en', 'zh-Hant', 'zh-Hans', 'my', 'es', 'fr', 'ru'] as const;
export type LocaleCode = (typeof LOCALE_CODES)[number];

/**
 * The language tag of the document for each locale code: the codes are the server's names, and
 * "my" there means Malay, whose language tag is "ms" ("my" would be Burmese to hyphenation, fonts
 * and screen readers).
 */
export const DOCUMENT_LANG: Record<LocaleCode, string> = {
  en: 'en',
  'zh-Hant': 'zh-Hant',
  'zh-Hans': 'zh-Hans',
  my: 'ms',
  es: 'es',
  fr: 'fr',
  ru: 'ru',
};
