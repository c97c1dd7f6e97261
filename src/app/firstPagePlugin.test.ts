/*
 * Tests how the first-page preload reads the page registry, works out which files a page needs and
 * writes the script that fetches them into index.html. The registry tests read the real source by
 * a path relative to the working directory, so they run from the project root. The tests after
 * them mostly use small hand-made chunks and graphs, and the generated script is run in a
 * `node:vm` context with a stub document, so its effect is checked as a list of links. The last
 * tests put the steps together by calling the plugin's build hook on a tiny bundle.
 */
import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { filesOfPage, firstPageScript, pageDependencies, pageFiles, preloadFirstPage, readRegistry, TAB_SHELL, type ChunkLike } from './firstPagePlugin';
import { PAGES, normalisePath } from './registry';

describe('the pages of the registry, read as text', () => {
  it('are every registered page, with its screen (and the tab frame above a tab)', () => {
    const read = readRegistry(readFileSync('src/app/registry.ts', 'utf8'));
    // Order counts here as well as content: the plugin takes the first page read as the one an
    // address without a page opens.
    expect(read.map((p) => p.path)).toEqual(PAGES.map((p) => normalisePath(p.path)));
    const login = read.find((p) => p.path === '/pages/logon/logon');
    expect(login?.modules).toEqual(['src/features/account/LoginScreen.vue']);
    // An entry with `tab:` and a digit gets the tab frame put before its own screen, so the page's
    // files are worked out from both.
    expect(read.find((p) => p.path === '/pages/HomePageOne/HomePageOne')?.modules).toEqual([TAB_SHELL, 'src/features/mining/HomeScreen.vue']);
    // A page drawn by a shared loader.
    expect(read.find((p) => p.path === '/pages/HomePageTwo/HomePageTwo')?.modules).toEqual(['src/features/shell/SingleTextPage.vue']);
  });

  // The first text fails before its list is looked at. In the second, `PAGE.a` resolves, but
  // `lazy` is no declared `ScreenLoader`, so the entry has no module.
  it.each([
    ['no PAGE table', 'export const PAGES: readonly PageEntry[] = [\n];', /no `PAGE` table/],
    ['an entry whose loader it cannot read', "export const PAGE = {\n  a: 'pages/a/a',\n} as const;\nexport const PAGES: readonly PageEntry[] = [\n  { path: PAGE.a, load: lazy('x') },\n];", /cannot read the registry entry/],
  ])('fails on %s', (_name, text, message) => {
    expect(() => readRegistry(text)).toThrow(message);
  });
});

/**
 * The defaults make a chunk that can be found by file name alone, as `assets/p-1.js` is below.
 * `more` is spread last so that it overrides them.
 */
const chunk = (fileName: string, more: Partial<ChunkLike> = {}): ChunkLike => ({
  type: 'chunk',
  fileName,
  isEntry: false,
  facadeModuleId: null,
  moduleIds: [],
  imports: [],
  ...more,
});

describe('the files fetched beside a lazily imported chunk', () => {
  const resolve = pageDependencies('src/app/registry.ts');
  const deps = ['assets/x-AAAAAAAA.js', 'assets/y.css'];
  // The part before the eight-character hash must be a screen's name. The hash may hold a dash
  // (`Ab-d_123`), the name may not: `ion-content-C8bNbZIz.js` yields no name and so gets an empty
  // list.
  it.each([
    ['a screen imported by the app', 'assets/LoginScreen-K6lzpdjP.js', 'js', deps],
    ['the tab frame', 'assets/TabsShell-D4cr7uut.js', 'js', deps],
    ['a page drawn by a shared screen', 'assets/SingleTextPage-Ab-d_123.js', 'js', deps],
    ['the dialogs, fetched in the background', 'assets/overlays-DhwYK-R0.js', 'js', []],
    ['an Ionic element', 'assets/ion-content-C8bNbZIz.js', 'js', []],
    ['anything index.html names', 'assets/overlays-DhwYK-R0.js', 'html', deps],
  ] as const)('%s: %j', (_name, url, hostType, expected) => {
    // The resolver returns the very array it is given, so each case passes a copy and the shared
    // `deps` stays as it is.
    expect(resolve(url, [...deps], { hostType })).toEqual(expected);
  });
});

describe('the files of a page', () => {
  // The entry, a page importing a shared chunk (which imports the entry back) and the element
  // one of its modules draws, itself importing a helper; a second page that needs nothing more.
  const chunks = [
    chunk('assets/index.js', { isEntry: true, facadeModuleId: '/w/src/main.ts', moduleIds: ['/w/src/main.ts'] }),
    chunk('assets/Login.js', {
      facadeModuleId: '/w/src/features/account/LoginScreen.vue',
      moduleIds: ['/w/src/features/account/LoginScreen.vue'],
      imports: ['assets/Header.js', 'assets/index.js'],
      viteMetadata: { importedCss: new Set(['assets/Login.css']) },
    }),
    chunk('assets/Header.js', { moduleIds: ['/w/src/components/PageHeader.vue'], imports: ['assets/index.js'] }),
    chunk('assets/ion-icon.js', { facadeModuleId: '/w/node_modules/ionicons/components/ion-icon.js', imports: ['assets/p-1.js'] }),
    chunk('assets/ion-toggle.js', { facadeModuleId: '/w/node_modules/@ionic/core/components/ion-toggle.js' }),
    chunk('assets/p-1.js'),
    chunk('assets/Launch.js', { facadeModuleId: '/w/src/features/shell/LaunchScreen.vue', moduleIds: ['/w/src/features/shell/LaunchScreen.vue'] }),
  ];
  const pages = [
    { path: '/pages/logon/logon', modules: ['src/features/account/LoginScreen.vue'] },
    { path: '/pages/index/index', modules: ['src/features/shell/LaunchScreen.vue'] },
  ];
  // `ion-page` has no chunk in the list above: a tag without one is passed over, not treated as an
  // error.
  const drawn: Record<string, string[]> = { '/w/src/components/PageHeader.vue': ['ion-icon', 'ion-page'] };

  it('are its chunks, stylesheets and elements, less what index.html names', () => {
    const graph = pageFiles(pages, chunks, new Set(['assets/index.js', 'assets/Launch.js']), (id) => drawn[id] ?? []);
    // Sorted because the files come in the order they are reached: Login.js, Login.css, Header.js,
    // ion-icon.js, p-1.js.
    expect(filesOfPage(graph, '/pages/logon/logon').sort()).toEqual(['assets/Header.js', 'assets/Login.css', 'assets/Login.js', 'assets/ion-icon.js', 'assets/p-1.js']);
    // Launch.js is named by index.html and leads to nothing else, so this page has no files left
    // to fetch and gets no root.
    expect(graph.roots.has('/pages/index/index')).toBe(false);
    // The table holds only what a page reaches.
    expect([...graph.deps.keys()]).not.toContain('assets/ion-toggle.js');
  });

  it('a screen in no chunk fails the build', () => {
    expect(() => pageFiles([{ path: '/pages/x/x', modules: ['src/features/x/XScreen.vue'] }], chunks, new Set(), () => [])).toThrow(/is in no chunk/);
  });
});

describe('the script', () => {
  // Two pages sharing a stylesheet, one file reached twice.
  const graph = {
    roots: new Map([
      ['/pages/logon/logon', ['assets/Login.js']],
      ['/pages/mypage/mypage', ['assets/My.js']],
    ]),
    deps: new Map([
      ['assets/Login.js', ['assets/Login.css', 'assets/Kit.js']],
      ['assets/My.js', ['assets/Login.css']],
      ['assets/Kit.js', ['assets/Login.css']],
      ['assets/Login.css', []],
    ]),
  };

  /** Runs the script at an address of a page served from a sub-folder; the links it adds to the head. */
  function run(hash: string, script = firstPageScript(graph)) {
    const links: Record<string, string>[] = [];
    const document = {
      baseURI: 'https://app.example/sub/index.html?c=K7',
      // A plain object stands for the link element. The stub head copies it when it is appended,
      // so a property set after that would not show in the result.
      createElement: () => ({}) as Record<string, string>,
      head: { appendChild: (l: Record<string, string>) => links.push({ ...l }) },
    };
    // A new context has the language's built-ins but no `URL`, which the script needs to resolve
    // file names against `baseURI`.
    runInNewContext(script, { document, location: { hash }, URL });
    return links.map((l) => [l.rel, l.as, l.href, l.crossOrigin === '' ? 'cors' : 'no-cors'].filter(Boolean).join(' '));
  }

  // Depth first, each file once: Kit.js also depends on Login.css, which was already fetched for
  // Login.js.
  const login = ['modulepreload https://app.example/sub/assets/Login.js cors', 'preload style https://app.example/sub/assets/Login.css cors', 'modulepreload https://app.example/sub/assets/Kit.js cors'];
  // For `#/pages/logon/logon/?c=K7` the script strips `#/pages/`, cuts at the `?` and drops the
  // trailing slash, leaving the key `logon/logon`. An empty hash finds nothing here because no
  // `bare` page was given.
  it.each([
    ['#/pages/logon/logon', login],
    ['#/pages/logon/logon/?c=K7', login],
    ['#pages/mypage/mypage', ['modulepreload https://app.example/sub/assets/My.js cors', 'preload style https://app.example/sub/assets/Login.css cors']],
    ['', []],
    ['#/pages/unknown/unknown', []],
  ])('at %j has the browser fetch the page\'s files, each with the mode the app asks for it in', (hash, expected) => {
    expect(run(hash)).toEqual(expected);
  });

  it('fetches the first picture of a page as an image does, and the first page of the registry at an address without a page', () => {
    // An address starting with a slash resolves against the origin, so `/img/ui/bg.png` loses the
    // `/sub/` that the build's files keep.
    const pictures = new Map([['/pages/mypage/mypage', ['/img/ui/bg.png', 'https://img.example/ui/top.webp']]]);
    const script = firstPageScript(graph, pictures, '/pages/mypage/mypage');
    const my = ['modulepreload https://app.example/sub/assets/My.js cors', 'preload style https://app.example/sub/assets/Login.css cors', 'preload image https://app.example/img/ui/bg.png no-cors', 'preload image https://img.example/ui/top.webp no-cors'];
    expect(run('#/pages/mypage/mypage', script)).toEqual(my);
    // The `bare` page is stored a second time under the empty key, which is what both an empty
    // hash and `#/` come down to.
    expect(run('', script)).toEqual(my);
    expect(run('#/', script)).toEqual(my);
    expect(run('#/pages/logon/logon', script)).toEqual(login);
    expect(() => firstPageScript(graph, new Map([['/pages/mypage/mypage', ['ui/bg.txt']]]))).toThrow(/ui\/bg\.txt is no picture address/);
  });
});

describe('the script in index.html', () => {
  const bundleWith = (html: string) => ({
    'index.html': { type: 'asset', fileName: 'index.html', source: html },
    'assets/index.js': chunk('assets/index.js', { isEntry: true, facadeModuleId: '/w/src/main.ts', moduleIds: ['/w/src/main.ts'] }),
    'assets/Login.js': chunk('assets/Login.js', { facadeModuleId: '/w/src/features/account/LoginScreen.vue', moduleIds: ['/w/src/features/account/LoginScreen.vue'], imports: ['assets/index.js'] }),
  });
  const write = (html: string) => {
    const bundle = bundleWith(html);
    const plugin = preloadFirstPage('src/app/registry.ts', ['pages/logon/logon']);
    // The hook uses no `this` and no output options, so empty objects do. It changes the bundle in
    // place, which is why the page is read back from `bundle`.
    (plugin.generateBundle as (this: unknown, o: unknown, b: unknown) => void).call({}, {}, bundle);
    return String(bundle['index.html'].source);
  };

  it('comes right after the character set, before anything the page loads, and names no file of its own', () => {
    const out = write('<!doctype html><head>\n    <meta charset="utf-8" />\n    <title>K</title>\n    <link rel="stylesheet" href="./assets/index.css">\n    <script type="module" src="./assets/index.js"></script>');
    // index.js is missing from the script's list because the page already names it. `[^<]*` also
    // checks that the script holds no `<`, which could end it early.
    expect(out).toMatch(/^<!doctype html><head>\n {4}<meta charset="utf-8" \/>\n {4}<script>\{const f=\["assets\/Login\.js"\][^<]*<\/script>\n {4}<title>/);
    // One is the inline script, the other the entry's own tag.
    expect(out.match(/<script/g)).toHaveLength(2);
  });

  it('fails the build on a page without a character set to write it after', () => {
    // The character set is looked for last, after the registry and chunks were read, so these must
    // be valid for this error to be the one thrown.
    expect(() => write('<!doctype html><head><title>K</title>')).toThrow(/no character set/);
  });
});
