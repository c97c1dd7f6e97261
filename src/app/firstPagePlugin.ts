/**
 * The files of the page a start opens, asked for with the entry instead of after it. The address
 * names the page in its hash, which only the browser sees, so index.html cannot name that page's
 * files itself: a small script written into it (run before the entry arrives, which takes most of
 * a slow link's first second) reads the hash and has the browser fetch the page's chunks,
 * stylesheets, Ionic elements and first picture at once. Without it, a page opened by a link or
 * a reload (the login page, say) would wait for the entry to arrive and run before its own chunk
 * was even asked for, and then for that chunk before its elements were.
 *
 * The table of pages comes from the page registry (src/app/registry.ts), read as text: a layout
 * of it that the reading does not follow fails the build instead of quietly leaving pages out.
 */
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { elementsOfModule, ELEMENT_MODULE } from './lateElementsPlugin';

const NOTE = 'The first page preload (src/app/firstPagePlugin.ts)';
/** The tab pages' own frame, a route level of its own above each tab. */
export const TAB_SHELL = 'src/features/shell/TabsShell.vue';

export interface RegisteredPage {
  /** `/pages/x/y`, as the router matches it. */
  path: string;
  /** The screens drawn at this address, as paths under the project (`src/features/...vue`). */
  modules: string[];
}

const source = (spec: string) => spec.replace(/^@\//, 'src/');

/** Every page of the registry's text with the screen modules it draws. Throws on a layout it does not follow. */
export function readRegistry(text: string): RegisteredPage[] {
  const pageBlock = /export const PAGE = \{([\s\S]*?)\} as const;/.exec(text)?.[1];
  if (!pageBlock) throw new Error(`${NOTE} found no \`PAGE\` table in the registry.`);
  const named = new Map([...pageBlock.matchAll(/^\s*(\w+): '([^']+)',/gm)].map((m) => [m[1], m[2]]));
  const loaders = new Map([...text.matchAll(/const (\w+): ScreenLoader = \(\) => import\('([^']+)'\);/g)].map((m) => [m[1], m[2]]));
  const listBlock = /export const PAGES: readonly PageEntry\[\] = \[([\s\S]*?)\n\];/.exec(text)?.[1];
  if (!listBlock) throw new Error(`${NOTE} found no \`PAGES\` list in the registry.`);
  const entries = listBlock.split(/\n\s*\{\s*(?=\n|path:)/).filter((e) => /path:/.test(e));
  const pages = entries.map((entry) => {
    const key = /path: PAGE\.(\w+)/.exec(entry)?.[1];
    const path = key && named.get(key);
    const load = /load: (?:\(\) => import\('([^']+)'\)|(\w+))/.exec(entry);
    const module = load && (load[1] ?? loaders.get(load[2]));
    if (!path || !module) throw new Error(`${NOTE} cannot read the registry entry ${entry.trim().slice(0, 80)}…`);
    return { path: '/' + path.replace(/^\/+|\/+$/g, ''), modules: [...(/\btab: \d/.test(entry) ? [TAB_SHELL] : []), source(module)] };
  });
  if (pages.length === 0) throw new Error(`${NOTE} read no page from the registry.`);
  return pages;
}

/** What generateBundle sees of a chunk. */
export interface ChunkLike {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  moduleIds: readonly string[];
  imports: readonly string[];
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * The files each page needs besides what index.html names (`named`), as a graph: `roots` gives
 * each page's screen chunks (a page that needs nothing more is left out), `deps` each file's
 * static imports, stylesheets and the chunks of the Ionic elements its modules draw
 * (`elementsOf`). A page's files are what its roots reach.
 */
export function pageFiles(
  pages: readonly RegisteredPage[],
  chunks: readonly ChunkLike[],
  named: ReadonlySet<string>,
  elementsOf: (moduleId: string) => readonly string[],
): { roots: Map<string, string[]>; deps: Map<string, string[]> } {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  // The chunk a screen's module went into: its own, or that of a page that imports it.
  const ends = (id: string | null, module: string) => !!id && id.replace(/\\/g, '/').endsWith('/' + module);
  const bySource = (module: string) => chunks.find((c) => ends(c.facadeModuleId, module)) ?? chunks.find((c) => c.moduleIds.some((id) => ends(id, module)));
  const elementChunk = new Map<string, ChunkLike>();
  for (const c of chunks) {
    const tag = c.facadeModuleId ? ELEMENT_MODULE.exec(c.facadeModuleId.replace(/\\/g, '/'))?.[2] : undefined;
    if (tag) elementChunk.set(tag, c);
  }
  const fetched = (f: string) => !named.has(f) && !byFile.get(f)?.isEntry;
  const deps = new Map<string, string[]>();
  const visit = (chunk: ChunkLike) => {
    if (deps.has(chunk.fileName)) return;
    const out = new Set<string>();
    deps.set(chunk.fileName, []);
    for (const css of chunk.viteMetadata?.importedCss ?? []) if (fetched(css)) out.add(css);
    const next = [...chunk.imports.map((f) => byFile.get(f)), ...chunk.moduleIds.flatMap((id) => elementsOf(id).map((tag) => elementChunk.get(tag)))];
    for (const dep of next) {
      if (!dep || dep === chunk) continue;
      visit(dep);
      // A file index.html names is left out, but what it leads to is not.
      if (fetched(dep.fileName)) out.add(dep.fileName);
      else for (const f of deps.get(dep.fileName) ?? []) out.add(f);
    }
    deps.set(chunk.fileName, [...out]);
  };
  const roots = new Map<string, string[]>();
  for (const page of pages) {
    const own = new Set<string>();
    for (const module of page.modules) {
      const chunk = bySource(module);
      if (!chunk) throw new Error(`${NOTE}: ${module}, the screen of ${page.path}, is in no chunk.`);
      visit(chunk);
      if (fetched(chunk.fileName)) own.add(chunk.fileName);
      else for (const f of deps.get(chunk.fileName) ?? []) own.add(f);
    }
    if (own.size > 0) roots.set(page.path, [...own]);
  }
  // Only what a page leads to, each file with what it leads to.
  const reached = new Map<string, string[]>();
  const reach = (f: string) => {
    if (reached.has(f)) return;
    reached.set(f, deps.get(f) ?? []);
    for (const d of deps.get(f) ?? []) reach(d);
  };
  for (const list of roots.values()) list.forEach(reach);
  return { roots, deps: reached };
}

/** A page's files: what its roots reach in `deps`, each once. */
export function filesOfPage(graph: ReturnType<typeof pageFiles>, path: string): string[] {
  const out = new Set<string>();
  const add = (f: string) => {
    if (out.has(f)) return;
    out.add(f);
    for (const d of graph.deps.get(f) ?? []) add(d);
  };
  for (const f of graph.roots.get(path) ?? []) add(f);
  return [...out];
}

/** A picture a page paints first, by its address (origin-relative or absolute), not a file of the build. */
const PICTURE = /^(?:https?:)?\/.*\.(?:png|jpe?g|webp|avif|gif|svg)$/;

/** The key of a page in the script's table: its path without `/pages/` (what the hash names). */
const pageKey = (path: string) => path.replace(/^\/(pages\/)?/, '').replace(/\/+$/, '');

/**
 * The script: the file names, each file's dependencies by number, and each page's roots. It
 * fetches what the page in the address reaches. `pictures`: by page path, the pictures the page
 * paints first (asked for without credentials, as an `img` does). `bare`: the page an address
 * without a page opens, whose files it fetches there too.
 */
export function firstPageScript(graph: ReturnType<typeof pageFiles>, pictures: ReadonlyMap<string, readonly string[]> = new Map(), bare?: string): string {
  const deps = new Map(graph.deps);
  const rootsOf = new Map(graph.roots);
  for (const [path, list] of pictures) {
    for (const url of list) {
      if (!PICTURE.test(url)) throw new Error(`${NOTE}: ${url} is no picture address.`);
      deps.set(url, []);
    }
    rootsOf.set(path, [...(rootsOf.get(path) ?? []), ...list]);
  }
  const names = [...deps.keys()].sort();
  const index = new Map(names.map((n, i) => [n, i]));
  const num = (list: readonly string[]) => list.map((f) => index.get(f));
  const depsByNumber = names.map((n) => num(deps.get(n) ?? []));
  const roots: Record<string, (number | undefined)[]> = Object.fromEntries([...rootsOf].map(([path, list]) => [pageKey(path), num(list)]));
  if (bare !== undefined && rootsOf.has(bare)) roots[''] = num(rootsOf.get(bare) ?? []);
  // The build's files are named relative to the page (index.html), pictures by their own address.
  return `{const f=${JSON.stringify(names)},d=${JSON.stringify(depsByNumber)},p=${JSON.stringify(roots)},h=[],a=i=>{if(h[i])return;h[i]=1;const l=document.createElement('link'),n=f[i],t=n.endsWith('.js')?'':n.endsWith('.css')?'style':'image';l.rel=t?'preload':'modulepreload';if(t)l.as=t;if(t!='image')l.crossOrigin='';l.href=new URL(n,document.baseURI).href;document.head.appendChild(l);d[i].forEach(a)};(p[location.hash.replace(/^#\\/*(pages\\/)?/,'').split('?')[0].replace(/\\/+$/,'')]||[]).forEach(a)}`;
}

/**
 * The build's `modulePreload.resolveDependencies` for the pages of the registry: the files the app
 * fetches beside a chunk it imports. A page's screen keeps its list (a page opened later is
 * waited for: its files all come in one round). Whatever else the app imports lazily (dialogs,
 * the request worker, the shell's plugins, Ionic's elements and helpers) is fetched in the
 * background after the first paint, where the round more that its imports then take costs
 * nothing; it has no list, and the entry, which every start waits for, does not carry some
 * sixty of them. index.html's own preloads are left as they are.
 */
export function pageDependencies(registryFile: string) {
  let screens: Set<string> | undefined;
  return (url: string, deps: string[], context: { hostType: 'html' | 'js' }): string[] => {
    if (context.hostType === 'html') return deps;
    // A chunk is named after its module: `LoginScreen-<hash>.js` for LoginScreen.vue.
    screens ??= new Set(readRegistry(readFileSync(registryFile, 'utf8')).flatMap((p) => p.modules.map((m) => m.replace(/^.*\/|\.vue$/g, ''))));
    const name = /(?:^|\/)([\w.]+)-[\w-]{8}\.js$/.exec(url)?.[1];
    return name && screens.has(name) ? deps : [];
  };
}

/**
 * The plugin: writes the script into index.html, first in its head (right after the character
 * set): run as the page is read, it has the page's files fetched beside the entry, in the same
 * round (a script file of its own came a round later). `paths`: the pages it knows (every page's
 * table would weigh some 3 KB, which every start would fetch with the page). The registry's first
 * page is also what an address without a page opens, where every start of the installed app or
 * the native shell lands. `pictures`: by page path, the pictures that page paints first.
 *
 * The server's content policy allows the script by its hash (server/security.ts); where a host's
 * policy does not, the browser skips it and the pages fetch their files as they run.
 */
export function preloadFirstPage(registryFile: string, paths: readonly string[], pictures: Readonly<Record<string, readonly string[]>> = {}): Plugin {
  const asPath = (p: string) => '/' + p.replace(/^\/+|\/+$/g, '');
  const wanted = new Set(paths.map(asPath));
  return {
    name: 'kova-preload-first-page',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const html = bundle['index.html'];
      if (!html || html.type !== 'asset') throw new Error(`${NOTE} found no index.html in the build.`);
      const text = String(html.source);
      const named = new Set([...text.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+)"/g)].map((m) => m[1]));
      const chunks = Object.values(bundle).filter((c): c is typeof c & ChunkLike => c.type === 'chunk') as unknown as ChunkLike[];
      const registered = readRegistry(readFileSync(registryFile, 'utf8'));
      const unknown = [...wanted].filter((p) => !registered.some((r) => r.path === p));
      if (unknown.length > 0) throw new Error(`${NOTE}: no page is registered at ${unknown.join(', ')}.`);
      const pictureMap = new Map(Object.entries(pictures).map(([p, list]) => [asPath(p), list]));
      const strays = [...pictureMap.keys()].filter((p) => !wanted.has(p));
      if (strays.length > 0) throw new Error(`${NOTE}: pictures are given for ${strays.join(', ')}, a page it does not know.`);
      const files = pageFiles(
        registered.filter((r) => wanted.has(r.path)),
        chunks,
        named,
        elementsOfModule,
      );
      const script = firstPageScript(files, pictureMap, registered[0].path);
      const charset = /<meta charset[^>]*>/i.exec(text);
      if (!charset) throw new Error(`${NOTE} found no character set in index.html to write the script after.`);
      const at = charset.index + charset[0].length;
      html.source = `${text.slice(0, at)}\n    <script>${script}</script>${text.slice(at)}`;
    },
  };
}
