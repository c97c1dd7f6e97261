/**
 * The build's half of the late elements (lateElements.ts is the app's): @ionic/vue imports the
 * definition of every Ionic element statically, so whatever any page uses (tab bar, buttons,
 * toolbars, icons, overlays) would land in the entry chunk. The build rewrites those imports in
 * @ionic/vue's built entry so that each definition becomes a chunk of its own, fetched after the
 * first paint and defined before any later page is drawn; the overlay controllers already wait
 * for `customElements.whenDefined`. The tab shell defines its elements itself.
 *
 * The rewrite reads a file of another package, which a version of it may lay out differently.
 * Such a change fails the build instead of quietly putting every element back into the first load.
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/**
 * The elements the first page (the launch screen) draws, the app frame and the page outlet, are
 * defined with the first load. The scrolling content is fetched right after the first paint.
 */
const FIRST_PAINT_ELEMENTS: ReadonlySet<string> = new Set(['ion-app', 'ion-router-outlet']);

/** The module whose imports are rewritten: @ionic/vue's built entry. */
const IONIC_VUE_ENTRY = /@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;

const DEFINITION_IMPORT = /import \{ defineCustomElement(?: as ([\w$]+))? \} from '((?:@ionic\/core|ionicons)\/components\/(ion-[a-z-]+)\.js)';/g;
/** Any import of an element's module, however written: what the rewrite must have caught. */
const ANY_ELEMENT_IMPORT = /^\s*import\b[^;]*?from\s*["']((?:@ionic\/core|ionicons)\/components\/(ion-[a-z-]+)\.js)["']/gm;

const NOTE = 'The first-load rewrite of @ionic/vue (src/app/lateElementsPlugin.ts)';

const require = createRequire(import.meta.url);
const coreComponents = join(dirname(require.resolve('@ionic/core/package.json')), 'components');
/** Whether @ionic/core ships a build of the element itself. */
const coreShips = (tag: string) => existsSync(join(coreComponents, `${tag}.js`));

/**
 * @ionic/vue's entry with each element definition import, except the first paint's, turned into
 * a late definition. Throws when it defers nothing, or leaves an element import it did not
 * understand.
 *
 * @ionic/vue takes `ion-icon` from ionicons' own build, which brings a second copy of the
 * component runtime (some 8 KB to fetch, and its compiled code and state in the heap beside
 * @ionic/core's, which the entry carries anyway). @ionic/core ships the same element built on its
 * own runtime, and its elements (the back button, the select) define that build as theirs; the
 * first definition wins, so both copies came whenever a page drew an icon first. An element
 * @ionic/core ships is taken from @ionic/core.
 */
export function deferElementDefinitions(
  code: string,
  firstPaint: ReadonlySet<string> = FIRST_PAINT_ELEMENTS,
  inCore: (tag: string) => boolean = coreShips,
): string {
  let deferred = 0;
  const out = code.replace(DEFINITION_IMPORT, (line, local: string | undefined, path: string, tag: string) => {
    if (firstPaint.has(tag)) return line;
    deferred++;
    const from = path.startsWith('ionicons/') && inCore(tag) ? `@ionic/core/components/${tag}.js` : path;
    return `const ${local ?? 'defineCustomElement'} = () => void defineLate('${tag}', () => import('${from}'));`;
  });
  if (deferred === 0) {
    throw new Error(`${NOTE} matched no element import: @ionic/vue writes them differently now. Adapt the pattern to its dist/index.js.`);
  }
  const missed = [...out.matchAll(ANY_ELEMENT_IMPORT)].map((m) => m[2]).filter((tag) => !firstPaint.has(tag));
  if (missed.length > 0) {
    throw new Error(`${NOTE} left the imports of ${missed.join(', ')} in place: they are written in a way the pattern does not know.`);
  }
  return `import { defineLate } from '@/app/lateElements';\n${out}`;
}

/** A named import of @ionic/vue, in the compiled code of a module of the app. */
const IONIC_VUE_IMPORT = /\bimport\s*\{([^}]*)\}\s*from\s*["']@ionic\/vue["']/g;

/**
 * The elements a module's code draws: the tags of the @ionic/vue wrappers it imports
 * (`IonInfiniteScrollContent` draws `ion-infinite-scroll-content`). Names that are no element
 * (`IonPage`, a hook) come out as tags nothing defines, which the app passes over.
 */
export function elementsImported(code: string): string[] {
  const tags = new Set<string>();
  for (const [, names] of code.matchAll(IONIC_VUE_IMPORT)) {
    for (const spec of names.split(',')) {
      const name = spec.trim().split(/\s+as\s+/)[0];
      if (!/^Ion[A-Z]\w*$/.test(name)) continue;
      tags.add(name.replace(/[A-Z]/g, (c, i: number) => (i === 0 ? '' : '-') + c.toLowerCase()));
    }
  }
  return [...tags].sort();
}

/** The module of an element's definition; its second group is the tag. */
export const ELEMENT_MODULE = /(@ionic\/core|ionicons)\/components\/(ion-[a-z-]+)\.js$/;

/** The elements each module of the app draws, as the last build's notes found them. */
const noted = new Map<string, string[]>();
export const elementsOfModule = (id: string): readonly string[] => noted.get(id) ?? [];

/**
 * Writes into every module of the app that imports @ionic/vue wrappers a note of the elements it
 * draws, run as the module is evaluated, so that a page opened first waits for its own elements
 * only (src/app/lateElements.ts). Runs on the compiled code (a .vue file's script included).
 */
export function noteElementsInUse(): Plugin {
  return {
    name: 'kova-note-ionic-elements',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\/src\/.+\.(vue|ts)$/.test(id)) return undefined;
      const tags = elementsImported(code);
      if (tags.length === 0) return undefined;
      noted.set(id, tags);
      const note = `\nimport { usesElements as __usesElements } from '@/app/lateElements';\n__usesElements(${JSON.stringify(tags)});\n`;
      return { code: code + note, map: null };
    },
  };
}

/** The plugin; a build in which @ionic/vue's entry never came by fails as well. */
export function deferIonicElements(): Plugin {
  let building = false;
  let rewritten = false;
  return {
    name: 'kova-defer-ionic-elements',
    enforce: 'pre',
    configResolved(config) {
      building = config.command === 'build';
    },
    transform(code, id) {
      if (!IONIC_VUE_ENTRY.test(id)) return undefined;
      rewritten = true;
      return { code: deferElementDefinitions(code), map: null };
    },
    buildEnd(error) {
      if (building && !error && !rewritten) {
        throw new Error(`${NOTE} never saw @ionic/vue's entry: its file is no longer at dist/index.js.`);
      }
    },
  };
}
