/**
 * The article a preview page received as `detaList` (JSON text of the article record), or null
 * when the text is not one: the page then says there is nothing to preview.
 *
 * Only a draft that the publishing screen of this running app handed over is shown. Anyone can
 * put a preview address in a link, and the page would otherwise lay out whatever text it carries
 * on the app's own origin, for a member who never opened the editor.
 */
import type { ArticleItem, ArticleRecord } from '../../../protocol';

let handedOver: string | undefined;

/** The text the publishing screen is about to send to the preview page. */
export function handOverPreview(text: string): string {
  handedOver = text;
  return text;
}

export function readPreview(text: string | undefined): ArticleRecord | null {
  if (!text || text !== handedOver) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const rec = parsed as { title?: unknown; contents?: unknown } | null;
  if (!rec || typeof rec !== 'object' || !Array.isArray(rec.contents)) return null;
  const contents = rec.contents.filter((i): i is ArticleItem => !!i && typeof i === 'object');
  return { title: typeof rec.title === 'string' ? rec.title : '', contents };
}
