import { defineConfig, loadEnv, type Plugin, type UserConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { deferIonicElements, noteElementsInUse } from './src/app/lateElementsPlugin.ts';
import { pageDependencies, preloadFirstPage } from './src/app/firstPagePlugin.ts';
import { ownIcons } from './src/app/iconsPlugin.ts';
import { checkPageChunks, pageChunks } from './src/app/pageChunksPlugin.ts';
import { webApp } from './vite.webapp.ts';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

/** Text files worth compressing; pictures and fonts come compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|xml|webmanifest|wasm|map)$/;

/**
 * Writes a Brotli (.br) and a gzip (.gz) copy beside every text file of the build, at their
 * strongest settings, so that the server sends them as they are instead of compressing each
 * answer (or not at all). A copy that would not come out smaller is not written: the server then
 * sends the file itself. Only `vite build` runs it; the dev server has its own serving.
 */
export function precompress(): Plugin {
  const brotli = promisify(brotliCompress);
  const gz = promisify(gzip);
  let outDir = '';
  const filesUnder = async (dir: string): Promise<string[]> => {
    const entries = await readdir(dir, { withFileTypes: true });
    const nested = await Promise.all(
      entries
        // The build's own records (.vite/manifest.json) are not served.
        .filter((e) => !e.name.startsWith('.'))
        .map((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : Promise.resolve([join(dir, e.name)]))),
    );
    return nested.flat();
  };
  return {
    name: 'kova-precompress',
    apply: 'build',
    configResolved(resolved) {
      outDir = resolved.build.outDir.startsWith('/') ? resolved.build.outDir : join(resolved.root, resolved.build.outDir);
    },
    async writeBundle(options) {
      // A build for the native shells has no use for them (its web view reads the files from the
      // package): KOVA_PRECOMPRESS=0 leaves them out of its package and its resource updates.
      if (process.env.KOVA_PRECOMPRESS === '0') return;
      const root = options.dir ?? outDir;
      const files = (await filesUnder(root)).filter((f) => COMPRESSIBLE.test(f));
      await Promise.all(
        files.map(async (file) => {
          const body = await readFile(file);
          const [br, gzipped] = await Promise.all([
            brotli(body, {
              params: {
                [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
                [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
                [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
              },
            }),
            gz(body, { level: zlibConstants.Z_BEST_COMPRESSION }),
          ]);
          if (br.length < body.length) await writeFile(file + '.br', br);
          if (gzipped.length < body.length) await writeFile(file + '.gz', gzipped);
        }),
      );
    },
  };
}

/** The picture the launch screen lies on, from the image host (the reference server's by default). */
const FIRST_SCREEN_PICTURE = 'ui/indexbg.png';

/**
 * The first-page script (src/app/firstPagePlugin.ts) has the browser fetch, beside the entry, what
 * the page in the address draws first: on a start (an address without a page, or the launch
 * screen's) the launch screen's chunk, stylesheets and background picture (the first thing it
 * paints; on a slow link it would otherwise queue behind the scripts); the login page's files
 * where a start without a session, a logout or an expired session lands. index.html names none of
 * them itself: a page opened by its address would fetch the launch screen's files before its own.
 * Nothing else: whatever else went ahead of the first paint would share the link with it.
 */
function preloadFirstScreens(imageHost: string | undefined): Plugin {
  // The default image host is the serving origin's /img/, the same address the screen asks for.
  const host = imageHost?.trim() || '/img/';
  const picture = /^(https?:)?\//.test(host) ? [`${host.replace(/\/?$/, '/')}${FIRST_SCREEN_PICTURE}`] : [];
  return preloadFirstPage('src/app/registry.ts', ['pages/index/index', 'pages/logon/logon'], { 'pages/index/index': picture });
}

const config: UserConfig = {
  // Relative asset paths so the same build works from a web host sub-folder and inside the
  // native shell's file origin.
  base: './',
  plugins: [vue(), ownIcons(), deferIonicElements(), noteElementsInUse(), checkPageChunks(), precompress()],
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
    modulePreload: { resolveDependencies: pageDependencies('src/app/registry.ts') },
    // The world-map chart and its outlines are one large chunk, loaded only with the map.
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      // @ionic/core declares no side-effect freedom; without this every Ionic component lands
      // in the first chunk.
      treeshake: {
        moduleSideEffects: (id) => !/@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
      // What every page draws in one chunk, not a dozen (src/app/pageChunksPlugin.ts).
      output: { codeSplitting: pageChunks() },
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
  const imageHost = process.env.VITE_IMAGE_HOST ?? loadEnv(mode, process.cwd(), 'VITE_').VITE_IMAGE_HOST;
  return { ...config, plugins: [...(config.plugins ?? []), preloadFirstScreens(imageHost), ...webApp(imageHost)] };
});
