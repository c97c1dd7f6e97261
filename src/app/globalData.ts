import { reactive } from 'vue';
import { settings } from '@/platform/settings';
import type { LocaleCode } from '@/locale';

interface LanguageEntry {
  title: string;
  typeLang: LocaleCode;
  checked: boolean;
}

export interface GlobalData {
  version: string;
  /** The number 0 until the first foreground event restores a locale code. */
  languageType: LocaleCode | 0;
  languageData: LanguageEntry[];
  /** 1 once the home dialog was closed with "display when entering again"; reset by a cold start. */
  homemodeltype: number;
  deviceUuid: string;
}

function initial(): GlobalData {
  return {
    version: settings.version,
    languageType: 0,
    languageData: [
      { title: 'English', typeLang: 'en', checked: false },
      { title: '繁體中文', typeLang: 'zh-Hant', checked: false },
      { title: '简体中文', typeLang: 'zh-Hans', checked: false },
      { title: 'Malay', typeLang: 'my', checked: false },
      { title: 'Español', typeLang: 'es', checked: false },
      { title: 'Français', typeLang: 'fr', checked: false },
      { title: 'Русский язык', typeLang: 'ru', checked: false },
    ],
    homemodeltype: 0,
    deviceUuid: settings.deviceUuid,
  };
}

/** Application-wide state, alive for the whole run and never persisted. */
export const globalData = reactive<GlobalData>(initial());

/** Back to the cold-start values (tests). */
export function resetGlobalData(): void {
  Object.assign(globalData, initial());
}
