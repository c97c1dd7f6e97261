/**
 * What the root component needs of the web app's update: whether the member is being told that a
 * new version is ready, and the switch to it. Kept apart from the worker's registration
 * (webApp.ts), which is fetched after the first paint with its library.
 */
import { reactive } from 'vue';

export const newVersion = reactive({
  /** The notice shows: a new build waits to take over. */
  shown: false,
  /** Switches to the waiting build now (reloads the page); set while the notice shows. */
  switchNow: (() => undefined) as () => void,
  dismiss(): void {
    newVersion.shown = false;
  },
});
