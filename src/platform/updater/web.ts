/**
 * Web build (and tests): downloads with `fetch`, "installs" by recording the version (the web
 * build is always served fresh), restarts by reloading.
 */
import { settings } from '@/platform/settings';
import { UpdateError, stallWatch, type UpdaterPort, type DownloadState } from './port';
import { isSignedByUs, markVerified, requireVerified } from './signature';
import { installedVersionRecord } from './installedVersion';

/**
 * Joins the chunks in order of arrival. The size must equal their summed lengths: too small and
 * set throws, too large and trailing zeros spoil the signature check.
 */
function concat(chunks: Uint8Array[], size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.byteLength;
  }
  return bytes;
}

async function fetchWithProgress(url: string, onState: (s: DownloadState) => void): Promise<void> {
  const abort = new AbortController();
  let stalled = false;
  // The flag is set before the abort, so the read loop can tell a stall from a normal end of the
  // body.
  const watch = stallWatch(() => {
    stalled = true;
    abort.abort();
  });
  // Ends a failed download: the watch is stopped first so that it can't fire afterwards, then the
  // bytes received so far are reported with the status.
  const failed = (status: number, received = 0) => {
    watch.stop();
    onState({ status, state: 0, downloadedSize: received });
  };
  let res: Response;
  try {
    res = await fetch(url, { cache: 'no-store', signal: abort.signal });
  } catch {
    return failed(0);
  }
  if (res.status !== 200 || !res.body) return failed(res.status || 0);
  watch.touch();
  // A length is only the package's size when the body is not transfer-compressed.
  const length = Number(res.headers.get('content-length'));
  const encoded = !!res.headers.get('content-encoding');
  // A missing header gives Number(null), which is 0, so the test for a positive length leaves the
  // total undefined instead of reporting zero.
  const totalSize = !encoded && Number.isFinite(length) && length > 0 ? length : undefined;
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (stalled) return failed(0, received);
      if (done) break;
      watch.touch();
      chunks.push(value);
      received += value.byteLength;
      onState({ status: 200, state: 3, downloadedSize: received, totalSize });
    }
  } catch {
    return failed(0, received);
  }
  watch.stop();
  onState({ status: 200, state: 4, downloadedSize: received, totalSize: totalSize ?? received, pkg: { url, bytes: concat(chunks, received) } });
}

export const webUpdater: UpdaterPort = {
  async installedVersion() {
    // No store and an empty record both lead to the version in settings.
    const recorded = installedVersionRecord()?.read();
    return recorded || settings.version;
  },
  async networkType() {
    const type = (navigator as Navigator & { connection?: { type?: string } }).connection?.type;
    if (type === 'wifi' || type === 'ethernet') return 'wifi';
    if (type === 'cellular') return 'cellular';
    if (type === 'none') return 'none';
    return 'unknown';
  },
  download(url, onState) {
    void fetchWithProgress(url, onState);
  },
  async verify(pkg) {
    // The result is tied to this very package object, so install must be given the same object,
    // not a copy. A failed check also withdraws an earlier pass.
    return markVerified(pkg, !!pkg.bytes && (await isSignedByUs(pkg.url, pkg.bytes)));
  },
  async install(pkg, opts) {
    // Stays outside the try: inside it, the signature error would be caught and reported as
    // 'storage'.
    requireVerified(pkg);
    const record = installedVersionRecord();
    try {
      if (!record) throw new Error('no place to record the version');
      record.write(opts.version);
    } catch {
      throw new UpdateError('storage', 'The new version could not be recorded.');
    }
  },
  restart() {
    // A restart starts at the entry page, not at the page that asked for it.
    history.replaceState(null, '', location.pathname + location.search);
    // replaceState has already dropped the fragment without loading anything, so this loads the
    // bare path and query.
    location.reload();
  },
};
