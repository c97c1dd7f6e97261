// Artwork of the image host, drawn here as SVG in the app's palette. The client refers to these
// pictures by path (often ending in .png or .jpg); browsers and web views go by the content type.
const BG = '#00122e';
const BAR = '#000E29';
/**
 * Default colour of kMark and icon. The pill pictures yjx63 and yjx64 write the same value out in
 * their gradients, so a change here has to be repeated there to keep them matching.
 */
const ACCENT = '#00FFBC';
const MUTED = '#7F90B0';

/**
 * The viewBox equals the nominal size, so bodies are drawn in those units and scale with the
 * picture. The namespace is needed because the text is served as a picture of its own, not inlined
 * in a page. The body goes in unescaped, so callers must pass well-formed markup.
 */
function svg(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
}

/**
 * The end points are fractions of the painted shape's box: (0,0) to (1,0) runs left to right,
 * (0,0) to (0,1) top to bottom. The id must match the url(#id) in the same body. Different
 * pictures may reuse an id, as the two pills do with b, because each is a separate document.
 */
const grad = (id: string, a: string, b: string, vertical = false) =>
  `<defs><linearGradient id="${id}" x1="0" y1="0" x2="${vertical ? 0 : 1}" y2="${vertical ? 1 : 0}"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>`;

/** The K mark: a vertical bar and two chevron strokes. */
function kMark(cx: number, cy: number, s: number, color = ACCENT): string {
  // Centre line of the bar. All measures are shares of s, so the mark scales as a whole: for the
  // logo's 128, 128, 110 the bar stands at x 92.8 and runs from y 78.5 to 177.5.
  const x = cx - s * 0.32;
  // The chevron's tip lies 0.08 s right of the bar's centre line while each stroke reaches 0.065 s
  // to either side, so the two overlap and no gap shows between them.
  return `<g fill="none" stroke="${color}" stroke-width="${s * 0.13}" stroke-linecap="round" stroke-linejoin="round">
<path d="M${x} ${cy - s * 0.45}V${cy + s * 0.45}"/><path d="M${cx + s * 0.34} ${cy - s * 0.45}L${x + s * 0.08} ${cy}L${cx + s * 0.34} ${cy + s * 0.45}"/></g>`;
}

/**
 * The transparent form drops both the background square and the disc's fill, leaving the rings and
 * the mark. The gradient definition is written in either case and is simply not referenced there.
 * At size 110 the mark stays inside the dashed ring of radius 80.
 */
function logo(transparent: boolean): string {
  return svg(
    256,
    256,
    `${grad('g', '#0a2a5c', BG, true)}${transparent ? '' : `<rect width="256" height="256" fill="url(#g)"/>`}
<circle cx="128" cy="128" r="96" fill="${transparent ? 'none' : BAR}" stroke="${ACCENT}" stroke-width="6"/>
<circle cx="128" cy="128" r="80" fill="none" stroke="${MUTED}" stroke-width="2" stroke-dasharray="4 8"/>${kMark(128, 128, 110)}`,
  );
}

/**
 * Labels longer than three characters, such as USDT, get size 26 instead of 34 to fit the inner
 * ring. The y value is the text's baseline, not its middle, so it lies below the centre at 64, and
 * less far below it for the smaller letters.
 */
function coin(label: string, color: string): string {
  return svg(
    128,
    128,
    `<circle cx="64" cy="64" r="60" fill="${BAR}" stroke="${color}" stroke-width="6"/><circle cx="64" cy="64" r="46" fill="none" stroke="${color}" stroke-opacity=".4" stroke-width="2"/>
<text x="64" y="${label.length > 3 ? 72 : 76}" font-family="Arial, Helvetica, sans-serif" font-weight="700" font-size="${label.length > 3 ? 26 : 34}" text-anchor="middle" fill="${color}">${label}</text>`,
  );
}

/**
 * The inner markup shares the 96 by 96 grid and is drawn after the hexagon, so it lies on top. It
 * must bring its own fill and stroke, since nothing is inherited here, unlike in icon.
 */
function badge(inner: string, color: string): string {
  return svg(96, 96, `<path d="M48 4l38 22v44L48 92 10 70V26z" fill="${BAR}" stroke="${color}" stroke-width="5"/>${inner}`);
}

/**
 * Glyphs give shapes only and inherit the stroke and the empty fill from the group around them.
 * That is how small circles become dots: radius 2 with a stroke of 5 covers everything out to 4.5,
 * leaving no hole.
 */
function icon(glyph: string, color = ACCENT): string {
  return svg(
    96,
    96,
    `${grad('i', '#0b2b57', BAR, true)}<rect x="4" y="4" width="88" height="88" rx="22" fill="url(#i)" stroke="${color}" stroke-opacity=".6" stroke-width="2"/>
<g fill="none" stroke="${color}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>`,
  );
}

/**
 * Keys are paths without a leading slash and must match the requested path exactly, letter case
 * included. The values are functions so that a picture is drawn when first asked for, not when the
 * module loads.
 */
const PICTURES: Record<string, () => string> = {
  'logo/kovalogo.jpg': () => logo(false),
  'logo/kovalogoT.png': () => logo(true),
  'logo/kovab.jpg': () => coin('KOVA', ACCENT),
  'logo/node/node1.png': () => badge(`<circle cx="48" cy="48" r="14" fill="${ACCENT}"/><path d="M48 20v14M48 62v14M24 48h10M62 48h10" stroke="${ACCENT}" stroke-width="5" stroke-linecap="round"/>`, ACCENT),
  'logo/node/node7.png': () => badge(`<circle cx="48" cy="48" r="14" fill="none" stroke="${MUTED}" stroke-width="5"/><path d="M48 20v14M48 62v14M24 48h10M62 48h10" stroke="${MUTED}" stroke-width="5" stroke-linecap="round"/>`, MUTED),
  'adminimage/ad1192.png': () => badge(`<path d="M24 62l6-28 12 12 6-16 6 16 12-12 6 28z" fill="#FFC94D"/>`, '#FFC94D'),
  // The letters as strokes, not text: a text in a picture needs a font looked up and laid out
  // the first time it is drawn, and looks different wherever that font is missing.
  'adminimage/ad12.png': () =>
    badge(
      `<path d="M21 61V39l14 22V39M43 61V39h12M43 50h10M59 39h16M67 39v22" fill="none" stroke="#B58CFF" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`,
      '#B58CFF',
    ),
  'uitwo/txz10kb.png': () =>
    svg(
      200,
      200,
      `<circle cx="100" cy="100" r="96" fill="${BAR}" stroke="${MUTED}" stroke-width="4" stroke-dasharray="10 8"/><circle cx="100" cy="82" r="28" fill="none" stroke="${MUTED}" stroke-width="6"/>
<path d="M50 154c10-26 30-38 50-38s40 12 50 38" fill="none" stroke="${MUTED}" stroke-width="6" stroke-linecap="round"/>`,
    ),
  'uitwo/logninput.png': () => icon(`<circle cx="48" cy="38" r="14"/><path d="M24 76c4-14 14-22 24-22s20 8 24 22"/>`),
  'uitwo/yjx63.png': () => svg(640, 96, `${grad('b', '#00FFBC', '#00B4FF')}<rect x="2" y="2" width="636" height="92" rx="46" fill="url(#b)"/>`),
  'ui/yjx64.png': () => svg(320, 80, `${grad('b', '#00FFBC', '#00B4FF')}<rect x="2" y="2" width="316" height="76" rx="38" fill="url(#b)"/>`),
  'ui/noticeTo.png': () =>
    svg(40, 14, `<path d="M38 7H4M10 1L3 7l7 6" fill="none" stroke="#FFFFFF" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`),
  'ui/indextxt.png': () =>
    svg(
      600,
      80,
      `<text x="300" y="34" font-family="Arial, Helvetica, sans-serif" font-size="28" font-weight="700" letter-spacing="6" text-anchor="middle" fill="${ACCENT}">KOVA</text>
<text x="300" y="66" font-family="Arial, Helvetica, sans-serif" font-size="20" letter-spacing="2" text-anchor="middle" fill="${MUTED}">Keep on venturing ahead</text>`,
    ),
  // Launch-screen background (the client's own choice of path).
  'ui/indexbg.png': () =>
    svg(
      750,
      1624,
      `${grad('s', '#06306a', BG, true)}<rect width="750" height="1624" fill="url(#s)"/><circle cx="640" cy="260" r="300" fill="${ACCENT}" fill-opacity=".05"/>
<circle cx="80" cy="1300" r="360" fill="#00B4FF" fill-opacity=".05"/><path d="M0 1100C200 1000 420 1180 750 1040" stroke="${ACCENT}" stroke-opacity=".18" stroke-width="3" fill="none"/>`,
    ),
  'ui/z10kb.png': () =>
    svg(
      690,
      360,
      `${grad('c', '#0b3a70', BAR)}<rect width="690" height="360" rx="28" fill="url(#c)"/><circle cx="590" cy="80" r="140" fill="${ACCENT}" fill-opacity=".08"/>
<circle cx="120" cy="320" r="90" fill="#00B4FF" fill-opacity=".08"/><path d="M0 260C160 200 300 320 690 220" stroke="${ACCENT}" stroke-opacity=".3" stroke-width="3" fill="none"/>`,
    ),
  'ui/z11kb.png': () => svg(160, 160, `<rect width="160" height="160" rx="24" fill="${BAR}" stroke="${ACCENT}" stroke-width="3"/>${kMark(80, 80, 80)}`),
  'coins/kova.png': () => coin('K', ACCENT),
  'coins/usdt.png': () => coin('USDT', '#26A17B'),
  'coins/btc.png': () => coin('BTC', '#F7931A'),
  'coins/eth.png': () => coin('ETH', '#8EA2FF'),
  'eco/wallet.png': () => icon(`<rect x="20" y="30" width="56" height="40" rx="8"/><path d="M56 50h20"/>`),
  'eco/dex.png': () => icon(`<path d="M24 38h44l-10-10M72 58H28l10 10"/>`),
  'eco/nft.png': () => icon(`<path d="M48 18l26 15v30L48 78 22 63V33z"/><circle cx="48" cy="48" r="8"/>`),
  'eco/game.png': () => icon(`<rect x="18" y="34" width="60" height="30" rx="14"/><path d="M32 44v10M27 49h10"/><circle cx="62" cy="46" r="2"/><circle cx="68" cy="52" r="2"/>`),
  'eco/news.png': () => icon(`<rect x="22" y="22" width="52" height="52" rx="6"/><path d="M32 36h32M32 48h32M32 60h20"/>`),
  'eco/chat.png': () => icon(`<path d="M22 28h52v32H44l-14 12V60h-8z"/>`),
  'eco/node.png': () => icon(`<circle cx="48" cy="48" r="10"/><circle cx="24" cy="26" r="5"/><circle cx="72" cy="26" r="5"/><circle cx="48" cy="78" r="5"/><path d="M28 30l12 10M68 30L56 40M48 58v15"/>`),
  'eco/mall.png': () => icon(`<path d="M24 34h48l-5 36H29z"/><path d="M38 34v-6a10 10 0 0120 0v6"/>`),
  'eco/meta.png': () => icon(`<circle cx="48" cy="48" r="26"/><path d="M22 48h52M48 22c10 10 10 42 0 52M48 22c-10 10-10 42 0 52"/>`),
  'notice/banner.png': () =>
    svg(
      690,
      300,
      `${grad('n', '#0b3a70', BG)}<rect width="690" height="300" rx="24" fill="url(#n)"/>${kMark(150, 150, 120)}
<text x="260" y="140" font-family="Arial, Helvetica, sans-serif" font-size="44" font-weight="700" fill="#FFFFFF">KOVA</text>
<text x="260" y="190" font-family="Arial, Helvetica, sans-serif" font-size="26" fill="${ACCENT}">Keep on venturing ahead</text>`,
    ),
};

/**
 * Nothing is ever removed. The drawings depend on constants alone, so a kept text cannot go stale
 * while the process runs.
 */
const cache = new Map<string, string>();

/** The SVG text for an image-host path, or undefined when we draw nothing there. */
export function picture(path: string): string | undefined {
  const draw = PICTURES[path];
  if (!draw) return undefined;
  let body = cache.get(path);
  // Empty only on the first request for a path, since svg always puts its outer element around the
  // body.
  if (!body) {
    body = draw();
    cache.set(path, body);
  }
  return body;
}

/**
 * Taken once at load, in the order the table is written.
 */
export const PICTURE_PATHS = Object.keys(PICTURES);
