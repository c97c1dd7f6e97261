/**
 * Pictures a page is about to draw, decoded ahead of time.
 *
 * An SVG picture costs the browser a small document of its own when first drawn (about 15 ms a
 * picture on a slow phone), and the tab bar with the home screen draws fourteen at once. Decoded
 * during the launch wait, they are taken from the browser's memory cache when the page is
 * drawn. The decoded pictures are kept referenced, or the cache may let them go before use.
 */
const kept = new Map<string, HTMLImageElement>();

export function warmImages(urls: readonly unknown[]): void {
  if (typeof Image === 'undefined') return;
  for (const url of urls) {
    if (typeof url !== 'string' || !url || kept.has(url)) continue;
    const picture = new Image();
    picture.decoding = 'async';
    picture.src = url;
    kept.set(url, picture);
    // A picture that cannot be decoded here is simply drawn (or not) by the page later.
    void picture.decode?.().catch(() => undefined);
  }
}
