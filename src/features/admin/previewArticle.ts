/**
 * The article a preview page received as `detaList` (JSON text of the article record), or null
 * when the text is not one: the page then says there is nothing to preview.
 */
import type { ArticleItem, ArticleRecord } from '../../../protocol';

export function readPreview(text: string | undefined): ArticleRecord | null {
  if (!text) return null;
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
