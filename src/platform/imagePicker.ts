/**
 * Image picker for one picture, compressed. Native: the Capacitor Camera, from the album or the
 * camera as the member chooses.
 * Web build: a file input. A cancel resolves null (no message); a failure rejects with an Error
 * whose message may be empty when the platform gave none.
 */
import { Camera, MediaTypeSelection } from '@capacitor/camera';
import { dialogs } from './dialogs';
import { fw } from '@/locale/framework';
import { isNative } from './device';

export interface PickedImage {
  blob: Blob;
  /** The picture's type as the platform reports it: "png", "jpeg", "JPG"... ('' when unknown). */
  type: string;
}

export interface ImagePickerPort {
  pickImage(): Promise<PickedImage | null>;
}

/** Longest side and quality of a compressed picture. */
const MAX_SIDE = 1280;
const QUALITY = 0.85;
/** Pictures at or below this size are taken as they are. */
const COMPRESS_ABOVE_BYTES = 1024 * 1024;

/** The type of a picked file: the MIME subtype, else the name's extension. */
export function imageType(mime: string, name = ''): string {
  const m = /^image\/([A-Za-z0-9.+-]+)$/.exec(mime.trim());
  if (m) return m[1].replace(/\+.*$/, '');
  const ext = /\.([A-Za-z0-9]+)$/.exec(name);
  return ext ? ext[1] : '';
}

function isCancel(err: unknown): boolean {
  const msg = String((err as { message?: unknown })?.message ?? err ?? '').toLowerCase();
  return msg.includes('cancel');
}

async function compress(file: Blob): Promise<PickedImage | null> {
  if (file.size <= COMPRESS_ABOVE_BYTES || typeof createImageBitmap !== 'function' || typeof document === 'undefined') return null;
  try {
    const bitmap = await createImageBitmap(file);
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', QUALITY));
    return blob && blob.size < file.size ? { blob, type: 'jpeg' } : null;
  } catch {
    // A picture the browser cannot decode here is sent as chosen; the storage judges it.
    return null;
  }
}

function pickWithInput(): Promise<PickedImage | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      fn();
    };
    // Browsers without the input's cancel event: focus comes back without a file.
    const onFocus = () => setTimeout(() => finish(() => resolve(null)), 1000);
    input.addEventListener('cancel', () => finish(() => resolve(null)));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return finish(() => resolve(null));
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      compress(file)
        .then((small) => resolve(small ?? { blob: file, type: imageType(file.type, file.name) }))
        .catch(reject);
    });
    document.body.appendChild(input);
    window.addEventListener('focus', onFocus, { once: true });
    input.click();
  });
}

type CameraApi = Pick<typeof Camera, 'takePhoto' | 'chooseFromGallery'>;

/**
 * Native: the member chooses album or camera in an action sheet (cancel: null), then the
 * Capacitor Camera takes or picks one picture, scaled down to the same longest side.
 */
export async function pickWithCamera(camera: CameraApi = Camera, load: (path: string) => Promise<Blob> = async (p) => (await fetch(p)).blob()): Promise<PickedImage | null> {
  const choice = await dialogs.actionSheet([fw('chooseImageAlbum'), fw('chooseImageCamera')]);
  if (choice !== 0 && choice !== 1) return null;
  const size = { quality: 80, targetWidth: MAX_SIDE, targetHeight: MAX_SIDE, correctOrientation: true };
  let media;
  try {
    media =
      choice === 0
        ? (await camera.chooseFromGallery({ ...size, mediaType: MediaTypeSelection.Photo, limit: 1, includeMetadata: true })).results[0]
        : await camera.takePhoto({ ...size, includeMetadata: true });
  } catch (err) {
    if (isCancel(err)) return null;
    throw err instanceof Error ? err : new Error(String((err as { message?: unknown })?.message ?? err ?? ''));
  }
  if (!media) return null;
  if (!media.webPath) throw new Error('');
  const blob = await load(media.webPath);
  return { blob, type: media.metadata?.format || imageType(blob.type) };
}

const platformPicker: ImagePickerPort = {
  pickImage: () => (isNative() ? pickWithCamera() : pickWithInput()),
};

let port: ImagePickerPort = platformPicker;
export function setImagePickerPort(p: ImagePickerPort): void {
  port = p;
}
export const imagePicker: ImagePickerPort = {
  pickImage: () => port.pickImage(),
};
