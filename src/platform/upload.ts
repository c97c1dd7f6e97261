/**
 * Cloud file storage: uploads one local picture under a cloud path and answers the stored file's
 * address on the image host, reporting progress as bytes loaded out of a total. The web build and
 * the native shell both post a multipart form to the upload setting with XMLHttpRequest, the one
 * browser API that reports upload progress: first the fields that say who sends the picture (the
 * storage takes pictures only from members, newcomers registering and publishing), then `name`
 * and `file`.
 */
import { settings } from '@/platform/settings';
import { currentLocale } from '@/locale';
import type { UploadSender } from '../../protocol';

export type { UploadSender } from '../../protocol';

export interface UploadProgress {
  loaded: number;
  total: number;
}

export interface UploadPort {
  /** Resolves the stored file's address; rejects with an Error whose message says why. */
  upload(file: Blob, cloudPath: string, sender: UploadSender, onProgress?: (p: UploadProgress) => void): Promise<string>;
}

/** The stored file's address from the storage's answer, or an Error carrying its message. */
export function readUploadAnswer(status: number, body: string): string | Error {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return new Error(status >= 200 && status < 300 ? 'unreadable answer' : `HTTP ${status}`);
  }
  const env = parsed as { State?: unknown; Msg?: unknown } | null;
  const fileID = env && typeof env.Msg === 'object' && env.Msg ? (env.Msg as { fileID?: unknown }).fileID : undefined;
  if (env && Number(env.State) === 200 && typeof fileID === 'string' && /^https?:\/\//i.test(fileID)) return fileID;
  if (env && typeof env.Msg === 'string' && env.Msg) return new Error(env.Msg);
  return new Error(`HTTP ${status}`);
}

export const xhrUpload: UploadPort = {
  upload(file, cloudPath, sender, onProgress) {
    return new Promise((resolve, reject) => {
      const form = new FormData();
      // Before the file: the storage settles who sends it before it reads the picture.
      for (const [field, value] of Object.entries(sender)) form.append(field, String(value));
      form.append('name', cloudPath);
      form.append('file', file, cloudPath);
      const xhr = new XMLHttpRequest();
      xhr.open('POST', settings.uploadUrl);
      // The server writes its refusal in the member's language, as it does for every call.
      xhr.setRequestHeader('Accept-Language', currentLocale());
      xhr.timeout = settings.requestTimeoutMs;
      xhr.upload.onprogress = (e) => {
        if (onProgress) onProgress({ loaded: e.loaded, total: e.lengthComputable ? e.total : file.size });
      };
      xhr.onload = () => {
        const out = readUploadAnswer(xhr.status, xhr.responseText);
        if (out instanceof Error) reject(out);
        else resolve(out);
      };
      xhr.onerror = () => reject(new Error('network error'));
      xhr.ontimeout = () => reject(new Error('timeout'));
      xhr.onabort = () => reject(new Error('aborted'));
      xhr.send(form);
    });
  },
};

let port: UploadPort = xhrUpload;
export function setUploadPort(p: UploadPort): void {
  port = p;
}
export const uploader: UploadPort = {
  upload: (f, c, s, p) => port.upload(f, c, s, p),
};
