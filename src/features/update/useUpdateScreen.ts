/**
 * The update screen: offered (button, close icon unless forced), waiting for the first bytes,
 * receiving (progress), installing, restart. A download error returns to offered.
 */
import { reactive, computed } from 'vue';
import DOMPurify from 'dompurify';
import { t } from '@/locale';
import { dialogs as defaultDialogs, type DialogPort } from '@/platform/dialogs';
import { browser as defaultBrowser, isWebAddress, type BrowserPort } from '@/platform/browser';
import { updater as defaultUpdater, UpdateError, SIGNATURE_ERROR, type UpdaterPort, type UpdatePackage, type DownloadState } from '@/platform/updater';
import { setStorage, KEYS } from '@/common/storage';
import type { UpdateInfo } from '@/features/update/checkUpdate';
import type { ScreenScope } from '@/common/screenScope';

export const BACK_AFTER_MS = 500;
const MB = 1024 * 1024;

export interface UpdateScreenDeps {
  scope: ScreenScope;
  back(): void;
  updater?: UpdaterPort;
  dialogs?: DialogPort;
  browser?: BrowserPort;
}

/** The record from the query, or undefined when it is missing or not a JSON record. */
function parseUpdateInfo(text: unknown): UpdateInfo | undefined {
  if (typeof text !== 'string' || !text) return undefined;
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as UpdateInfo) : undefined;
  } catch {
    return undefined;
  }
}

/** Release notes as sanitised markup, "\n" as line breaks. */
export function noteHtml(note: unknown): string {
  if (typeof note !== 'string' || !note) return '';
  return DOMPurify.sanitize(note.replace(/\r?\n/g, '<br>'), { USE_PROFILES: { html: true } });
}

export function useUpdateScreen(query: Record<string, unknown>, deps: UpdateScreenDeps) {
  const updater = deps.updater ?? defaultUpdater;
  const dialogs = deps.dialogs ?? defaultDialogs;
  const browser = deps.browser ?? defaultBrowser;

  const state = reactive({
    update_info: undefined as UpdateInfo | undefined,
    fileSize: 0,
    downSize: 0,
    downing: false,
    downstatus: 0,
  });

  const info = parseUpdateInfo(query.updata_info);
  if (info) state.update_info = info;
  else {
    void dialogs.toast(t('app4'));
    deps.scope.later(() => deps.back(), BACK_AFTER_MS);
  }

  const forced = computed(() => Number(state.update_info?.force) === 1);
  /** Fill of the bar in percent with two decimals; '' while either size is not reported. */
  const percent = computed(() => (state.downSize > 0 && state.fileSize > 0 ? ((state.downSize / state.fileSize) * 100).toFixed(2) : ''));
  const progressText = computed(() => `${t('app3')}:${(state.downSize / MB).toFixed(2)}M/${(state.fileSize / MB).toFixed(2)}M`);
  const note = computed(() => noteHtml(state.update_info?.note));

  function backToOffered() {
    state.downing = false;
    state.downstatus = 0;
  }

  async function failInstall(err: unknown) {
    await dialogs.hideLoading();
    const e = err instanceof UpdateError ? err : new UpdateError('install', err instanceof Error ? err.message : String(err));
    await dialogs.modal({ title: '', content: `${t('app4')}[${e.code}]：${e.message}`, showCancel: false });
    // A failed install leaves nothing half done; the member may try again or, when the update
    // is not forced, close the screen (otherwise it would stay without any control).
    backToOffered();
  }

  async function install(pkg: UpdatePackage) {
    void dialogs.showLoading(t('app9'));
    let ok = false;
    try {
      ok = await updater.verify(pkg);
    } catch {
      ok = false;
    }
    if (!ok) return failInstall(new UpdateError(SIGNATURE_ERROR, 'The update package is not signed by KOVA.'));
    try {
      await updater.install(pkg, { version: String(state.update_info?.version ?? ''), applyAt: 'now' });
    } catch (e) {
      return failInstall(e);
    }
    await dialogs.hideLoading();
    await dialogs.modal({ title: '', content: t('app10'), showCancel: false });
    updater.restart();
  }

  function onState(s: DownloadState) {
    if (deps.scope.disposed || s.status === undefined) return;
    if (s.status !== 200) {
      void dialogs.hideLoading();
      void dialogs.toast(t('app8'));
      backToOffered();
      return;
    }
    state.downstatus = s.state;
    if (s.state === 3) {
      void dialogs.hideLoading();
      state.downSize = s.downloadedSize;
      if (s.totalSize) state.fileSize = s.totalSize;
    } else if (s.state === 4 && s.pkg) {
      void install(s.pkg);
    }
  }

  function download(url: string) {
    void dialogs.showLoading(t('app7'));
    state.downSize = 0;
    state.fileSize = 0;
    updater.download(url, onState);
  }

  /** The "Upgrade Now" button. */
  async function upgrade() {
    const rec = state.update_info;
    if (!rec) return;
    // While an update is under way the tap ends below anyway; we skip the network question
    // then, since its answer could change nothing.
    if (Number(rec.net_check) === 1 && !forced.value && !state.downing) {
      let type: string;
      try {
        type = await updater.networkType();
      } catch {
        return;
      }
      if (type !== 'wifi') {
        const go = await dialogs.modal({ title: 'KOVA', content: t('app5'), showCancel: true });
        if (!go) return;
      }
    }
    if (state.downing) return;
    state.downing = true;
    const url = String(rec.now_url ?? '');
    if (url.endsWith('.apk') || url.endsWith('.wgt')) return download(url);
    if (!isWebAddress(url)) {
      state.downing = false;
      return void dialogs.toast(t('app6'));
    }
    try {
      await browser.openSystem(url);
    } catch {
      state.downing = false;
      void dialogs.toast(t('app6'));
    }
  }

  /** The close icon: remember the declined version, go back. */
  function close() {
    if (state.update_info) setStorage({ [KEYS.update_ignore]: state.update_info.version });
    deps.back();
  }

  return { state, forced, percent, progressText, note, upgrade, close };
}
