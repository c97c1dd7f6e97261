import { createPinia, defineStore, setActivePinia } from 'pinia';

// The store is created with its first user (a page header), not at start-up: the launch screen
// and the login draw no badge, so the store library stays out of the first load. Stores find the
// active instance without it being installed on the app.
setActivePinia(createPinia());

/** The shared store. Nothing changes `globalParam`; headers show it as a badge when it is not zero. */
export const useMainStore = defineStore('main', {
  state: () => ({ globalParam: '0' as string }),
  getters: {
    showBadge: (s) => Number(s.globalParam) !== 0 && s.globalParam !== '',
  },
});
