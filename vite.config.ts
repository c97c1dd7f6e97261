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
 * (tab bar, buttons, toolbars, icons, overlays) lands in the entry chunk. Here each definition
 * becomes a chunk of its own, fetched after the first paint and defined before any later page
 * is drawn (src/app/lateElements.ts); the overlay controllers already wait for
 * `customElements.whenDefined`. The tab shell defines its elements itself.
 */
function deferIonicElements(): Plugin {
  const importLine = /import \{ defineCustomElement(?: as ([\w$]+))? \} from '((?:@ionic\/core|ionicons)\/components\/(ion-[a-z-]+)\.js)';/g;
  return {
    name: 'kova-defer-ionic-elements',
    enforce: 'pre',
    transform(code, id) {
      if (!/@ionic[\\/]vue[\\/]dist[\\/]index\.js$/.test(id)) return undefined;
      const out = code.replace(importLine, (line, local: string | undefined, path: string, tag: string) =>
        FIRST_PAINT_ELEMENTS.has(tag)
          ? line
          : `const ${local ?? 'defineCustomElement'} = () => void defineLate('${tag}', () => import('${path}'));`,
      );
      return { code: `import { defineLate } from '@/app/lateElements';\n${out}`, map: null };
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
