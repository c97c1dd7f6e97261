// Minimal language restore until the localisation work lands.
import { getRaw } from '@/common/storage';
import { isLocaleCode, setLocale } from '@/locale';
import { globalData } from './globalData';
import { onForeground } from '@/platform/device';

export function restoreLanguage(): void {
  const stored = getRaw('languageType');
  const code = isLocaleCode(stored) ? stored : 'en';
  globalData.languageType = code;
  setLocale(code);
}

export function installLanguageRestore(): void {
  restoreLanguage();
  onForeground(restoreLanguage);
}
