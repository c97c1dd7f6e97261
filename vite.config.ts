import { defineConfig, loadEnv, type Plugin, type UserConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

/**
 * The elements the first page (the launch screen) draws, the app frame and the page outlet, are
 * defined with the first load. Every other Ionic element is defined from its own chunk when a
 * component first asks for it (the scrolling content is fetched right after the first paint).
 */
const FIRST_PAINT_ELEMENTS = new Set(['ion-app', 'ion-router-outlet']);

/**
 * @ionic/vue imports the definition of every Ionic element statically, so whatever any page uses
 * (tab bar, buttons, toolbars, icons, overlays) lands in the entry chunk. Its wrappers call the
 * definition when they are set up; here that call loads the element's module instead. A custom
 * element upgrades when it is defined, and the overlay controllers already wait for
 * `customElements.whenDefined`. Pages that call an element's methods right after mounting (the
 * tab shell) import and define their elements themselves.
 */
function deferIonicElements(): Plugin {
  const importLine = /import \{ defineCustomElement(?: as ([\w$]+))? \} from '((?:@ionic\/core|ionicons)\/components\/(ion-[a-z-]+)\.js)';/g;
  return {
    name: 'kova-defer-ionic-elements',
    enforce: 'pre',
    transform(code, id) {
      if (!/@ionic[\\/]vue[\\/]dist[\\/]index\.js$/.test(id)) return undefined;
      let out = code.replace(importLine, (line, local: string | undefined, path: string, tag: string) =>
        FIRST_PAINT_ELEMENTS.has(tag)
          ? line
          : `const ${local ?? 'defineCustomElement'} = () => { if (!customElements.get('${tag}')) void import('${path}').then((m) => m.defineCustomElement()); };`,
      );
      // The generic wrappers define their element when the wrapper is created, at start-up, which
      // would fetch every element the app uses next to the first page's own chunk; the call moves
      // into the wrapper's setup, so an element is fetched when it is first drawn.
      const atCreation = '    if (defineCustomElement !== undefined) {\n        defineCustomElement();\n    }\n    const emits = emitProps;';
      const setup = '    return defineComponent((props, { attrs, slots, emit }) => {\n';
      if (!out.includes(atCreation) || !out.includes(setup)) this.error('@ionic/vue changed: the element definitions can no longer be deferred');
      out = out.replace(atCreation, '    const emits = emitProps;').replace(setup, `${setup}        if (defineCustomElement !== undefined) defineCustomElement();\n`);
      return { code: out, map: null };
    },
  };
}

const config: UserConfig = {
  // Relative asset paths so the same build works from a web host sub-folder and inside the
  // native shell's file origin.
  base: './',
  plugins: [vue(), deferIonicElements()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  define: {
    __VUE_PROD_DEVTOOLS__: 'false',
  },
  build: {
    target: 'es2020',
    // The world-map chart and its outlines are one large chunk, loaded only with the map.
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      // @ionic/core declares no side-effect freedom; without this every Ionic component lands
      // in the first chunk.
      treeshake: {
        moduleSideEffects: (id) => !/@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
  server: { host: '127.0.0.1' },
};

export default defineConfig(({ command, mode }) => {
  // Update packages are checked against the key the build carries; there is no built-in default
  // (its private half would have to be public). `npm start` and the end-to-end set-up pass the
  // development key of their data folder.
  const key = process.env.VITE_UPDATE_PUBLIC_KEY || loadEnv(mode, process.cwd(), 'VITE_').VITE_UPDATE_PUBLIC_KEY;
  if (command === 'build' && mode !== 'development' && !key) {
    throw new Error(
      'VITE_UPDATE_PUBLIC_KEY is not set: a production build needs the public key (SPKI, base64) that update packages are signed with. ' +
        'Set it in the environment or in .env.production; `npm start` sets it to the development key of its data folder.',
    );
  }
  return config;
});
