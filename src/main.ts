/**
 * Start-up order: message catalogue, application object with its global state (the store comes
 * with the first page header that can show its badge, or after the first paint), then launch
 * work (orientation, icons), the first foreground event (language restore) and the entry page.
 */
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { i18n, loadLocale, loadAllLocales, isLocaleCode } from './locale';
import { afterNextFrame } from './common/frames';
import { getRaw, getUserListUid } from './common/storage';
import { onSessionEnd } from './common/sessionSequences';
import App from './App.vue';
import { createAppRouter } from './app/router';
import { bootStorage } from './app/boot';
import { installLanguageRestore } from './app/language';
import { Capacitor } from '@capacitor/core';
import { switchTab } from './app/navigation';
import { PAGE, ENTRY_PAGE } from './app/registry';
import { fetchElementsInUse, fetchLateElements } from './app/lateElements';
import { hideDecorativeIcons } from './components/decorativeIcons';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme/app.css';

async function start() {
  const router = createAppRouter();
  // The instant-messaging client that nothing uses is not created.
  const app = createApp(App)
    .use(i18n)
    // The web build handles the system back action (browser back / Android back in a web view).
    .use(IonicVue, { hardwareBackButton: true, mode: 'ios', swipeBackEnabled: false })
    .use(router);

  await bootStorage();
  // onLaunch: orientation lock. Icons come from the ionicons set bundled with the pages.
  // The run reminder's tap opens the home tab when a member is logged in. A tap that started
  // the client finds no page yet: the launch screen then leads to the home tab by itself.
  // The shell's plugins are not part of the first load: a native shell starts them at once from
  // its local files, the web build (where they do little) right after the first page is mounted.
  const startShell = () =>
    void import('./platform/nativeShell').then(({ startNativeShell }) =>
      startNativeShell({
        openHome: () => {
          if (getUserListUid()) switchTab(PAGE.home).catch(() => undefined);
        },
        onSessionEnd,
      }),
    );
  const native = Capacitor.isNativePlatform();
  if (native) startShell();
  // onShow: language restore now and at every return to the foreground. The stored language's
  // table is fetched first so the first page never shows another language.
  const stored = getRaw('languageType');
  if (isLocaleCode(stored)) await loadLocale(stored);
  installLanguageRestore();

  // No page but the launch screen is drawn before its Ionic elements are defined (a link can
  // open any page first: its elements are fetched then). A page opened first waits for the
  // elements its own code draws, and the others come after its first paint; a later page, by
  // when they have all been asked for, waits for all of them.
  let firstPage = true;
  router.beforeResolve((to: { meta: unknown }) => {
    const first = firstPage;
    firstPage = false;
    const page = (to.meta as { page?: { path: string } }).page;
    if (page?.path === ENTRY_PAGE.path) return true;
    return (first ? fetchElementsInUse() : fetchLateElements()).then(() => true);
  });
  // The other languages' tables are fetched when the language screen opens, so that a choice
  // there switches at once.
  router.afterEach((to: { meta: unknown }) => {
    if ((to.meta as { page?: { path: string } }).page?.path === PAGE.language) void loadAllLocales();
  });
  await router.isReady();
  app.mount('#app');
  hideDecorativeIcons();
  // Everything else waits until the first page has been drawn: fetched before, it would share
  // the few connections of a slow link with the first page's own files and pictures, and hold
  // back its first paint (the launch screen's background came a second later on slow 4G).
  await afterNextFrame();
  if (!native) startShell();
  // The web build's offline worker, after the first paint.
  if (!native) void import('./app/webAppStart').then(({ startWebAppLate }) => startWebAppLate(router));
  // Off the first load but fetched right after it, so that a dialog never waits for the network
  // (or finds it gone).
  void import('./platform/overlays');
  // The shared store, which the headers with a service button draw their badge from.
  void import('./common/store');
  // The request worker, so that the first page's calls find it running.
  void import('./common/transport').then(({ transport }) => transport.prepare());
  // The Ionic elements the launch screen does not draw, in its wait.
  void fetchLateElements();
}

void start();
