/**
 * The web build as an installable app: its manifest, and a service worker (Workbox, through
 * vite-plugin-pwa) that lets it open without a network.
 *
 * The worker holds the shell ahead of time: index.html, the entry, the launch, login and home
 * pages with what they import, the tab bar and the other tabs' pages, the Ionic elements fetched right after the first
 * page, the request worker and the seven language tables (a few kilobytes each: a language chosen
 * offline is there too). Everything else of the build is kept as it is first used. Of the image
 * host it keeps the fixed art (the launch, login and home pictures among it), never the members'
 * uploaded pictures. It never answers a request of the server (`/api/`), the coin registration
 * (`/coin/`), the upload address or any page of the web host: those are POSTs or other people's
 * pages, go to the network as before and keep their own caching. So it holds nothing of a member,
 * and logout or an account switch has nothing of it to clear.
 *
 * A new build is a new worker: it installs beside the running one and waits; the app tells the
 * member and switches on their tap or at the next start (src/platform/webApp.ts). A worker
 * whose install fails (a file of the new build missing) is dropped, and the old one goes on.
 */
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** Modules whose chunks the worker holds ahead of time (with their static imports, styles and pictures). */
const SHELL_MODULES = [
  'src/features/shell/LaunchScreen.vue',
  'src/features/shell/TabsShell.vue',
  'src/features/account/LoginScreen.vue',
  'src/features/mining/HomeScreen.vue',
  // The other tabs, so that offline they open and say what they cannot load.
  'src/features/friends/FriendsScreen.vue',
  'src/features/notices/NoticesScreen.vue',
  'src/features/ecology/EcologyScreen.vue',
  'src/platform/nativeShell.ts',
  'src/platform/overlays.ts',
  'src/common/transport.ts',
  'src/app/webAppStart.ts',
  'src/platform/webApp.ts',
  'src/components/NewVersionNotice.vue',
];
/** Chunks held ahead of time by what they hold: the language tables and the late Ionic elements. */
const SHELL_CONTENT = [/\/src\/locale\//, /@ionic[\\/]core[\\/]components[\\/]ion-/];
/** Files of the build held ahead of time by name: the page, the manifest, the icons, the request worker. */
const SHELL_FILES = [/^index\.html$/, /^manifest\.webmanifest$/, /^icons\//, /^assets\/transport\.worker-/];

/** Launch screen colour: the manifest's background, which the phone shows while the app starts. */
const LAUNCH_BACKGROUND = '#00122e';
/** The status bar's colour (index.html's theme-color). */
const THEME = '#000000';

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/**
 * The address pattern of the image host's fixed art: every picture under the host but the
 * members' uploads. A host given as a path (the default `/img/`) is on the origin the app is
 * served from.
 */
function fixedArtPattern(imageHost: string | undefined): RegExp {
  const host = (imageHost?.trim() || '/img/').replace(/\/?$/, '/');
  const start = /^https?:\/\//.test(host) ? escape(host) : `https?://[^/]+${escape(host.startsWith('/') ? host : `/${host}`)}`;
  return new RegExp(`^${start}(?!uploads/)[^?#]+`);
}

/** The build's files of the shell, found in the bundle; filled at each build. */
function shellFiles(found: Set<string>): Plugin {
  return {
    name: 'kova-web-app-shell',
    apply: 'build',
    generateBundle(_options, bundle) {
      found.clear();
      const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
      const byName = new Map(chunks.map((c) => [c.fileName, c]));
      const add = (fileName: string) => {
        if (found.has(fileName)) return;
        found.add(fileName);
        const chunk = byName.get(fileName);
        if (!chunk) return;
        chunk.imports.forEach(add);
        chunk.viteMetadata?.importedCss.forEach((f) => found.add(f));
        chunk.viteMetadata?.importedAssets.forEach((f) => found.add(f));
      };
      const id = (c: (typeof chunks)[number]) => (c.facadeModuleId ?? '').replace(/\\/g, '/');
      for (const chunk of chunks) {
        const modules = Object.keys(chunk.modules).map((m) => m.replace(/\\/g, '/'));
        if (chunk.isEntry || SHELL_MODULES.some((m) => id(chunk).endsWith(m)) || modules.some((m) => SHELL_CONTENT.some((p) => p.test(m)))) add(chunk.fileName);
      }
      for (const missing of SHELL_MODULES.filter((m) => !chunks.some((c) => id(c).endsWith(m) || Object.keys(c.modules).some((k) => k.replace(/\\/g, '/').endsWith(m))))) {
        this.error(`${missing} is in no chunk of the build: the offline shell would miss it`);
      }
    },
  };
}

export function webApp(imageHost: string | undefined): Plugin[] {
  const shell = new Set<string>();
  return [
    shellFiles(shell),
    ...VitePWA({
      strategies: 'generateSW',
      registerType: 'prompt',
      // Registered by the app itself, late (src/platform/webApp.ts): never ahead of the first paint.
      injectRegister: false,
      filename: 'sw.js',
      includeManifestIcons: false,
      manifest: {
        id: './',
        // The brand reads the same in every language.
        name: 'KOVA',
        short_name: 'KOVA',
        description: 'KOVA',
        lang: 'en',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: LAUNCH_BACKGROUND,
        theme_color: THEME,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,json,png,svg,webp,woff2,webmanifest}'],
        manifestTransforms: [
          async (entries) => ({
            manifest: entries.filter((e) => shell.has(e.url) || SHELL_FILES.some((p) => p.test(e.url))),
            warnings: [],
          }),
        ],
        // Hashed files are their own revision.
        dontCacheBustURLsMatching: /^assets\/.+-[\w-]{8}\.[a-z0-9]+$/,
        // `index.html?c=…` (an invitation) is the same page.
        ignoreURLParametersMatching: [/./],
        // No other navigation is answered by the app: the web host's pages are its own.
        navigateFallback: null,
        inlineWorkboxRuntime: true,
        cleanupOutdatedCaches: true,
        // The first worker takes the page it was installed from, so that the pictures that page
        // shows next are kept too; a later one only takes over when the app switches to it.
        clientsClaim: true,
        skipWaiting: false,
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /\/assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$/i.test(url.pathname),
            handler: 'CacheFirst',
            options: {
              cacheName: 'kova-code',
              expiration: { maxEntries: 400, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            urlPattern: fixedArtPattern(imageHost),
            handler: 'StaleWhileRevalidate',
            options: {
              cacheName: 'kova-art',
              expiration: { maxEntries: 300, purgeOnQuotaError: true },
              // A picture of another host comes without CORS: opaque, status 0.
              cacheableResponse: { statuses: [0, 200] },
            },
          },
        ],
      },
    }),
  ];
}
