/**
 * The web-link page: the address of `urls` in an embedded web view, set 500 ms after the page is
 * loaded; 1000 ms after it is ready the view is placed 88 px down with the window's height.
 */
import { ref } from 'vue';
import { approveAddress, webAddress } from '@/common/outsideLinks';
import { system as systemInfo } from '@/common/util';
import { dialogs } from '@/platform/dialogs';
import { t } from '@/locale';
import type { ScreenScope } from '@/common/screenScope';
import type { ScreenQuery } from '@/components/useScreen';

export const ADDRESS_DELAY_MS = 500;
export const LAYOUT_DELAY_MS = 1000;
export const VIEW_TOP_PX = 88;

export interface WebLinkDeps {
  scope: ScreenScope;
  approve?: (text: unknown) => Promise<string | undefined>;
  system?: () => { windowHeight: number };
}

export function useWebLinkScreen(query: ScreenQuery, deps: WebLinkDeps) {
  const approve = deps.approve ?? ((text: unknown) => approveAddress(text));
  const system = deps.system ?? systemInfo;
  /** The web view's address; blank until set. */
  const src = ref('');
  /** The web view's place once laid out; until then it fills the page under the title bar. */
  const layout = ref<{ top: number; height: number } | null>(null);

  /** When the page is loaded. */
  function onLoad() {
    deps.scope.later(() => void showAddress(), ADDRESS_DELAY_MS);
  }

  async function showAddress() {
    const urls = query.urls;
    // Only http(s) pages are embedded; anything else leaves the view blank, and says so.
    if (!webAddress(urls)) {
      void dialogs.toast(t('outside6')).catch(() => {});
      return;
    }
    const href = await approve(urls);
    if (href && !deps.scope.disposed) src.value = href;
  }

  /** When the page is ready. */
  function onReady() {
    deps.scope.later(() => {
      layout.value = { top: VIEW_TOP_PX, height: system().windowHeight };
    }, LAYOUT_DELAY_MS);
  }

  return { src, layout, onLoad, onReady };
}
