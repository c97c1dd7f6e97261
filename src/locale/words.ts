/**
 * Texts made of pieces (a number and its unit, a name and a word, the sentences of a composed
 * message) joined the way the language writes them: a space between words, none in Chinese, and
 * none beside an ideograph or a full-width sign in any language ("7人"). The table texts carry no
 * spaces of their own at their ends that a join would double: each piece is trimmed.
 */
import type { LocaleCode } from './codes';

const UNSPACED: ReadonlySet<LocaleCode> = new Set(['zh-Hans', 'zh-Hant']);
/** Ideographs, kana, CJK punctuation and full-width forms: written without a space beside them. */
const CLOSE_SET = /[\u3000-\u303f\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff00-\uffef]/u;
/** Where a sentence ends already (Latin, CJK and full-width punctuation). */
const SENTENCE_END = /[.!?;:,…。！？；：，、]$/u;

/** The space (or none) between two pieces in a language. */
export function wordGapIn(locale: LocaleCode, before: string, after: string): string {
  const left = before.trimEnd();
  const right = after.trimStart();
  if (!left || !right || UNSPACED.has(locale)) return '';
  return CLOSE_SET.test(left.slice(-1)) || CLOSE_SET.test(right[0]) ? '' : ' ';
}

/** The pieces, trimmed, joined as the language writes them; empty pieces are left out. */
export function joinWordsIn(locale: LocaleCode, parts: readonly (string | number)[]): string {
  let out = '';
  for (const part of parts) {
    const text = String(part).trim();
    if (!text) continue;
    out += wordGapIn(locale, out, text) + text;
  }
  return out;
}

/** A sentence that runs on into another: its full stop where it has no closing sign of its own. */
export function endSentenceIn(locale: LocaleCode, sentence: string): string {
  const text = sentence.trim();
  if (!text || SENTENCE_END.test(text)) return text;
  return text + (UNSPACED.has(locale) ? '。' : '.');
}
