// The floor of the running-home benchmark (bench/counter.mjs): an empty tab page of the client's
// own stack (Vue, Ionic in the client's mode, the router, a tab bar of four tabs), with a header
// and one text that changes every second, the way a Vue page writes one.
import { createApp, defineComponent, h, onUnmounted, ref } from 'vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import { IonicVue, IonApp, IonRouterOutlet, IonTabs, IonTabBar, IonTabButton, IonLabel, IonPage, IonHeader, IonToolbar, IonTitle, IonContent } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

const TABS = ['home', 'friend', 'notify', 'ecology'];

const TabPage = defineComponent({
  setup() {
    const seconds = ref(0);
    const timer = setInterval(() => seconds.value++, 1000);
    onUnmounted(() => clearInterval(timer));
    return () =>
      h(IonPage, null, () => [
        h(IonHeader, null, () => h(IonToolbar, null, () => h(IonTitle, null, () => 'Home'))),
        h(IonContent, { class: 'ion-padding' }, () => h('p', { id: 't' }, String(seconds.value))),
      ]);
  },
});

const Tabs = defineComponent({
  setup() {
    return () =>
      h(IonPage, null, () =>
        h(IonTabs, null, () => [
          h(IonRouterOutlet),
          h(IonTabBar, { slot: 'bottom' }, () => TABS.map((tab) => h(IonTabButton, { tab, href: `/tabs/${tab}` }, () => h(IonLabel, null, () => tab)))),
        ]),
      );
  },
});

const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', redirect: '/tabs/home' },
    { path: '/tabs/', component: Tabs, children: TABS.map((tab) => ({ path: tab, component: TabPage })) },
  ],
});

const App = defineComponent({ setup: () => () => h(IonApp, null, () => h(IonRouterOutlet)) });
createApp(App).use(IonicVue, { mode: 'ios' }).use(router).mount('#app');
