import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The native shell's resume event, driven by the test.
const native = vi.hoisted(() => ({ on: false, resume: [] as (() => void)[] }));
vi.mock('@capacitor/core', async (orig) => ({
  ...(await orig<typeof import('@capacitor/core')>()),
  Capacitor: { isNativePlatform: () => native.on, getPlatform: () => (native.on ? 'android' : 'web') },
}));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (event: string, fn: () => void) => {
      if (event === 'resume') native.resume.push(fn);
      return Promise.resolve({ remove: () => void native.resume.splice(native.resume.indexOf(fn), 1) });
    },
    exitApp: vi.fn(),
  },
}));

import { memoryBackend, setStorageBackend, type KeyValueBackend } from '@/common/storage';
import { currentLocale, setLocale, t } from '@/locale';
import { globalData, resetGlobalData } from './globalData';
import { chooseLanguage, installLanguageRestore, markCurrentLanguage, restoreLanguage } from './language';

let storage: ReturnType<typeof memoryBackend>;
let uninstall: (() => void) | undefined;

beforeEach(() => {
  resetGlobalData();
  setLocale('en');
  storage = memoryBackend();
  setStorageBackend(storage);
  native.on = false;
  native.resume.length = 0;
});
afterEach(() => {
  uninstall?.();
  uninstall = undefined;
});

function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}
const marks = () => globalData.languageData.filter((e) => e.checked).map((e) => e.typeLang);

describe('language restore', () => {
  it.each([
    ['nothing stored', undefined, 'en'],
    ['French stored', '"fr"', 'fr'],
    ['Malay stored', '"my"', 'my'],
    ['a bare text from an older build', 'zh-Hant', 'zh-Hant'],
    ['an empty text', '""', 'en'],
    ['a code we do not ship', '"de"', 'en'],
    ['a number', '3', 'en'],
  ])('%s → %s', (_name, raw, expected) => {
    if (raw !== undefined) storage.data.set('languageType', raw);
    setLocale('ru');
    restoreLanguage();
    expect(globalData.languageType).toBe(expected);
    expect(currentLocale()).toBe(expected);
    // English by default is never written back.
    expect(storage.data.get('languageType')).toBe(raw);
  });

  it('treats a storage that throws as nothing stored', () => {
    const broken: KeyValueBackend = { ...memoryBackend(), getItem: () => { throw new Error('denied'); } };
    setStorageBackend(broken);
    setLocale('fr');
    expect(() => restoreLanguage()).not.toThrow();
    expect(currentLocale()).toBe('en');
    expect(globalData.languageType).toBe('en');
  });

  it('runs at install and again whenever the web page becomes visible', () => {
    storage.data.set('languageType', '"fr"');
    uninstall = installLanguageRestore();
    expect(currentLocale()).toBe('fr');

    storage.data.delete('languageType');
    setVisibility('hidden');
    expect(currentLocale()).toBe('fr');
    setVisibility('visible');
    expect(currentLocale()).toBe('en');
    expect(t('tab1')).toBe('home');
    expect(storage.data.has('languageType')).toBe(false);
  });

  it('runs on the native resume event', () => {
    native.on = true;
    uninstall = installLanguageRestore();
    expect(native.resume).toHaveLength(1);
    storage.data.set('languageType', '"ru"');
    native.resume[0]();
    expect(currentLocale()).toBe('ru');
  });

  it('installing twice keeps one set of listeners', () => {
    installLanguageRestore();
    uninstall = installLanguageRestore();
    storage.data.set('languageType', '"es"');
    setVisibility('visible');
    expect(currentLocale()).toBe('es');
    uninstall();
    uninstall = undefined;
    storage.data.set('languageType', '"fr"');
    setVisibility('visible');
    expect(currentLocale()).toBe('es');
  });
});

describe('choosing a language', () => {
  it('stores the code, switches at once and moves the single mark', () => {
    restoreLanguage();
    expect(markCurrentLanguage()).toBe(0);
    expect(marks()).toEqual(['en']);

    chooseLanguage(5);
    expect(storage.data.get('languageType')).toBe('"fr"');
    expect(globalData.languageType).toBe('fr');
    expect(currentLocale()).toBe('fr');
    expect(t('langDt')).toBe('Langue');
    expect(marks()).toEqual(['fr']);

    chooseLanguage(6);
    expect(marks()).toEqual(['ru']);
    expect(t('langH')).toBe('Русский язык');
  });

  it('choosing the marked entry again rewrites the value and keeps the mark', () => {
    chooseLanguage(3);
    storage.data.set('languageType', 'tampered');
    chooseLanguage(3);
    expect(storage.data.get('languageType')).toBe('"my"');
    expect(marks()).toEqual(['my']);
  });

  it('ignores a position outside the list', () => {
    chooseLanguage(2);
    chooseLanguage(7);
    chooseLanguage(-1);
    expect(currentLocale()).toBe('zh-Hans');
    expect(marks()).toEqual(['zh-Hans']);
  });

  it('still switches for this run when the write fails', () => {
    setStorageBackend({ ...memoryBackend(), setItem: () => { throw new Error('full'); } });
    expect(() => chooseLanguage(4)).not.toThrow();
    expect(currentLocale()).toBe('es');
    expect(marks()).toEqual(['es']);
  });

  it('re-marking after a restore elsewhere leaves exactly one mark', () => {
    chooseLanguage(5);
    storage.data.delete('languageType');
    restoreLanguage();
    expect(markCurrentLanguage()).toBe(0);
    expect(marks()).toEqual(['en']);
  });

  it('marks nothing before the first restore', () => {
    expect(globalData.languageType).toBe(0);
    expect(markCurrentLanguage()).toBe(-1);
    expect(marks()).toEqual([]);
  });
});
