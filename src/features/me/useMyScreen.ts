/**
 * My page: the member's card from the stored session, and the entries behind it (assets, the
 * community, the white paper, the password change, the version check, the node page). Nothing
 * of the member's own is asked of the server; the entries read their configuration records.
 */
import { reactive } from 'vue';
import { configureQuery } from '@/common/api';
import { settings } from '@/platform/settings';
import { platformName } from '@/common/util';
import { getUserListUid, getUserLogin, getUserInfo, type LoginRecord } from '@/common/storage';
import { openCustomerService } from '@/common/service';
import { globalData } from '@/app/globalData';
import { PAGE } from '@/app/registry';
import { dialogs } from '@/platform/dialogs';
import { browser } from '@/platform/browser';
import type { PromptApi } from '@/common/prompt';
import type { ScreenScope } from '@/common/screenScope';
import { useHomeContent } from '@/features/mining/useHomeContent';
import { checkUpdate } from '@/features/update/checkUpdate';
import { isTextGreater } from '@/features/update/versions';
import type { UserRecord } from '../../../protocol';
import { t, type MessageKey } from '@/locale';

export interface MyScreenDeps {
  scope: ScreenScope;
  prompt(): PromptApi | null | undefined;
  push(path: string, query?: Record<string, string>, animation?: 'pop-in' | 'fade-in'): unknown;
}

/**
 * Is the offered version newer than ours, for the manual check? Compared as texts character by
 * character ("1.0.10" is not newer than "1.0.5"), as the published records were written
 * against; a version given as a number is never newer.
 */
export function offersNewerVersion(offered: unknown, own: string = globalData.version): boolean {
  return isTextGreater(offered, own);
}

/**
 * The node page with the member's e-mail as `us`. The login record's password stays out of it:
 * an address ends up in browser history, server logs and referrers.
 */
export function nodePageAddress(login: Partial<LoginRecord> | undefined): string {
  return `${settings.webHost}KovaWeb/KovaNode/index.html?us=${encodeURIComponent(JSON.stringify({ email: login?.email ?? '' }))}`;
}

export function useMyScreen(deps: MyScreenDeps) {
  const state = reactive({
    memberId: '',
    login: undefined as LoginRecord | undefined,
    user: {} as Partial<UserRecord>,
  });

  // The home screen's community list and white paper, the same records and the same actions.
  const content = useHomeContent({
    scope: deps.scope,
    prompt: deps.prompt,
    push: (path, query, animation) => void deps.push(path, query, animation),
    member: () => ({ uid: state.memberId, email: state.user.Email }),
  });

  /** Every showing: the session as stored, so a change made elsewhere shows on return. */
  function onShow() {
    state.memberId = getUserListUid() ?? '';
    state.login = getUserLogin();
    state.user = getUserInfo() ?? {};
  }

  /** "Asset Account": the wallet record says what it opens. */
  async function openAssets() {
    const res = await configureQuery('wallet', { loading: true, signal: deps.scope.signal });
    const rec = res?.payload;
    if (!rec || typeof rec !== 'object') return;
    switch (Number(rec.type)) {
      case 1:
        deps.prompt()?.successBtn(String(rec.typetitle ?? ''));
        break;
      case 2:
        await browser.openInApp(String(rec.url ?? ''));
        break;
      case 3:
        void deps.push(PAGE.accountAssets);
        break;
      default:
        break;
    }
  }

  /** "APP version update": the manual version check. */
  async function checkVersion() {
    const res = await configureQuery('app', { loading: true, signal: deps.scope.signal });
    const rec = res?.payload;
    if (!rec || typeof rec !== 'object') return;
    if (!offersNewerVersion(rec.version)) {
      void dialogs.toast(t('app15'), undefined, 'bottom');
      return;
    }
    const platform = platformName();
    if (platform === 'ios') {
      await dialogs.modal({ title: 'KOVA', content: String(rec.iostypetitle ?? ''), showCancel: false });
      await browser.openSystem(String(rec.iostypeurl ?? ''));
    } else if (platform === 'android') {
      const { version, now_url, silent, force, net_check, note } = rec;
      const result = await checkUpdate({ version, now_url, silent, force, net_check, note }, 0, {
        push: (path, query, animation) => void deps.push(path, query, animation),
      });
      if (result.msg) void dialogs.toast(result.msg);
    }
    // Any other system (the web build) has nothing to install.
  }

  const info = (title: MessageKey, text: MessageKey) => void dialogs.modal({ title: t(title), content: t(text), showCancel: false });

  return {
    state,
    onShow,
    openAssets,
    openCommunity: content.community,
    openWhitePaper: content.paper,
    checkVersion,
    changePassword: () => void deps.push(PAGE.changePassword),
    openSettings: () => void deps.push(PAGE.settings),
    explainOwnerBadge: () => info('home29', 'home30'),
    explainNftBadge: () => info('home31', 'home32'),
    openNodePage: () => void browser.openInApp(nodePageAddress(state.login)),
    openService: () => openCustomerService(state.memberId || undefined, state.user.Email),
  };
}
