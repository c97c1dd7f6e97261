// What the translated tables share: the wait split as the English text splits it, plural forms,
// and the field labels a refusal embeds.
import type { FieldLabel } from '../fields';

/** A wait as the member reads it: whole seconds under a minute (at least 1), else whole minutes. */
export function waitParts(ms: number): { unit: 'second' | 'minute'; count: number } {
  if (ms < 60_000) return { unit: 'second', count: Math.max(1, Math.ceil(ms / 1000)) };
  return { unit: 'minute', count: Math.ceil(ms / 60_000) };
}

/** The Russian form for a count: 1, 21, 31…; 2–4, 22–24…; the rest (5–20, 25–30…). */
export function russianPlural(n: number, one: string, few: string, many: string): string {
  const tens = n % 100;
  const units = n % 10;
  if (tens >= 11 && tens <= 14) return many;
  if (units === 1) return one;
  if (units >= 2 && units <= 4) return few;
  return many;
}

/** A label in one language: a known field's name translated, any other as it stands. */
export function labelsIn(table: Record<FieldLabel, string>): (label: string) => string {
  return (label) => (Object.prototype.hasOwnProperty.call(table, label) ? table[label as FieldLabel] : label);
}
