/**
 * The icons each module of the app draws, built into that module's own chunk. ionicons ships its
 * icons as the exports of one module; the build keeps the ones in use but, that module being one,
 * puts all of them (some forty, 5 KB) into one chunk that every page drawing any icon fetches:
 * the login page fetched it for the few icons of its header and banner before its first paint.
 * Here each importing module gets a module of its own holding just the icons it names, so they
 * land in its chunk. An icon several screens draw is then carried by each (a few hundred bytes),
 * which costs less than a request more on a slow link.
 *
 * Only the named import form is rewritten; any other reference to the icon module in the app
 * fails the build instead of quietly bringing the shared chunk back.
 */
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const NOTE = 'The icon imports rewrite (src/app/iconsPlugin.ts)';
const ICONS_MODULE = 'ionicons/icons';
/** The prefix of the per-module icon modules; what follows is the importing module's path. */
const OWN_ICONS = 'virtual:kova-icons/';
const RESOLVED = '\0' + OWN_ICONS;

const NAMED_IMPORT = /\bimport\s*\{([^}]*)\}\s*from\s*(["'])ionicons\/icons\2/g;
const ANY_REFERENCE = /["']ionicons\/icons["']/;

/** The names a named import lists (`a, b as c` gives `a`, `b`). */
function importedNames(list: string): string[] {
  return list
    .split(',')
    .map((spec) => spec.trim().split(/\s+as\s+/)[0].trim())
    .filter((name) => name !== '');
}

/** `export const name = "…";` of the icon module, by name. */
export function readIcons(source: string): Map<string, string> {
  const icons = new Map<string, string>();
  for (const m of source.matchAll(/^export const (\w+) = ("(?:[^"\\]|\\.)*");?$/gm)) icons.set(m[1], m[2]);
  if (icons.size === 0) throw new Error(`${NOTE} read no icon from ${ICONS_MODULE}: it writes its exports differently now.`);
  return icons;
}

/**
 * A module's code with its icon imports taken from its own icon module (`moduleName`); the names
 * it takes, or undefined when it has none. Throws on a reference to the icon module it cannot
 * rewrite.
 */
export function rewriteIconImports(code: string, moduleName: string, where: string): { code: string; names: string[] } | undefined {
  const names = new Set<string>();
  const out = code.replace(NAMED_IMPORT, (_line, list: string, quote: string) => {
    for (const name of importedNames(list)) names.add(name);
    return `import {${list}} from ${quote}${moduleName}${quote}`;
  });
  if (ANY_REFERENCE.test(out)) throw new Error(`${NOTE}: ${where} refers to ${ICONS_MODULE} in a way other than a named import.`);
  return names.size > 0 ? { code: out, names: [...names].sort() } : undefined;
}

/** The source of one module's icon module. Throws on a name the icon set does not have. */
export function iconModule(names: readonly string[], icons: ReadonlyMap<string, string>, where: string): string {
  return names
    .map((name) => {
      const value = icons.get(name);
      if (value === undefined) throw new Error(`${NOTE}: ${where} imports ${name}, which ${ICONS_MODULE} does not have.`);
      return `export const ${name} = ${value};\n`;
    })
    .join('');
}

export function ownIcons(): Plugin {
  let icons: Map<string, string> | undefined;
  let root = '';
  /** The icon names of each importing module, by the module's path under the project. */
  const modules = new Map<string, string[]>();
  return {
    name: 'kova-own-icons',
    apply: 'build',
    configResolved(config) {
      root = config.root.replace(/\\/g, '/').replace(/\/?$/, '/');
    },
    buildStart() {
      modules.clear();
    },
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\/src\/.+\.(vue|ts)(\?|$)/.test(id) || !code.includes(ICONS_MODULE)) return undefined;
      const file = id.replace(/\?.*$/, '').replace(/\\/g, '/');
      const where = file.startsWith(root) ? file.slice(root.length) : file;
      const rewritten = rewriteIconImports(code, OWN_ICONS + where, where);
      if (!rewritten) return undefined;
      modules.set(where, [...new Set([...(modules.get(where) ?? []), ...rewritten.names])].sort());
      return { code: rewritten.code, map: null };
    },
    resolveId(source) {
      return source.startsWith(OWN_ICONS) ? '\0' + source : undefined;
    },
    async load(id) {
      if (!id.startsWith(RESOLVED)) return undefined;
      const where = id.slice(RESOLVED.length);
      const names = modules.get(where);
      if (!names) throw new Error(`${NOTE}: no module asked for ${id.slice(1)}.`);
      if (!icons) {
        // The file the build itself would take for the icon module (its ES build).
        const file = (await this.resolve(ICONS_MODULE))?.id;
        if (!file) throw new Error(`${NOTE} cannot find ${ICONS_MODULE}.`);
        icons = readIcons(readFileSync(file, 'utf8'));
      }
      return iconModule(names, icons, where);
    },
  };
}
