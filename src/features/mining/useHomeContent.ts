/**
 * Home content around the mining panel: the home dialog with its closing choices, the newest
 * announcement's title, the community list, the white paper, the hash dialog, the service entry
 * and the version check. Everything is fetched when needed and kept no longer than the screen.
 */
import { reactive } from 'vue';
import { configureQuery, op, STATE_OK } from '@/common/api';
import { getStorage, setStorage, KEYS } from '@/common/storage';
import { platformName } from '@/common/util';
import { openCustomerService as openService } from '@/common/service';
import { globalData } from '@/app/globalData';
import { currentLocale, t } from '@/locale';
import { dialogs } from '@/platform/dialogs';
import { browser } from '@/platform/browser';
import { setClipboardData } from '@/platform/clipboard';
import { checkUpdate } from '@/features/update/checkUpdate';
import { isTextGreater } from '@/features/update/versions';
import type { PromptApi } from '@/common/prompt';
import type { ScreenScope } from '@/common/screenScope';
import type { ArticleItem, CommunityEntry, HomeModelRecord, PaperRecord } from '../../../protocol';

export const POPUP_DELAY_MS = 600;
export const MAP_DELAY_MS = 2000;
const CLOSE_TOAST_MS = 2000;

/** The closing menu's entries: choice 1, 2, 3. */
export const CLOSE_CHOICES = ['set5', 'set6', 'set7'] as const;
export type CloseChoice = 1 | 2 | 3;

/**
 * Does the home dialog pop up by itself? `type` 1 only, then by the stored closing choice:
 * none: yes; "2": when the stored mark differs from `titleNum` (by value: text 7 equals 7);
 * "3": unless it was closed so during this run; anything else: no.
 */
export function shouldPopUp(type: unknown, homeclosetp: unknown, modeltype: unknown, titleNum: unknown, homemodeltype: number): boolean {
  if (Number(type) !== 1) return false;
  const choice = homeclosetp === undefined || homeclosetp === null ? '' : String(homeclosetp);
  if (choice === '' || choice === '0') return true;
  if (choice === '2') return String(modeltype ?? '') !== String(titleNum ?? '');
  if (choice === '3') return homemodeltype !== 1;
  return false;
}

export interface HomeContentDeps {
  /** The home screen's scope: its timers, and the signal that drops late answers. */
  scope: ScreenScope;
  prompt: () => PromptApi | null | undefined;
  push(path: string, query: Record<string, string>, animation: 'fade-in'): void;
  /** The member id and e-mail the home screen read at its last showing. */
  member: () => { uid?: string; email?: string };
  /**
   * Waits until what came in with it has been drawn: the home dialog and the update offer open
   * later anyway, and their answers need not delay the drawing of the screen's main answers that
   * arrive at the same time. Absent, nothing is waited for.
   */
  afterMainContent?(): Promise<void>;
}

export function useHomeContent(deps: HomeContentDeps) {
  const state = reactive({
    mdlist: undefined as HomeModelRecord | undefined,
    article: [] as ArticleItem[],
    /** The dialog that popped up by itself is open. */
    mdtcType: false,
    /** The dialog opened from the header is open. */
    mdtcTypeTo: false,
    /** The closing menu is open. */
    menuOpen: false,
    noticeOne: '',
    actionsqList: [] as CommunityEntry[],
    actionSheetItems: [] as string[],
    whitepaperlist: undefined as PaperRecord | undefined,
  });
  const { scope } = deps;
  const call = { signal: scope.signal };

  // ---- home dialog ----------------------------------------------------------------------------

  async function loadHomeDialog() {
    const res = await configureQuery('homeModel', call);
    await deps.afterMainContent?.();
    const rec = res?.payload;
    if (!rec || typeof rec !== 'object' || Array.isArray(rec)) return;
    state.mdlist = rec;
    state.article = Array.isArray(rec.contents) ? rec.contents : [];
    // The decision is taken once, right after loading.
    if (shouldPopUp(rec.type, getStorage(KEYS.homeclosetp), getStorage(KEYS.modeltype), rec.titleNum, globalData.homemodeltype)) {
      scope.later(() => (state.mdtcType = true), POPUP_DELAY_MS);
    }
  }

  /** A tap on the mask or the close icon opens the closing menu instead of closing. */
  function openCloseMenu() {
    state.menuOpen = true;
  }

  /** The menu reports that it is hidden. */
  function hideMenu() {
    state.menuOpen = false;
  }

  function closeChoice(choice: CloseChoice) {
    state.menuOpen = false;
    state.mdtcType = false;
    if (choice === 2) {
      setStorage({ [KEYS.homeclosetp]: '2', [KEYS.modeltype]: state.mdlist?.titleNum ?? '' });
    } else if (choice === 3) {
      setStorage({ [KEYS.homeclosetp]: '3' });
      globalData.homemodeltype = 1;
    }
    // Choice 1 stores nothing and leaves an earlier choice as it was. An empty closeTitle
    // would be an empty bubble, so the toast needs a text.
    const text = state.mdlist?.closeTitle;
    if (typeof text === 'string' && text) void dialogs.toast(text, CLOSE_TOAST_MS);
  }

  /** The header's announcement icon: the second overlay, whatever the stored choice. */
  function openHomeDialog() {
    state.mdtcTypeTo = true;
  }

  /** The second overlay closes at once: no menu, nothing stored, no toast. */
  function closeTo() {
    state.mdtcTypeTo = false;
  }

  // ---- announcement line ----------------------------------------------------------------------

  /**
   * The newest announcement's title, at each showing. No indicator of its own: it loads beside
   * the screen's other loads, whose indicator it must not take down.
   */
  async function noticeList() {
    const res = await op('Tools/AdvertisementsByL', { lg: currentLocale() }, call);
    if (!res || res.State !== STATE_OK || !Array.isArray(res.Msg) || res.Msg.length === 0) return;
    const first = res.Msg[0] as { title?: unknown } | null;
    if (first && first.title !== undefined && first.title !== null) state.noticeOne = String(first.title);
  }

  // ---- community, white paper, hash, service --------------------------------------------------

  function openCustomerService() {
    const m = deps.member();
    openService(m.uid, m.email);
  }

  async function communityEntry(entry: CommunityEntry) {
    const title = String(entry.title ?? '');
    const text = String(entry.modeltitle ?? '');
    const link = String(entry.link ?? '');
    switch (Number(entry.modeltype)) {
      case 1: {
        // A failed copy must not claim success; the dialog still offers to join.
        if (await setClipboardData(link)) deps.prompt()?.successBtn(t('friend16'));
        const join = await dialogs.modal({ title, content: text, showCancel: true, confirmText: t('my20') });
        if (join) await browser.openSystem(link);
        break;
      }
      case 2:
        await dialogs.modal({ title, content: text, showCancel: false });
        break;
      case 3:
        await browser.openSystem(link);
        break;
      case 4:
        openCustomerService();
        break;
      default:
        break;
    }
  }

  async function community() {
    state.actionSheetItems = [];
    state.actionsqList = [];
    const res = await configureQuery('sq', { loading: true, ...call });
    const list = res?.payload;
    if (!Array.isArray(list)) return;
    state.actionsqList = list.filter((e) => e && typeof e === 'object');
    state.actionSheetItems = state.actionsqList.map((e) => String(e.title ?? ''));
    const selected = await dialogs.actionSheet(state.actionSheetItems, t('my2'));
    const entry = state.actionsqList[selected];
    if (entry) await communityEntry(entry);
  }

  async function paper() {
    const res = await configureQuery('paper', { loading: true, ...call });
    const rec = res?.payload;
    if (!rec || typeof rec !== 'object') return;
    state.whitepaperlist = rec;
    if (Number(rec.type) === 1) deps.prompt()?.successBtn(String(rec.typetitle ?? ''));
    else await browser.openInApp(String(rec.url ?? ''));
  }

  async function showHashInfo() {
    const res = await configureQuery('hash', { loading: true, ...call });
    const rec = res?.payload;
    if (!rec || typeof rec !== 'object') return;
    const type = Number(rec.type);
    if (type === 1) await dialogs.modal({ title: 'KOVA', content: String(rec.typetitle ?? ''), showCancel: false });
    else if (type === 2) await browser.openSystem(String(rec.url ?? ''));
  }

  // ---- version check --------------------------------------------------------------------------

  async function getAppInfo() {
    const res = await configureQuery('app', call);
    await deps.afterMainContent?.();
    const rec = res?.payload;
    if (!rec || typeof rec !== 'object') return;
    const greater = isTextGreater(rec.version, globalData.version);
    if (greater && Number(rec.typeok) === 2) {
      await dialogs.modal({ title: 'KOVA', content: String(rec.typetitle ?? ''), showCancel: false });
      await browser.openSystem(String(rec.typeurl ?? ''));
      return;
    }
    const platform = platformName();
    if (platform === 'ios') {
      if (!greater) return;
      await dialogs.modal({ title: 'KOVA', content: String(rec.iostypetitle ?? ''), showCancel: false });
      await browser.openSystem(String(rec.iostypeurl ?? ''));
    } else if (platform === 'android') {
      const { version, now_url, silent, force, net_check, note } = rec;
      const result = await checkUpdate({ version, now_url, silent, force, net_check, note }, undefined, { push: deps.push });
      if (result.msg) void dialogs.toast(result.msg);
    }
  }

  /** Creation of the home screen: dialog and version check now, the map's data 2000 ms later. */
  function created(loadMap?: () => void) {
    void loadHomeDialog();
    void getAppInfo();
    if (loadMap) scope.later(loadMap, MAP_DELAY_MS);
  }

  return {
    state,
    created,
    loadHomeDialog,
    openCloseMenu,
    hideMenu,
    closeChoice,
    openHomeDialog,
    closeTo,
    noticeList,
    community,
    paper,
    showHashInfo,
    openCustomerService,
    getAppInfo,
  };
}

export type HomeContent = ReturnType<typeof useHomeContent>;
