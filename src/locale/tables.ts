import en from './en';
import zhHant from './zh-Hant';
import zhHans from './zh-Hans';
import my from './my';
import es from './es';
import fr from './fr';
import ru from './ru';

import { LOCALE_CODES, type LocaleCode } from './codes';

export { LOCALE_CODES, type LocaleCode };

// Every table at once, for tests and tools. The running client loads the tables one by one
// (see index.ts), so the first load carries only English.

export const tables: Record<LocaleCode, Record<string, string>> = {
  en,
  'zh-Hant': zhHant,
  'zh-Hans': zhHans,
  my,
  es,
  fr,
  ru,
};
