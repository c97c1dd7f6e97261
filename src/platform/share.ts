/**
 * The platform share sheet. Native shells: the Capacitor Share plugin. Web build: the Web Share
 * API where the browser has it. Where neither exists the caller hides its share control.
 */
import { Share } from '@capacitor/share';
import { isNative } from './device';

export interface ShareContent {
  title: string;
  text: string;
  url: string;
}

/** 'cancelled': the member closed the sheet without sharing (not a failure). */
export type ShareOutcome = 'shared' | 'cancelled' | 'failed';

export interface SharePort {
  available(): Promise<boolean>;
  share(content: ShareContent): Promise<ShareOutcome>;
}

/** A dismissed sheet rejects too; it is told apart by its error name (web) or message (native). */
function isCancel(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  const message = String((e as { message?: unknown } | null)?.message ?? '');
  return name === 'AbortError' || /cancel/i.test(message);
}

const nativeShare: SharePort = {
  async available() {
    try {
      return (await Share.canShare()).value;
    } catch {
      return false;
    }
  },
  async share(content) {
    try {
      await Share.share({ ...content, dialogTitle: content.title });
      return 'shared';
    } catch (e) {
      return isCancel(e) ? 'cancelled' : 'failed';
    }
  },
};

const webShare: SharePort = {
  async available() {
    return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
  },
  async share(content) {
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return 'failed';
    try {
      await navigator.share(content);
      return 'shared';
    } catch (e) {
      return isCancel(e) ? 'cancelled' : 'failed';
    }
  },
};

let port: SharePort | undefined;
export function setSharePort(p: SharePort | undefined): void {
  port = p;
}
const current = (): SharePort => port ?? (isNative() ? nativeShare : webShare);

export const share: SharePort = {
  available: () => current().available(),
  share: (c) => current().share(c),
};
