/**
 * The two version comparisons of the client.
 *
 * `isNewerVersion` is the update check's part-by-part comparison (installed vs offered).
 * `isTextGreater` is the home screen's plain text ordering, kept because the published
 * configuration was written against it: "1.0.10" is not greater than "1.0.5" there.
 */

/** The part's leading decimal digits as a number; undefined when it starts with none. */
function leadingValue(part: string): number | undefined {
  const m = /^\d+/.exec(part);
  return m ? Number(m[0]) : undefined;
}

/**
 * Read a version as text. A record may carry the version as a JSON number (1.1); we read it as
 * its decimal text rather than failing, since the operator plainly meant that version.
 */
function versionText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** Is `offered` newer than `installed`? At most four dot-separated parts are compared. */
export function isNewerVersion(installed: unknown, offered: unknown): boolean {
  const cText = versionText(installed);
  const nText = versionText(offered);
  if (!cText || !nText) return false;
  const c = cText.split('.').slice(0, 4);
  const n = nText.split('.').slice(0, 4);
  for (let i = 0; i < Math.min(c.length, n.length); i++) {
    const cv = leadingValue(c[i]);
    const nv = leadingValue(n[i]);
    const bothValued = cv !== undefined && nv !== undefined;
    if ((bothValued && nv > cv) || n[i].length > c[i].length) return true;
    if (bothValued && nv < cv) return false;
  }
  return n.length > c.length && nText.startsWith(cText);
}

/** Character-by-character ordering by character code; a version that is not text is never greater. */
export function isTextGreater(version: unknown, own: string): boolean {
  return typeof version === 'string' && version > own;
}
