/**
 * The files of the page a start opens, asked for with the entry instead of after it. The address
 * names the page in its hash, which only the browser sees, so index.html cannot name that page's
 * files itself: a small script it names first (ahead of the entry, which takes most of a slow
 * link's first second) reads the hash and has the browser fetch the page's chunks, stylesheets and
 * Ionic elements at once. Without it, a page opened by a link or a reload (the login page, say)
 * would wait for the entry to arrive and run before its own chunk was even asked for, and then
 * for that chunk before its elements were.
 *
 * The table of pages comes from the page registry (src/app/registry.ts), read as text: a layout
 * of it that the reading does not follow fails the build instead of quietly leaving pages out.
 */
import { createHash } from 'node:crypto';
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
 * The files each page needs besides what index.html names (`named`): its screens' chunks with
 * their static imports and stylesheets, and the chunks of the Ionic elements their modules draw
 * (`elementsOf`). Keyed by page path; a page that needs nothing more is left out.
 */
export function pageFiles(
  pages: readonly RegisteredPage[],
  chunks: readonly ChunkLike[],
  named: ReadonlySet<string>,
  elementsOf: (moduleId: string) => readonly string[],
): Map<string, string[]> {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  // The chunk a screen's module went into: its own, or that of a page that imports it.
  const ends = (id: string | null, module: string) => !!id && id.replace(/\\/g, '/').endsWith('/' + module);
  const bySource = (module: string) => chunks.find((c) => ends(c.facadeModuleId, module)) ?? chunks.find((c) => c.moduleIds.some((id) => ends(id, module)));
  const elementChunk = new Map<string, ChunkLike>();
  for (const c of chunks) {
    const tag = c.facadeModuleId ? ELEMENT_MODULE.exec(c.facadeModuleId.replace(/\\/g, '/'))?.[2] : undefined;
    if (tag) elementChunk.set(tag, c);
  }
  const out = new Map<string, string[]>();
  for (const page of pages) {
    const files = new Set<string>();
    const seen = new Set<string>();
    const add = (chunk: ChunkLike | undefined) => {
      if (!chunk || seen.has(chunk.fileName)) return;
      seen.add(chunk.fileName);
      if (!named.has(chunk.fileName) && !chunk.isEntry) files.add(chunk.fileName);
      for (const css of chunk.viteMetadata?.importedCss ?? []) if (!named.has(css)) files.add(css);
      for (const id of chunk.moduleIds) for (const tag of elementsOf(id)) add(elementChunk.get(tag));
      for (const dep of chunk.imports) add(byFile.get(dep));
    };
    for (const module of page.modules) {
      const chunk = bySource(module);
      if (!chunk) throw new Error(`${NOTE}: ${module}, the screen of ${page.path}, is in no chunk.`);
      add(chunk);
    }
    if (files.size > 0) out.set(page.path, [...files]);
  }
  return out;
}

/** The script: a table of file names and, by page path, the numbers of its files in it. */
export function firstPageScript(files: Map<string, string[]>): string {
  const names = [...new Set([...files.values()].flat())].sort();
  const index = new Map(names.map((n, i) => [n, i]));
  const table = Object.fromEntries([...files].map(([path, list]) => [path, list.map((f) => index.get(f))]));
  const bare = names.map((n) => n.replace(/^.*\//, ''));
  return `const f=${JSON.stringify(bare)},p=${JSON.stringify(table)};
for(const i of p['/'+location.hash.replace(/^#\\/*/,'').split('?')[0].replace(/\\/+$/,'')]||[]){const l=document.createElement('link'),s=f[i].endsWith('.css');l.rel=s?'preload':'modulepreload';if(s)l.as='style';l.crossOrigin='';l.href=new URL(f[i],import.meta.url).href;document.head.appendChild(l)}
`;
}

/** The plugin: writes the script beside the chunks and names it first in index.html. */
export function preloadFirstPage(registryFile: string): Plugin {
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
      const files = pageFiles(readRegistry(readFileSync(registryFile, 'utf8')), chunks, named, elementsOfModule);
      const script = firstPageScript(files);
      const fileName = `assets/first-page-${createHash('sha256').update(script).digest('base64url').slice(0, 8)}.js`;
      this.emitFile({ type: 'asset', fileName, source: script });
      // First in the head: fetched beside the entry, and run (async) as soon as it is in.
      html.source = text.replace(/<head>(\s*)/, `<head>$1<script type="module" async crossorigin src="./${fileName}"></script>$1`);
    },
  };
}
