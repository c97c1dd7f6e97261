/**
 * The member's language: restored from storage at start and at every return to the
 * foreground, chosen on the language screen, and marked in `globalData.languageData`.
 */
import { getRaw, setRaw, KEYS } from '@/common/storage';
import { isLocaleCode, setLocale, DEFAULT_LOCALE, type LocaleCode } from '@/locale';
import { onForeground } from '@/platform/device';
import { globalData } from './globalData';

function apply(code: LocaleCode): void {
  globalData.languageType = code;
  setLocale(code);
}

/**
 * Applies the stored language, or English when none is stored (nothing is written then).
 * A stored value that is not one of our seven codes (an older build's value, a damaged entry)
 * counts as none: switching the catalogue to it would show bare keys on every screen.
 */
export function restoreLanguage(): void {
  let stored: unknown;
  try {
    stored = getRaw(KEYS.languageType);
  } catch {
    stored = undefined;
  }
  apply(isLocaleCode(stored) ? stored : DEFAULT_LOCALE);
}

/**
 * Marks the entry of the language in force and clears every other mark, so exactly one entry
 * is marked even when the language changed while the screen was away. Returns its position,
 * or -1 when no entry matches (before the first restore).
 */
export function markCurrentLanguage(): number {
  const current = globalData.languageData.findIndex((entry) => entry.typeLang === globalData.languageType);
  globalData.languageData.forEach((entry, i) => {
    entry.checked = i === current;
  });
  return current;
}

/**
 * The member picks entry `index`: the choice is stored, every text switches at once and the
 * mark moves. Picking the marked entry again rewrites the same value. A storage write that
 * fails still switches the language for this run (decision: the member sees the choice take
 * effect; only its survival across a restart is lost).
 */
export function chooseLanguage(index: number): void {
  const entry = globalData.languageData[index];
  if (!entry || !isLocaleCode(entry.typeLang)) return;
  setRaw(KEYS.languageType, entry.typeLang);
  apply(entry.typeLang);
  globalData.languageData.forEach((other, i) => {
    other.checked = i === index;
  });
}

let uninstall: (() => void) | undefined;

/**
 * Restores now (the first foreground event) and at every return to the foreground: Capacitor's
 * `resume` on the native shell and the page becoming visible on the web build. Installing again
 * replaces the earlier listeners. Returns the function that removes them.
 */
export function installLanguageRestore(): () => void {
  uninstall?.();
  restoreLanguage();
  const remove = onForeground(restoreLanguage);
  uninstall = () => {
    remove();
    uninstall = undefined;
  };
  return uninstall;
}
