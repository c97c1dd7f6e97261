import en from './en';
import zhHant from './zh-Hant';
import zhHans from './zh-Hans';
import my from './my';
import es from './es';
import fr from './fr';
import ru from './ru';

export const LOCALE_CODES = ['en', 'zh-Hant', 'zh-Hans', 'my', 'es', 'fr', 'ru'] as const;
export type LocaleCode = (typeof LOCALE_CODES)[number];

export const tables: Record<LocaleCode, Record<string, string>> = {
  en,
  'zh-Hant': zhHant,
  'zh-Hans': zhHans,
  my,
  es,
  fr,
  ru,
};
