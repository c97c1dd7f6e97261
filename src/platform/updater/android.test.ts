/*
 * Exercises the Android updater against hand-driven plugin fakes and a fake HTTP server, with real
 * ECDSA signatures made from a key pair generated here. `plugins` builds an updater whose
 * downloads stay pending until a test finishes or fails them, `record` collects the states that
 * the updater reports, and `serve` supplies signatures and manifests. A test starts a download,
 * waits with `flush` or `until` for the updater to reach the plugin, feeds progress, settles the
 * transfer, then takes the package through `verify` and `install`. The hooks swap in the generated
 * public key and fake timers and restore both afterwards.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { generateKeyPairSync, sign, createHash } from 'node:crypto';
import { http, HttpResponse } from 'msw';
import { settings } from '@/platform/settings';
import { fakeNetwork } from '@/test/fakeServer';
import { androidUpdater, confirmBundleStarted, STALL_MS, SIGNATURE_ERROR, type AndroidUpdaterPlugins, type DownloadState, type UpdaterPort } from '.';

const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
/**
 * The ieee-p1363 encoding yields r and s joined at fixed width, 64 bytes for P-256, where Node
 * would otherwise emit DER of varying length.
 */
const signB64 = (data: Buffer | string) => sign('sha256', Buffer.from(data), { key: privateKey, dsaEncoding: 'ieee-p1363' }).toString('base64');
/**
 * Signs well-formed signatures from a key that the updater does not hold, so a refusal comes from
 * the key and not from a malformed value.
 */
const other = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;
/**
 * Read at module load, before `beforeEach` replaces the setting, so `afterEach` can put the
 * configured key back.
 */
const defaultKey = settings.updatePublicKey;

const APK = 'http://h/kova-1.0.6.apk';
const WGT = 'http://h/kova-1.0.6.wgt';
const apkBytes = Buffer.from('apk bytes');
const wgtBytes = Buffer.from('zip of the web build');
const wgtSha = createHash('sha256').update(wgtBytes).digest('hex');

/** The server's files: address -> body; anything else is a 404. */
function serve(files: Record<string, string>) {
  fakeNetwork.use(http.get('http://h/*', ({ request }) => (request.url in files ? new HttpResponse(files[request.url]) : new HttpResponse('', { status: 404 }))));
}

type ProgressFn = (p: { type: 'download' | 'upload'; url: string; bytes: number; contentLength: number; lengthComputable: boolean }) => void;
type LiveFn = (e: { percent: number; bundle: { id: string; version: string } }) => void;

/**
 * The resolvers are captured only when the updater calls `downloadFile` or `live.download`.
 * Finishing or failing earlier hits the empty defaults and is lost, which is why tests wait with
 * `flush` or `until` first. `fileOnDevice` is what `readFile` returns at verification, independent
 * of what was downloaded.
 */
function plugins(fileOnDevice: Buffer = apkBytes) {
  const listeners = { progress: undefined as ProgressFn | undefined, live: undefined as LiveFn | undefined };
  const removed = vi.fn();
  let finishTransfer: (r: { path?: string }) => void = () => {};
  let failTransfer: (e: unknown) => void = () => {};
  let finishLive: (b: { id: string; version: string; checksum: string }) => void = () => {};
  const p = {
    app: { getInfo: vi.fn(async () => ({ version: '1.0.5' })) },
    network: { getStatus: vi.fn(async () => ({ connected: true, connectionType: 'cellular' })) },
    filesystem: {
      getUri: vi.fn(async ({ path }: { path: string }) => ({ uri: `file:///cache/${path}` })),
      readFile: vi.fn(async () => ({ data: fileOnDevice.toString('base64') })),
    },
    transfer: {
      downloadFile: vi.fn(() => new Promise<{ path?: string }>((res, rej) => ((finishTransfer = res), (failTransfer = rej)))),
      addListener: vi.fn(async (_e: string, fn: ProgressFn) => ((listeners.progress = fn), { remove: removed })),
    },
    opener: { open: vi.fn(async () => {}) },
    live: {
      current: vi.fn(async () => ({ bundle: { id: 'builtin', version: '' }, native: '1.0.5' })),
      download: vi.fn(() => new Promise((res) => (finishLive = res))),
      next: vi.fn(async () => ({})),
      reload: vi.fn(async () => {}),
      delete: vi.fn(async () => {}),
      addListener: vi.fn(async (_e: string, fn: LiveFn) => ((listeners.live = fn), { remove: removed })),
    },
  };
  const updater = androidUpdater(p as unknown as AndroidUpdaterPlugins);
  return {
    p,
    updater,
    removed,
    // Leaving out `contentLength` makes `lengthComputable` false, and the updater then reports an
    // undefined total.
    progress: (bytes: number, contentLength = 0) => listeners.progress?.({ type: 'download', url: APK, bytes, contentLength, lengthComputable: contentLength > 0 }),
    otherProgress: () => listeners.progress?.({ type: 'download', url: 'http://h/other.apk', bytes: 1, contentLength: 1, lengthComputable: true }),
    // The version matters: the updater drops live-update events whose bundle version differs from
    // the manifest's.
    livePercent: (percent: number, version = '1.0.6') => listeners.live?.({ percent, bundle: { id: 'b1', version } }),
    finishTransfer: (r: { path?: string }) => finishTransfer(r),
    failTransfer: (e: unknown) => failTransfer(e),
    finishLive: (checksum = wgtSha) => finishLive({ id: 'b1', version: '1.0.6', checksum }),
  };
}

/**
 * `download` returns at once, so the array is normally still empty here and fills as the test
 * drives the fakes.
 */
function record(updater: UpdaterPort, url: string) {
  const seen: DownloadState[] = [];
  updater.download(url, (s) => seen.push(s));
  return seen;
}

/**
 * Lets pending promise steps run without moving the fake clock, so the stall timer does not
 * advance.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/** Waits (on real turns of the event loop: signature checks finish off the main thread) for `ready`. */
async function until(ready: () => boolean) {
  // The cap turns a condition that never comes true into a failed assertion instead of a hung
  // test.
  for (let i = 0; i < 100_000 && !ready(); i++) await new Promise((r) => setImmediate(r));
  expect(ready()).toBe(true);
}

beforeEach(() => {
  // Only these two are faked, because the stall watch uses them. `setImmediate` has to stay real,
  // or `until` would never get its turns.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  settings.updatePublicKey = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
});
afterEach(() => {
  vi.useRealTimers();
  settings.updatePublicKey = defaultKey;
});

describe('android updater: installed version and network', () => {
  it.each([
    { name: 'the shipped web build', current: async () => ({ bundle: { id: 'builtin', version: '' }, native: '1.0.5' }), version: '1.0.5' },
    { name: 'an applied resource package', current: async () => ({ bundle: { id: 'b1', version: '1.0.6' }, native: '1.0.5' }), version: '1.0.6' },
    { name: 'the plugin failing', current: async () => Promise.reject(new Error('no')), version: '1.0.5' },
  ])('reports $version with $name', async ({ current, version }) => {
    const { p, updater } = plugins();
    // Replacing the method after the updater was built still works, since the updater keeps the
    // `live` object and looks up `current` on each call.
    p.live.current = vi.fn(current) as never;
    expect(await updater.installedVersion()).toBe(version);
    expect(await updater.networkType()).toBe('cellular');
  });
});

describe('android updater: full package', () => {
  it('follows its own download, checks the file signature and opens the system installer', async () => {
    serve({ [`${APK}.sig`]: signB64(apkBytes) });
    const t = plugins();
    const seen = record(t.updater, APK);
    await flush();
    // Carries 1 of 1 bytes for a different address. The updater compares the URL, so no such row
    // appears in the expected states.
    t.otherProgress();
    t.progress(4, 9);
    t.progress(9, 9);
    t.finishTransfer({ path: '/cache/kova.apk' });
    await flush();
    // The last row's total is the received count, not the server's length: the updater sets both
    // sizes to the last reported 9.
    expect(seen.map((s) => [s.status, s.state, s.downloadedSize, s.totalSize])).toEqual([
      [200, 3, 4, 9],
      [200, 3, 9, 9],
      [200, 4, 9, 9],
    ]);
    expect(t.p.transfer.downloadFile).toHaveBeenCalledWith(expect.objectContaining({ url: APK, progress: true, readTimeout: 60_000 }));
    expect(t.removed).toHaveBeenCalled();
    const pkg = seen[2].pkg!;
    // `verify` has to come before `install`, which starts by requiring the mark that `verify`
    // leaves.
    expect(await t.updater.verify(pkg)).toBe(true);
    await t.updater.install(pkg, { version: '1.0.6', applyAt: 'now' });
    expect(t.p.opener.open).toHaveBeenCalledWith({ filePath: '/cache/kova.apk', contentType: 'application/vnd.android.package-archive', openWithDefault: true });
  });

  it.each([
    { name: 'a changed file', device: Buffer.from('apk bytez'), sig: signB64(apkBytes) },
    { name: 'another key', device: apkBytes, sig: sign('sha256', apkBytes, { key: other, dsaEncoding: 'ieee-p1363' }).toString('base64') },
    { name: 'no signature published', device: apkBytes, sig: undefined },
  ])('refuses $name: the installer is never opened', async ({ device, sig }) => {
    serve(sig ? { [`${APK}.sig`]: sig } : {});
    const t = plugins(device);
    // Built by hand without a download: with a path and no bundle id, `verify` reads the file
    // through the fake `readFile` and fetches nothing but the signature.
    const pkg = { url: APK, path: '/cache/kova.apk' };
    expect(await t.updater.verify(pkg)).toBe(false);
    await expect(t.updater.install(pkg, { version: '1.0.6', applyAt: 'now' })).rejects.toMatchObject({ code: SIGNATURE_ERROR });
    expect(t.p.opener.open).not.toHaveBeenCalled();
  });

  it('keeps the installer error code and message', async () => {
    serve({ [`${APK}.sig`]: signB64(apkBytes) });
    const t = plugins();
    // Rejects with a plain object rather than an Error, so the updater has to copy `code` and
    // `message` into its own error.
    t.p.opener.open = vi.fn(async () => Promise.reject({ code: 7, message: 'no installer' }));
    const pkg = { url: APK, path: '/cache/kova.apk' };
    expect(await t.updater.verify(pkg)).toBe(true);
    await expect(t.updater.install(pkg, { version: '1.0.6', applyAt: 'now' })).rejects.toMatchObject({ code: 7, message: 'no installer' });
  });

  it('reports a refused download with its HTTP status, a lost connection as 0', async () => {
    const t = plugins();
    const seen = record(t.updater, APK);
    await flush();
    // A numeric `httpStatus` is passed on as the status. The second half of the test rejects
    // without one, which becomes 0.
    t.failTransfer({ code: 'OS-PLUG-FLTR-0010', httpStatus: 404 });
    await flush();
    expect(seen).toEqual([{ status: 404, state: 0, downloadedSize: 0 }]);

    const u = plugins();
    const lost = record(u.updater, APK);
    await flush();
    // The 5 bytes must survive into the failure state, as the updater remembers the last reported
    // count.
    u.progress(5);
    u.failTransfer({ code: 'OS-PLUG-FLTR-0008', message: 'connection reset' });
    await flush();
    expect(lost.at(-1)).toEqual({ status: 0, state: 0, downloadedSize: 5 });
  });

  it('ends a download that received nothing for a minute, and ignores it finishing later', async () => {
    const t = plugins();
    const seen = record(t.updater, APK);
    await flush();
    t.progress(100, 1000);
    await vi.advanceTimersByTimeAsync(STALL_MS - 1);
    t.progress(200, 1000); // data again: the minute starts over
    // The clock now stands at 119,998 ms, yet only 59,999 ms have passed since the last data, so
    // the download is still alive. One more millisecond reaches the limit.
    await vi.advanceTimersByTimeAsync(STALL_MS - 1);
    expect(seen.map((s) => s.state)).toEqual([3, 3]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.at(-1)).toEqual({ status: 0, state: 0, downloadedSize: 200 });
    // The download is already settled, so neither this progress nor the finish adds a state: two
    // progress rows and one failure remain.
    t.progress(1000, 1000);
    t.finishTransfer({ path: '/cache/kova.apk' });
    await flush();
    expect(seen).toHaveLength(3);
  });
});

describe('android updater: resource package through the live-update plugin', () => {
  // The size is a round figure unrelated to the length of `wgtBytes`; the updater uses it only to
  // turn percentages into byte counts.
  const manifest = JSON.stringify({ version: '1.0.6', sha256: wgtSha, size: 2000 });

  it('checks the signed manifest, lets the plugin check the SHA-256, and applies the bundle', async () => {
    serve({ [`${WGT}.manifest`]: manifest, [`${WGT}.manifest.sig`]: signB64(manifest) });
    const t = plugins();
    const seen = record(t.updater, WGT);
    // `flush` is not enough here, because the manifest fetch and signature check need real event
    // loop turns. The progress listener is registered before `live.download` is called, so it is
    // ready afterwards.
    await until(() => t.p.live.download.mock.calls.length > 0);
    expect(t.p.live.download).toHaveBeenCalledWith({ url: WGT, version: '1.0.6', checksum: wgtSha });
    t.livePercent(50, '9.9.9'); // another bundle's progress
    t.livePercent(50);
    t.finishLive();
    await flush();
    // 50 percent of 2000 gives 1000. On completion the total becomes the last received count,
    // hence 1000 of 1000.
    expect(seen.map((s) => [s.state, s.downloadedSize, s.totalSize])).toEqual([
      [3, 1000, 2000],
      [4, 1000, 1000],
    ]);
    const pkg = seen[1].pkg!;
    // Needs the very object delivered in state 4: matching bundles are remembered by object
    // identity, so an equal copy would be refused.
    expect(await t.updater.verify(pkg)).toBe(true);
    await t.updater.install(pkg, { version: '1.0.6', applyAt: 'next-start' });
    expect(t.p.live.next).toHaveBeenCalledWith({ id: 'b1' });
    t.updater.restart();
    expect(t.p.live.reload).toHaveBeenCalled();
  });

  // The third manifest is correctly signed, so it is the check of its fields that rejects it, not
  // the signature.
  it.each([
    { name: 'a manifest signed with another key', sig: sign('sha256', Buffer.from(manifest), { key: other, dsaEncoding: 'ieee-p1363' }).toString('base64'), body: manifest },
    { name: 'a changed manifest', sig: signB64(manifest), body: manifest.replace('1.0.6', '1.0.7') },
    { name: 'a manifest without checksum', sig: signB64('{"version":"1.0.6"}'), body: '{"version":"1.0.6"}' },
  ])('refuses $name without downloading anything', async ({ sig, body }) => {
    serve({ [`${WGT}.manifest`]: body, [`${WGT}.manifest.sig`]: sig });
    const t = plugins();
    const seen = record(t.updater, WGT);
    await until(() => seen.length > 0);
    expect(t.p.live.download).not.toHaveBeenCalled();
    // The refusal still arrives as state 4 with status 200, carrying a package that has only its
    // URL. The failure shows at `verify`.
    const pkg = seen.at(-1)!.pkg!;
    expect(await t.updater.verify(pkg)).toBe(false);
    await expect(t.updater.install(pkg, { version: '1.0.6', applyAt: 'now' })).rejects.toMatchObject({ code: SIGNATURE_ERROR });
    expect(t.p.live.next).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'differs from the manifest', checksum: '0'.repeat(64) },
    { name: 'is not reported', checksum: '' },
  ])('refuses a bundle whose checksum $name', async ({ checksum }) => {
    serve({ [`${WGT}.manifest`]: manifest, [`${WGT}.manifest.sig`]: signB64(manifest) });
    const t = plugins();
    const seen = record(t.updater, WGT);
    await until(() => t.p.live.download.mock.calls.length > 0);
    // The download itself completes and yields a package; the mismatch only keeps it out of the
    // set that `verify` consults.
    t.finishLive(checksum);
    await flush();
    expect(await t.updater.verify(seen.at(-1)!.pkg!)).toBe(false);
  });

  it('reports an unreachable manifest as a download error', async () => {
    serve({});
    const t = plugins();
    const seen = record(t.updater, WGT);
    await until(() => seen.length > 0);
    // The 404 ends the attempt before a listener or stall watch exists, and the server's status is
    // reported as 0.
    expect(seen).toEqual([{ status: 0, state: 0, downloadedSize: 0 }]);
  });

  it('ends a stalled bundle download and deletes the bundle should it arrive later', async () => {
    serve({ [`${WGT}.manifest`]: manifest, [`${WGT}.manifest.sig`]: signB64(manifest) });
    const t = plugins();
    const seen = record(t.updater, WGT);
    await until(() => t.p.live.download.mock.calls.length > 0);
    t.livePercent(10);
    await vi.advanceTimersByTimeAsync(STALL_MS);
    // 10 percent of the manifest's 2000 bytes was the last progress, so the failure carries 200.
    expect(seen.at(-1)).toEqual({ status: 0, state: 0, downloadedSize: 200 });
    t.finishLive();
    await flush();
    expect(seen).toHaveLength(2);
    // The late bundle already occupies the plugin's storage, so it is removed by id, while the two
    // recorded states stay unchanged.
    expect(t.p.live.delete).toHaveBeenCalledWith({ id: 'b1' });
  });

  it('confirms the started bundle to the plugin', async () => {
    const live = { notifyAppReady: vi.fn(async () => ({ bundle: {} })) };
    await confirmBundleStarted(live as never);
    expect(live.notifyAppReady).toHaveBeenCalled();
  });
});
