import { defineStore } from 'pinia';

/** The shared store. Nothing changes `globalParam`; headers show it as a badge when it is not zero. */
export const useMainStore = defineStore('main', {
  state: () => ({ globalParam: '0' as string }),
  getters: {
    showBadge: (s) => Number(s.globalParam) !== 0 && s.globalParam !== '',
  },
});
