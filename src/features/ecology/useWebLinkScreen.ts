/**
 * The web-link page: the address of `urls` in an embedded web view, set 500 ms after the page is
 * loaded; 1000 ms after it is ready the view is placed 88 px down with the window's height.
 *
 * The page frame keeps one page per path: opening the page again with another address while it is
 * there reuses it. That counts as loading it anew with the new address (blank, then the address
 * 500 ms later); an address still on its way for the earlier opening is dropped.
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
const VIEW_TOP_PX = 88;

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

  /** The address of the latest opening. */
  let wanted = query.urls;

  /** When the page is loaded. */
  function onLoad() {
    load(query.urls);
  }

  function load(urls: string | undefined) {
    wanted = urls;
    deps.scope.later(() => void showAddress(urls), ADDRESS_DELAY_MS);
  }

  /** The page opened again where it stands, with the address `urls`. */
  function reopen(urls: string | undefined) {
    if (urls === wanted) return;
    src.value = '';
    load(urls);
  }

  async function showAddress(urls: string | undefined) {
    if (urls !== wanted) return;
    // Only http(s) pages are embedded; anything else leaves the view blank, and says so.
    if (!webAddress(urls)) {
      void dialogs.toast(t('outside6')).catch(() => {});
      return;
    }
    const href = await approve(urls);
    if (href && urls === wanted && !deps.scope.disposed) src.value = href;
  }

  /** When the page is ready. */
  function onReady() {
    deps.scope.later(() => {
      layout.value = { top: VIEW_TOP_PX, height: system().windowHeight };
    }, LAYOUT_DELAY_MS);
  }

  return { src, layout, onLoad, onReady, reopen };
}
