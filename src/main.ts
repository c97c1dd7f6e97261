/**
 * Start-up order: message catalogue, application object with its global state (the store comes
 * with the first page header that shows its badge), then launch work (orientation, icons), the
 * first foreground event (language restore) and the
 * entry page.
 */
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { i18n, loadLocale, loadAllLocales, isLocaleCode } from './locale';
import { getRaw, getUserListUid } from './common/storage';
import App from './App.vue';
import { createAppRouter } from './app/router';
import { bootStorage } from './app/boot';
import { installLanguageRestore } from './app/language';
import { Capacitor } from '@capacitor/core';
import { switchTab } from './app/navigation';
import { PAGE } from './app/registry';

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
      startNativeShell(() => {
        if (getUserListUid()) switchTab(PAGE.home).catch(() => undefined);
      }),
    );
  const native = Capacitor.isNativePlatform();
  if (native) startShell();
  // onShow: language restore now and at every return to the foreground. The stored language's
  // table is fetched first so the first page never shows another language.
  const stored = getRaw('languageType');
  if (isLocaleCode(stored)) await loadLocale(stored);
  installLanguageRestore();

  await router.isReady();
  app.mount('#app');
  if (!native) startShell();
  // Off the first load but fetched right after it, so that a dialog or a language switch never
  // waits for the network (or finds it gone).
  void loadAllLocales();
  void import('./platform/overlays');
  // Every page after the launch screen scrolls in this element and draws icons: both are
  // defined before those pages show.
  void import('@ionic/core/components/ion-content.js').then((m) => m.defineCustomElement());
  void import('ionicons/components/ion-icon.js').then((m) => m.defineCustomElement());
}

void start();
