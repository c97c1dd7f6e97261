/**
 * Dialogs and indicators: modal dialog, toast, loading indicator, action sheet, popup menu.
 * Screens call these functions, never the Ionic controllers, so a test can swap in a fake
 * (`fakeDialogs()`) and read what the member would have seen.
 */
import { fw } from '@/locale/framework';
import { watchDeparture } from './overlayRoot';
import { showIndicator, hideIndicator, prepareIndicator, type IndicatorWait } from './loadingIndicator';

/**
 * One server call's showing of the loading indicator, told apart by identity, so that the
 * showings and hidings of calls that overlap pair up. `cancel` is given for a call that may be
 * given up (one that only reads): after a few seconds the indicator offers it.
 */
export type LoadingWait = IndicatorWait;

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export type ToastPosition = 'middle' | 'bottom';

export interface DialogPort {
  /** Resolves true on confirm, false on cancel or dismissal. */
  modal(o: ModalOptions): Promise<boolean>;
  /** A short message without icon; in the middle of the screen unless `position` says bottom. */
  toast(text: string, durationMs?: number, position?: ToastPosition): Promise<void>;
  /** Shows the loading indicator for `wait` (a server call), or for the screen itself when none is given. */
  showLoading(text?: string, wait?: LoadingWait): Promise<void>;
  /** Ends `wait`'s showing (or the screen's own); the indicator goes once no showing in view is left. */
  hideLoading(wait?: LoadingWait): Promise<void>;
  /** Resolves the chosen index, or -1 when dismissed. */
  actionSheet(items: string[], title?: string): Promise<number>;
}

const overlays = () => import('./overlays');

/** The words of a message that may carry markup (an attribute value, never parsed as markup). */
function plainText(content: string | undefined): string {
  return String(content ?? '').replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 200);
}

export const ionicDialogs: DialogPort = {
  async modal(o) {
    const buttons = [] as { text: string; role: string }[];
    if (o.showCancel) buttons.push({ text: o.cancelText ?? fw('cancel'), role: 'cancel' });
    buttons.push({ text: o.confirmText ?? fw('confirm'), role: 'confirm' });
    const { alertController } = await overlays();
    const alert = await alertController.create({
      header: o.title || undefined,
      message: o.content,
      buttons,
      backdropDismiss: false,
      cssClass: 'kova-alert',
      // A dialog without a title is named by its message, so a screen reader says what it is.
      htmlAttributes: o.title ? undefined : { 'aria-label': plainText(o.content) || 'KOVA' },
    });
    watchDeparture(alert);
    // Escape is the dialog's close control: Cancel where it has one, otherwise its one button.
    // (The kit leaves Escape alone on a dialog that a tap beside it does not close.)
    alert.addEventListener('keydown', (e: KeyboardEvent) => {
      if (e.key !== 'Escape' && e.key !== 'Esc') return;
      e.preventDefault();
      void alert.dismiss(undefined, o.showCancel ? 'cancel' : 'confirm');
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  },
  async toast(text, durationMs = 1500, position = 'middle') {
    const { toastController } = await overlays();
    const t = await toastController.create({ message: text, duration: durationMs, position, cssClass: 'kova-toast' });
    await t.present();
  },
  async showLoading(text, wait) {
    showIndicator(text, wait);
  },
  async hideLoading(wait) {
    hideIndicator(wait);
  },
  async actionSheet(items, title) {
    const { actionSheetController } = await overlays();
    const sheet = await actionSheetController.create({
      header: title || undefined,
      buttons: [
        ...items.map((text, i) => ({ text, data: i })),
        { text: fw('cancel'), role: 'cancel', data: -1 },
      ],
      cssClass: 'kova-sheet',
    });
    watchDeparture(sheet);
    await sheet.present();
    const { data } = await sheet.onDidDismiss();
    return typeof data === 'number' ? data : -1;
  },
};

/** Makes the loading indicator ready before its first use, while nothing else runs (the launch wait). */
export async function prepareLoading(): Promise<void> {
  prepareIndicator();
}

let port: DialogPort = ionicDialogs;

export function setDialogPort(p: DialogPort): void {
  port = p;
}

export const dialogs: DialogPort = {
  modal: (o) => port.modal(o),
  toast: (t, d, p) => port.toast(t, d, p),
  showLoading: (t, w) => port.showLoading(t, w),
  hideLoading: (w) => port.hideLoading(w),
  actionSheet: (i, t) => port.actionSheet(i, t),
};
