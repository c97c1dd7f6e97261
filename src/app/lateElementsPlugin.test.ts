import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { ResolvedConfig } from 'vite';
import { deferElementDefinitions, deferIonicElements, elementsImported, noteElementsInUse } from './lateElementsPlugin';

/**
 * ES modules have no `require` of their own. Resolving package.json gives the package's root
 * folder, from which the path to the built entry is joined.
 */
const require = createRequire(import.meta.url);
const ionicVueEntry = join(dirname(require.resolve('@ionic/vue/package.json')), 'dist', 'index.js');

describe('the first-load rewrite of @ionic/vue', () => {
  it('defers every element of the installed @ionic/vue but the first paint\'s', () => {
    const out = deferElementDefinitions(readFileSync(ionicVueEntry, 'utf8'));
    // A deferred line now starts with `const`, so this finds just the imports the rewrite left
    // alone; the `m` flag lets `^` and `$` match at each line.
    const staying = [...out.matchAll(/^import \{ defineCustomElement[^}]*\} from '[^']*\/(ion-[a-z-]+)\.js';$/gm)].map((m) => m[1]);
    expect(staying.sort()).toEqual(['ion-app', 'ion-router-outlet']);
    // The icon comes from @ionic/core's build on the runtime the entry has, not ionicons' own.
    expect(out).toContain(`const defineCustomElement$1k = () => void defineLate('ion-icon', () => import('@ionic/core/components/ion-icon.js'));`);
    expect(out).not.toMatch(/import\('ionicons\//);
    expect(out.startsWith(`import { defineLate } from '@/app/lateElements';\n`)).toBe(true);
  });

  it('takes an element of ionicons from its own build when @ionic/core ships none', () => {
    const code = `import { defineCustomElement as d$1 } from 'ionicons/components/ion-icon.js';`;
    expect(deferElementDefinitions(code, new Set(), () => false)).toContain(`defineLate('ion-icon', () => import('ionicons/components/ion-icon.js'))`);
  });

  const single = (tag: string, local = '') =>
    `import { defineCustomElement${local ? ` as ${local}` : ''} } from '@ionic/core/components/${tag}.js';`;
  // The first three rows defer nothing and stop at the first check. The last two get past it: in
  // the toast row two imports are deferred, then the looser pattern finds the double-quoted third.
  it.each([
    ['no element import at all', 'import { h } from "vue";\nexport const x = 1;', /matched no element import/],
    ['imports written in double quotes', 'import { defineCustomElement } from "@ionic/core/components/ion-button.js";', /matched no element import/],
    ['only the first paint\'s imports', single('ion-app'), /matched no element import/],
    [
      'one import written another way beside matching ones',
      `${single('ion-button')}\n${single('ion-tabs', 'd$1')}\nimport { defineCustomElement as d$2 } from "@ionic/core/components/ion-toast.js";`,
      /left the imports of ion-toast in place/,
    ],
    [
      'an import over several lines',
      `${single('ion-button')}\nimport {\n  defineCustomElement as d$3,\n} from '@ionic/core/components/ion-modal.js';`,
      /left the imports of ion-modal in place/,
    ],
  ])('fails on %s', (_name, code, message) => {
    expect(() => deferElementDefinitions(code)).toThrow(message);
  });

  // Vite types a hook as a function or an object with a handler, so the cast is needed to call it
  // directly.
  type Hook = (this: unknown, ...args: unknown[]) => unknown;
  const hook = (plugin: ReturnType<typeof deferIonicElements>, name: 'configResolved' | 'transform' | 'buildEnd') => plugin[name] as Hook;

  it('fails a build in which the entry of @ionic/vue never came by, and only a build', () => {
    // Each command gets a new plugin, because what it has seen is kept in the closure of that
    // instance.
    for (const command of ['build', 'serve'] as const) {
      const plugin = deferIonicElements();
      hook(plugin, 'configResolved').call({}, { command } as ResolvedConfig);
      // The entry pattern ends in `index.js`, so `index.mjs` passes by and the plugin still counts
      // the entry as unseen.
      expect(hook(plugin, 'transform').call({}, 'export {}', '/x/node_modules/@ionic/vue/dist/index.mjs')).toBeUndefined();
      const end = () => hook(plugin, 'buildEnd').call({});
      if (command === 'build') expect(end).toThrow(/never saw @ionic\/vue's entry/);
      else expect(end).not.toThrow();
    }
    const plugin = deferIonicElements();
    hook(plugin, 'configResolved').call({}, { command: 'build' } as ResolvedConfig);
    // The code needs an import that can be deferred, or the transform itself would throw before
    // `buildEnd` is reached.
    hook(plugin, 'transform').call({}, single('ion-button'), '/x/node_modules/@ionic/vue/dist/index.js');
    expect(() => hook(plugin, 'buildEnd').call({})).not.toThrow();
  });
});

describe('the note of the elements a module of the app draws', () => {
  // Expected tags are sorted and free of duplicates. `IonicVue` is passed over because a
  // lower-case letter follows `Ion`.
  it.each([
    ['a screen\'s wrappers, renamed or not, over several lines', `import { IonPage,\n  IonContent as Body, IonInfiniteScrollContent } from '@ionic/vue';`, ['ion-content', 'ion-infinite-scroll-content', 'ion-page']],
    ['two imports, double quotes, a name seen twice', `import { IonIcon } from "@ionic/vue";\nimport { IonIcon as I2, IonButton } from '@ionic/vue';`, ['ion-button', 'ion-icon']],
    ['hooks, the plugin and other packages', `import { IonicVue, useIonRouter, onIonViewWillEnter } from '@ionic/vue';\nimport { IonButton } from '@ionic/core';`, []],
  ])('%s', (_name, code, tags) => {
    expect(elementsImported(code)).toEqual(tags);
  });

  const transform = (code: string, id: string) =>
    (noteElementsInUse().transform as (this: unknown, code: string, id: string) => { code: string } | undefined).call({}, code, id);
  it('is written into the app\'s modules only', () => {
    const code = `import { IonContent } from '@ionic/vue';\nexport default {};`;
    expect(transform(code, '/w/src/features/account/LoginScreen.vue')?.code).toMatch(/\n__usesElements\(\["ion-content"\]\);\n$/);
    // This path has `/src/` and ends in `.ts`, so the `node_modules` test alone keeps it out.
    expect(transform(code, '/w/node_modules/some-kit/src/a.ts')).toBeUndefined();
    // The id ends in `.css`: a script note appended to a style block would corrupt it.
    expect(transform(code, '/w/src/features/account/LoginScreen.vue?vue&type=style&index=0&lang.css')).toBeUndefined();
    expect(transform('export const a = 1;', '/w/src/common/a.ts')).toBeUndefined();
  });
});
