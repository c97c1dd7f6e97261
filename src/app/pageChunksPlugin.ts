/**
 * What every page draws, in one chunk instead of a dozen. Left to itself, the build gives each
 * shared module a chunk of its own for each set of screens that use it: the header, its return
 * button, the prompt banner and its message, the screen helper and the header's scroll watch, and
 * the scrolling content and icon elements with five helper modules of theirs, each one file (and
 * a stylesheet beside some). A page opened first fetched them all before its first paint; on a
 * slow link, where each request waits a round trip for one of a few connections, their number
 * counted more than their bytes. The account screens' shared parts (the brand block, the help
 * and language actions, their pictures) are likewise one chunk.
 *
 * The modules the first load brings stay where they are: they form a group of their own, placed
 * first, without which the build would move those of them that a group also uses into further
 * chunks of the first load. `checkPageChunks` fails the build when a group came out empty (a
 * module renamed or moved) or when the first load would import a group's chunk.
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const NOTE = 'The page chunks (src/app/pageChunksPlugin.ts)';

/** The shared controls every screen draws, with the icon modules written for them (iconsPlugin.ts). */
const PAGE_KIT = /[\\/]src[\\/]components[\\/](?:PageHeader\.vue|ReturnPage\.vue|Prompt\.vue|TopMessage\.vue|useScreen\.ts|useHeaderScroll\.ts|text\.ts)(?:\?|$)/;
/** The Ionic elements nearly every page draws; the helper modules they import come with them. */
const PAGE_ELEMENTS = ['ion-content', 'ion-icon'];
/** What the login, registration and password screens share. */
const ACCOUNT_PARTS = /[\\/]src[\\/](?:features[\\/]account[\\/](?:BrandBlock|HeaderActions)\.vue|static[\\/]logon[\\/][\w-]+\.svg)(?:\?|$)/;

/** The chunk names of the groups. */
const GROUPS = { page: 'page', account: 'account' } as const;
type Group = (typeof GROUPS)[keyof typeof GROUPS];

const CORE_MODULE = /[\\/]@ionic[\\/]core[\\/]components[\\/][\w-]+\.js$/;

export interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/**
 * Places modules in the groups. `elementFiles`: the modules of the page's elements. Their static
 * imports within @ionic/core are read from the module graph the first time one is asked about.
 */
export function pageGroups(elementFiles: readonly string[]) {
  let withHelpers: Set<string> | undefined;
  const norm = (id: string) => id.replace(/\\/g, '/');
  return (id: string, graph: ModuleGraph): Group | null => {
    if (PAGE_KIT.test(id)) return GROUPS.page;
    if (ACCOUNT_PARTS.test(id)) return GROUPS.account;
    if (!CORE_MODULE.test(id)) return null;
    if (!withHelpers) {
      const seen = new Set<string>();
      const visit = (m: string) => {
        if (seen.has(norm(m))) return;
        seen.add(norm(m));
        for (const next of graph.getModuleInfo(m)?.importedIds ?? []) if (CORE_MODULE.test(next)) visit(next);
      };
      elementFiles.forEach(visit);
      withHelpers = seen;
    }
    return withHelpers.has(norm(id)) ? GROUPS.page : null;
  };
}

/** The build's `codeSplitting` option. */
export function pageChunks() {
  const require = createRequire(import.meta.url);
  const components = join(dirname(require.resolve('@ionic/core/package.json')), 'components');
  const groupOf = pageGroups(PAGE_ELEMENTS.map((tag) => join(components, `${tag}.js`)));
  return {
    groups: [
      // What the entry loads, before any other group takes a module of it.
      { name: 'index', tags: ['$initial' as const], priority: 100, includeDependenciesRecursively: false },
      { name: (id: string, ctx: ModuleGraph) => groupOf(id, ctx), debugName: 'page kit', includeDependenciesRecursively: false },
    ],
  };
}

/** What generateBundle sees of a chunk. */
export interface ChunkLike {
  type: 'chunk';
  fileName: string;
  name: string;
  isEntry: boolean;
  isDynamicEntry?: boolean;
  imports: readonly string[];
}

/** Throws when a group has no chunk, or when an entry's static imports reach one. */
export function checkGroups(chunks: readonly ChunkLike[]): void {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  for (const name of Object.values(GROUPS)) {
    if (!chunks.some((c) => c.name === name && !c.isEntry)) throw new Error(`${NOTE}: the ${name} group came out empty; the modules it names were renamed or moved.`);
  }
  const groupFiles = new Set(chunks.filter((c) => (Object.values(GROUPS) as string[]).includes(c.name)).map((c) => c.fileName));
  for (const entry of chunks.filter((c) => c.isEntry)) {
    const seen = new Set<string>();
    const visit = (file: string): string | undefined => {
      if (seen.has(file)) return undefined;
      seen.add(file);
      if (groupFiles.has(file)) return file;
      for (const next of byFile.get(file)?.imports ?? []) {
        const hit = visit(next);
        if (hit) return hit;
      }
      return undefined;
    };
    const hit = entry.imports.map(visit).find(Boolean);
    if (hit) throw new Error(`${NOTE}: the first load (${entry.fileName}) would import ${hit}, which every start would then fetch.`);
  }
}

export function checkPageChunks(): Plugin {
  return {
    name: 'kova-check-page-chunks',
    apply: 'build',
    generateBundle(_options, bundle) {
      checkGroups(Object.values(bundle).filter((c): c is typeof c & ChunkLike => c.type === 'chunk') as unknown as ChunkLike[]);
    },
  };
}
