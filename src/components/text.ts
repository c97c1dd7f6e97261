/**
 * Keeps a short number with the word before it ("Puissance niveau 1", "Level 1 power"): a
 * narrow box would otherwise break the line before the lone digit.
 */
export function keepNumbersWithWords(text: string): string {
  return String(text ?? '').replace(/ (\d{1,3})(?=\s|$|[,:;!?)]|\.(?:\s|$))/g, '\u00a0$1');
}
