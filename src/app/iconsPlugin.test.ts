/*
 * Exercises the icon rewrite through its three plain functions, with no build running. The
 * installed package's module text goes through `readIcons` into a map of names to literals, from
 * which `iconModule` writes a module source that is compared with the package's real exports.
 * `rewriteIconImports` gets small code strings, some it can rewrite and some it must refuse.
 */
import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import * as ionicons from 'ionicons/icons';
import { iconModule, readIcons, rewriteIconImports } from './iconsPlugin';

const require = createRequire(import.meta.url);
// The ES build of the icon module, which the build takes, beside the CommonJS one that require finds.
const iconSource = readFileSync(join(dirname(require.resolve('ionicons/icons')), 'index.mjs'), 'utf8');

describe('each module its own icons', () => {
  it('reads every icon of the installed ionicons, each exactly as the package exports it', () => {
    const icons = readIcons(iconSource);
    // Counts string exports only, so a default object added by module interop is not taken for an
    // icon.
    const exported = Object.entries(ionicons).filter(([, v]) => typeof v === 'string');
    expect(icons.size).toBe(exported.length);
    const module = iconModule(['chevronForward', 'closeOutline'], icons, 'x.vue');
    // The map keeps each value as a quoted literal, so `JSON.parse` must undo the quotes and
    // escapes before the comparison.
    const values = Object.fromEntries([...module.matchAll(/^export const (\w+) = (.*);$/gm)].map((m) => [m[1], JSON.parse(m[2]) as string]));
    expect(values).toEqual({ chevronForward: ionicons.chevronForward, closeOutline: ionicons.closeOutline });
  });

  it('takes every named import of a module from its own icon module, aliases and other imports kept', () => {
    const code = [
      `import { ref } from 'vue';`,
      `import { closeOutline, chevronForward as next } from 'ionicons/icons';`,
      `import {\n  closeOutline as close2,\n  trashOutline,\n} from "ionicons/icons";`,
    ].join('\n');
    const out = rewriteIconImports(code, 'virtual:kova-icons/src/A.vue', 'src/A.vue');
    // Names come out sorted and without duplicates, under their exported names: `closeOutline` is
    // imported twice but listed once, and the alias `next` does not appear.
    expect(out?.names).toEqual(['chevronForward', 'closeOutline', 'trashOutline']);
    expect(out?.code).toBe(
      [
        `import { ref } from 'vue';`,
        `import { closeOutline, chevronForward as next } from 'virtual:kova-icons/src/A.vue';`,
        `import {\n  closeOutline as close2,\n  trashOutline,\n} from "virtual:kova-icons/src/A.vue";`,
      ].join('\n'),
    );
    expect(rewriteIconImports(`import { ref } from 'vue';`, 'm', 'src/B.ts')).toBeUndefined();
  });

  it.each([
    ['a namespace import', `import * as icons from 'ionicons/icons';`],
    ['a dynamic import', `const icons = await import('ionicons/icons');`],
    ['a re-export', `export { add } from 'ionicons/icons';`],
  ])('fails the build on %s, which would bring the shared icon chunk back', (_case, code) => {
    // None of these forms matches the named-import pattern, so the quoted module name survives the
    // replacement and the check after it throws.
    expect(() => rewriteIconImports(code, 'm', 'src/C.vue')).toThrow(/src\/C\.vue refers to ionicons\/icons/);
  });

  it('fails the build on a name the icon set lacks, and on an icon module written another way', () => {
    expect(() => iconModule(['chevronForward', 'noSuchIcon'], readIcons(iconSource), 'src/D.vue')).toThrow(/src\/D\.vue imports noSuchIcon/);
    expect(() => readIcons(`exports.add = "data:…";`)).toThrow(/read no icon/);
  });
});
