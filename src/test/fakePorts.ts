/**
 * Recording fakes of the platform ports and of a screen's prompt, for unit tests: each is
 * installed with its port's setter (`setDialogPort(fakeDialogs())`) and tells what the member
 * would have seen or what the platform was asked to do.
 */
import type { LoadingWait, ModalOptions, ToastPosition } from '@/platform/dialogs';
import type { ShareContent, ShareOutcome } from '@/platform/share';
import type { PickedImage } from '@/platform/imagePicker';
import type { UploadProgress, UploadSender } from '@/platform/upload';
import type { PromptApi } from '@/common/prompt';

/**
 * A recording fake for tests: answers modals with `modalAnswer`, sheets with `sheetAnswer`.
 * `loadingShown` is true while the screen's own showing or any call's is up; `cancelWaiting()`
 * is the member's Cancel on the indicator: offered only while every showing is a call that may be
 * given up, it gives them all up (true when it was offered).
 */
export function fakeDialogs() {
  const log: { kind: string; text?: string; options?: unknown }[] = [];
  const waits = new Set<LoadingWait>();
  let ownShown = false;
  const update = () => (fake.loadingShown = ownShown || waits.size > 0);
  const fake = {
    log,
    modalAnswer: true,
    sheetAnswer: -1,
    loadingShown: false,
    cancelWaiting(): boolean {
      // As on the indicator: offered only while every showing is a call that may be given up.
      const shown = [...waits];
      if (ownShown || !shown.length || !shown.every((w) => w.cancel)) return false;
      for (const w of shown) {
        waits.delete(w);
        w.cancel?.();
      }
      update();
      return true;
    },
    async modal(o: ModalOptions) {
      log.push({ kind: 'modal', text: o.content, options: o });
      return fake.modalAnswer;
    },
    async toast(text: string, durationMs?: number, position?: ToastPosition) {
      log.push({ kind: 'toast', text, options: position ? { durationMs, position } : { durationMs } });
    },
    async showLoading(text?: string, wait?: LoadingWait) {
      if (wait) waits.add(wait);
      else ownShown = true;
      update();
      log.push({ kind: 'showLoading', text });
    },
    async hideLoading(wait?: LoadingWait) {
      if (wait) waits.delete(wait);
      else ownShown = false;
      update();
      log.push({ kind: 'hideLoading' });
    },
    async actionSheet(items: string[], title?: string) {
      log.push({ kind: 'actionSheet', text: title, options: items });
      return fake.sheetAnswer;
    },
  };
  return fake;
}

export function fakeBrowser() {
  const opened: { kind: 'inApp' | 'system'; url: string }[] = [];
  return {
    opened,
    async openInApp(url: string) { opened.push({ kind: 'inApp', url }); },
    async openSystem(url: string) { opened.push({ kind: 'system', url }); },
  };
}

export function fakeClipboard() {
  const written: string[] = [];
  return { written, async write(text: string) { written.push(text); return true; } };
}

export function fakeShare(available = true, outcome: ShareOutcome = 'shared') {
  const shared: ShareContent[] = [];
  return {
    shared,
    async available() {
      return available;
    },
    async share(content: ShareContent) {
      shared.push(content);
      return outcome;
    },
  };
}

/** A fake picker for tests: answers `next` (a picture, null for a cancel, or an Error). */
export function fakeImagePicker(next: PickedImage | null | Error = { blob: new Blob(['x'], { type: 'image/png' }), type: 'PNG' }) {
  const fake = {
    next,
    calls: 0,
    async pickImage(): Promise<PickedImage | null> {
      fake.calls++;
      if (fake.next instanceof Error) throw fake.next;
      return fake.next;
    },
  };
  return fake;
}

/** A fake storage for tests: answers `answer` (an address or an Error) after reporting progress. */
export function fakeUpload(answer: string | Error = 'http://img.test/uploads/a.png') {
  const calls: { file: Blob; cloudPath: string; sender: UploadSender }[] = [];
  const fake = {
    calls,
    answer,
    async upload(file: Blob, cloudPath: string, sender: UploadSender, onProgress?: (p: UploadProgress) => void): Promise<string> {
      calls.push({ file, cloudPath, sender });
      onProgress?.({ loaded: file.size, total: file.size });
      if (fake.answer instanceof Error) throw fake.answer;
      return fake.answer;
    },
  };
  return fake;
}

/** A recording prompt for logic tests. */
export function fakePrompt() {
  const shown: { kind: 'success' | 'error' | 'message' | 'waiting'; text: string }[] = [];
  const api: PromptApi & { shown: typeof shown } = {
    shown,
    successBtn: (text) => void shown.push({ kind: 'success', text }),
    errorBtn: (text) => void shown.push({ kind: 'error', text }),
    showMessage: (text) => void shown.push({ kind: 'message', text }),
    showWaiting: (text) => void shown.push({ kind: 'waiting', text }),
  };
  return api;
}
