export const LOCALE_CODES = ['en', 'zh-Hant', 'zh-Hans', 'my', 'es', 'fr', 'ru'] as const;
export type LocaleCode = (typeof LOCALE_CODES)[number];
