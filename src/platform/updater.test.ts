/*
 * Exercises the updater's signature check and both of its adapters. The web adapter runs against a
 * real Fastify server started on the loopback interface, so its download, signature fetch and
 * check go through actual HTTP. The Android adapter runs on a mocked plugin that plays download
 * events back, with `fetch` stubbed to deliver the signature. The two share the `updatePublicKey`
 * setting, localStorage and the updater's module-wide record of verified packages, so the first
 * two are reset before each test, while packages are told apart by object identity.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, vi } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { generateKeyPairSync, sign } from 'node:crypto';
import { registerUpdateRoutes } from '../../server/routes/update';
import { settings } from '@/common/settings';
import { webUpdater, androidUpdater, verifySignature, WEB_VERSION_KEY, UpdateError, type DownloadState, type KovaUpdaterPlugin } from './updater';

let app: FastifyInstance;
let base = '';
/**
 * Read at module load, before `setup` overwrites the setting with a key generated for the Android
 * tests.
 */
const defaultKey = settings.updatePublicKey;

beforeAll(async () => {
  app = Fastify();
  // The demo key of the server and the client's default key are one pair.
  registerUpdateRoutes(app, { packageBytes: 200_000, chunkBytes: 50_000, chunkDelayMs: 1 });
  app.get('/nolength.wgt', (_req, reply) => reply.send(Buffer.alloc(10)));
  // Port 0 lets the system pick a free port, which is why `base` can only be built after
  // listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
});
afterAll(() => app.close());
// Recorded versions live in localStorage and outrank the built-in one, so a leftover from an
// earlier test would change what `installedVersion` answers.
beforeEach(() => {
  settings.updatePublicKey = defaultKey;
  localStorage.clear();
});

/**
 * Collects the reported states and resolves on the one that ends a download: state 4, or a status
 * other than 200, which includes 0 for no answer. A state with undefined status does not end it.
 * The package is on the last element.
 */
function download(url: string): Promise<DownloadState[]> {
  return new Promise((resolve) => {
    const seen: DownloadState[] = [];
    webUpdater.download(url, (s) => {
      seen.push(s);
      if (s.state === 4 || (s.status !== undefined && s.status !== 200)) resolve(seen);
    });
  });
}

describe('signature check', () => {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const spki = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  const bytes = new TextEncoder().encode('package bytes');
  // WebCrypto expects the raw 64-byte r||s form, whereas Node signs in DER by default; without
  // `ieee-p1363` even the valid case would fail.
  const sig = sign('sha256', bytes, { key: privateKey, dsaEncoding: 'ieee-p1363' }).toString('base64');
  // The empty key and empty signature return false before any crypto runs. The garbage signature
  // makes the base64 decoding throw, which must also come out as false and not as a rejection.
  it.each([
    { name: 'valid', data: bytes, sig, key: spki, ok: true },
    { name: 'changed bytes', data: new TextEncoder().encode('package bytez'), sig, key: spki, ok: false },
    { name: 'another key', data: bytes, sig, key: defaultKey, ok: false },
    { name: 'no key', data: bytes, sig, key: '', ok: false },
    { name: 'no signature', data: bytes, sig: '', key: spki, ok: false },
    { name: 'garbage signature', data: bytes, sig: '!!!', key: spki, ok: false },
  ])('$name: $ok', async ({ data, sig: s, key, ok }) => {
    expect(await verifySignature(data, s, key)).toBe(ok);
  });
});

describe('web updater against the reference server', () => {
  it('downloads with growing progress and a total, verifies and installs the genuine package', async () => {
    const url = `${base}/update/kova-1.0.6.wgt`;
    const states = await download(url);
    const receiving = states.filter((s) => s.state === 3);
    // The server sends 200,000 bytes in chunks of 50,000, but the network may merge or split them,
    // so only more than one progress report is certain, not exactly four.
    expect(receiving.length).toBeGreaterThan(1);
    expect(receiving.every((s) => s.totalSize === 200_000)).toBe(true);
    // Equal to its own numerically sorted copy means the sizes never go down.
    expect(receiving.map((s) => s.downloadedSize)).toEqual([...receiving.map((s) => s.downloadedSize)].sort((a, b) => a - b));
    const done = states.at(-1)!;
    expect(done).toMatchObject({ status: 200, state: 4, downloadedSize: 200_000 });
    expect(await webUpdater.verify(done.pkg!)).toBe(true);
    // Install must get the very object that passed `verify`: the record holds object references,
    // so an equal copy would be refused.
    await webUpdater.install(done.pkg!, { version: '1.0.6', applyAt: 'now' });
    expect(await webUpdater.installedVersion()).toBe('1.0.6');
  });

  it('refuses a tampered package, and install without a passed check', async () => {
    const states = await download(`${base}/update/tampered/kova-1.0.6.wgt`);
    const pkg = states.at(-1)!.pkg!;
    expect(await webUpdater.verify(pkg)).toBe(false);
    await expect(webUpdater.install(pkg, { version: '1.0.6', applyAt: 'now' })).rejects.toBeInstanceOf(UpdateError);
    // The refusal comes before the version is written, so the installed version still falls back
    // to the built-in one.
    expect(localStorage.getItem(WEB_VERSION_KEY)).toBeNull();
    expect(await webUpdater.installedVersion()).toBe(settings.version);
  });

  it('reports a missing package as its HTTP status', async () => {
    const states = await download(`${base}/update/nothing-here.wgt`);
    expect(states.at(-1)).toMatchObject({ status: 404 });
  });

  it('reports no answer as status 0', async () => {
    const states = await download('http://127.0.0.1:1/x.wgt');
    expect(states.at(-1)).toMatchObject({ status: 0 });
  });
});

describe('android updater on mocked plugins', () => {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const bytes = Buffer.from('apk bytes');
  // The signature always covers `bytes`, while `fileBytes` is what the plugin reads back from the
  // device; passing different bytes therefore simulates a damaged file.
  function setup(fileBytes: Buffer) {
    settings.updatePublicKey = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
    const sig = sign('sha256', bytes, { key: privateKey, dsaEncoding: 'ieee-p1363' }).toString('base64');
    // Builds a new Response per call because a body can be read only once.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(sig)));
    let listener: Parameters<KovaUpdaterPlugin['addListener']>[1] = () => {};
    const removed = vi.fn();
    const plugin: KovaUpdaterPlugin = {
      download: vi.fn(async ({ id }: { id: string }) => {
        // An event with a foreign id comes first: if the adapter did not filter by id, its status
        // 500 would show up in the reported states and end the subscription early.
        listener({ id: 'other', status: 500, state: 0, downloadedSize: 0 });
        listener({ id, state: 0, downloadedSize: 0 });
        listener({ id, status: 200, state: 3, downloadedSize: 4 });
        listener({ id, status: 200, state: 4, downloadedSize: 9, totalSize: 9, path: '/data/kova.apk' });
      }),
      readFile: vi.fn(async () => ({ data: fileBytes.toString('base64') })),
      install: vi.fn(async () => {}),
      restart: vi.fn(async () => {}),
      addListener: vi.fn(async (_e: 'downloadState', fn: typeof listener) => {
        listener = fn;
        return { remove: removed };
      }) as unknown as KovaUpdaterPlugin['addListener'],
    };
    const updater = androidUpdater(plugin, { getInfo: async () => ({ version: '1.0.5' }) as never }, { getStatus: async () => ({ connected: true, connectionType: 'cellular' }) });
    return { plugin, updater, removed };
  }

  it('reads version and network, follows its own download, verifies the file and installs it', async () => {
    const { plugin, updater, removed } = setup(bytes);
    expect(await updater.installedVersion()).toBe('1.0.5');
    expect(await updater.networkType()).toBe('cellular');
    const states: DownloadState[] = [];
    await new Promise<void>((resolve) =>
      updater.download('http://h/kova-1.0.6.apk', (s) => {
        states.push(s);
        if (s.state === 4) resolve();
      }),
    );
    expect(states.map((s) => [s.status, s.state])).toEqual([[undefined, 0], [200, 3], [200, 4]]);
    await Promise.resolve();
    expect(removed).toHaveBeenCalled();
    const pkg = states[2].pkg!;
    expect(await updater.verify(pkg)).toBe(true);
    expect(fetch).toHaveBeenCalledWith('http://h/kova-1.0.6.apk.sig', expect.anything());
    await updater.install(pkg, { version: '1.0.6', applyAt: 'now' });
    expect(plugin.install).toHaveBeenCalledWith({ path: '/data/kova.apk', kind: 'apk', version: '1.0.6', applyAt: 'now' });
    vi.unstubAllGlobals();
  });

  it('reports the version of an applied resource package until a newer native version replaces it', async () => {
    const { updater, plugin } = setup(bytes);
    const pkg = { url: 'http://h/kova-1.0.6.wgt', path: '/data/kova.wgt' };
    expect(await updater.verify(pkg)).toBe(true);
    await updater.install(pkg, { version: '1.0.6', applyAt: 'next-start' });
    expect(plugin.install).toHaveBeenCalledWith({ path: '/data/kova.wgt', kind: 'wgt', version: '1.0.6', applyAt: 'next-start' });
    // The package was recorded with base 1.0.5, which matches the running shell, so 1.0.6 wins.
    // Under a shell of 1.1.0 the base no longer matches and the native version is reported.
    expect(await updater.installedVersion()).toBe('1.0.6');
    const newShell = androidUpdater(plugin, { getInfo: async () => ({ version: '1.1.0' }) as never });
    expect(await newShell.installedVersion()).toBe('1.1.0');
    vi.unstubAllGlobals();
  });

  it('never hands a file that fails the check to the installer; installer errors keep their code', async () => {
    const { plugin, updater } = setup(Buffer.from('apk bytez'));
    const pkg = { url: 'http://h/kova-1.0.6.apk', path: '/data/kova.apk' };
    expect(await updater.verify(pkg)).toBe(false);
    await expect(updater.install(pkg, { version: '1.0.6', applyAt: 'now' })).rejects.toMatchObject({ code: 'signature' });
    expect(plugin.install).not.toHaveBeenCalled();

    const good = setup(bytes);
    // Replacing the mock after the updater was built works because the adapter looks up
    // `plugin.install` at the moment of the call.
    good.plugin.install = vi.fn(async () => Promise.reject({ code: 7, message: 'disk full' }));
    // The same `pkg` failed above; this check reads intact bytes and marks it verified, so install
    // now gets as far as the plugin, whose plain rejection is rewrapped with its code and message.
    expect(await good.updater.verify(pkg)).toBe(true);
    await expect(good.updater.install(pkg, { version: '1.0.6', applyAt: 'now' })).rejects.toMatchObject({ code: 7, message: 'disk full' });
    vi.unstubAllGlobals();
  });
});
