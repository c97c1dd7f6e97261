/**
 * Choosing an avatar: one compressed picture from the image picker, uploaded to the cloud file
 * storage under "<ms>.<type>", with the loading indicator up while it goes. Shared by the
 * registration profile and the personal-information screen; each shows the progress its own way.
 */
import { dotme } from '@/common/decimal';
import { dialogs } from '@/platform/dialogs';
import { imagePicker } from '@/platform/imagePicker';
import { uploader, type UploadProgress, type UploadSender } from '@/platform/upload';

/** A key that no table gives a text for: the member sees the key itself. */
const READ_FAILED = 'auto.txt32';

export type AvatarUpload =
  /** The member closed the picker: nothing happened, nothing is said. */
  | { kind: 'cancelled' }
  /** The failure dialog has been shown. */
  | { kind: 'failed' }
  | { kind: 'uploaded'; address: string };

/** Whole percent of an upload, 0 to 100; undefined while the total is unknown. */
export function uploadPercent(p: UploadProgress): number | undefined {
  if (!(p.total > 0)) return undefined;
  return Math.min(100, Math.round((p.loaded / p.total) * 100));
}

export interface AvatarUploadHooks {
  /** The picker is about to open. */
  onPickerOpen?(): void;
  /** Each progress report of the upload. */
  onProgress?(p: UploadProgress): void;
}

/**
 * Picks one picture and uploads it as `sender` (the session, or the registration's e-mail address
 * and code). Failures show "error：" and the message in a modal dialog.
 */
export async function chooseAndUploadAvatar(sender: UploadSender, hooks: AvatarUploadHooks = {}): Promise<AvatarUpload> {
  const fail = (err: unknown): AvatarUpload => {
    const message = (err as Error | undefined)?.message || READ_FAILED;
    void dialogs.modal({ title: '', content: `error：${message}`, showCancel: false });
    return { kind: 'failed' };
  };
  hooks.onPickerOpen?.();
  let picked;
  try {
    picked = await imagePicker.pickImage();
  } catch (err) {
    return fail(err);
  }
  if (!picked) return { kind: 'cancelled' };
  await dialogs.showLoading();
  if (!picked.type) {
    await dialogs.hideLoading();
    return fail(undefined);
  }
  const cloudPath = `${dotme()}.${picked.type.toLowerCase()}`;
  try {
    const address = await uploader.upload(picked.blob, cloudPath, sender, (p) => hooks.onProgress?.(p));
    await dialogs.hideLoading();
    return { kind: 'uploaded', address };
  } catch (err) {
    await dialogs.hideLoading();
    return fail(err);
  }
}
