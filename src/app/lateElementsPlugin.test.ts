import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { ResolvedConfig } from 'vite';
import { deferElementDefinitions, deferIonicElements } from './lateElementsPlugin';

const require = createRequire(import.meta.url);
const ionicVueEntry = join(dirname(require.resolve('@ionic/vue/package.json')), 'dist', 'index.js');

describe('the first-load rewrite of @ionic/vue', () => {
  it('defers every element of the installed @ionic/vue but the first paint\'s', () => {
    const out = deferElementDefinitions(readFileSync(ionicVueEntry, 'utf8'));
    const staying = [...out.matchAll(/^import \{ defineCustomElement[^}]*\} from '[^']*\/(ion-[a-z-]+)\.js';$/gm)].map((m) => m[1]);
    expect(staying.sort()).toEqual(['ion-app', 'ion-router-outlet']);
    expect(out).toContain(`const defineCustomElement$1k = () => void defineLate('ion-icon', () => import('ionicons/components/ion-icon.js'));`);
    expect(out.startsWith(`import { defineLate } from '@/app/lateElements';\n`)).toBe(true);
  });

  const single = (tag: string, local = '') =>
    `import { defineCustomElement${local ? ` as ${local}` : ''} } from '@ionic/core/components/${tag}.js';`;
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

  type Hook = (this: unknown, ...args: unknown[]) => unknown;
  const hook = (plugin: ReturnType<typeof deferIonicElements>, name: 'configResolved' | 'transform' | 'buildEnd') => plugin[name] as Hook;

  it('fails a build in which the entry of @ionic/vue never came by, and only a build', () => {
    for (const command of ['build', 'serve'] as const) {
      const plugin = deferIonicElements();
      hook(plugin, 'configResolved').call({}, { command } as ResolvedConfig);
      expect(hook(plugin, 'transform').call({}, 'export {}', '/x/node_modules/@ionic/vue/dist/index.mjs')).toBeUndefined();
      const end = () => hook(plugin, 'buildEnd').call({});
      if (command === 'build') expect(end).toThrow(/never saw @ionic\/vue's entry/);
      else expect(end).not.toThrow();
    }
    const plugin = deferIonicElements();
    hook(plugin, 'configResolved').call({}, { command: 'build' } as ResolvedConfig);
    hook(plugin, 'transform').call({}, single('ion-button'), '/x/node_modules/@ionic/vue/dist/index.js');
    expect(() => hook(plugin, 'buildEnd').call({})).not.toThrow();
  });
});
