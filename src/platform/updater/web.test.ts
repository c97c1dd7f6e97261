import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { generateKeyPairSync, sign } from 'node:crypto';
import { registerUpdateRoutes } from '../../../server/routes/update';
import { writeDemoPackages } from '../../../server/update-signing.mjs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { settings } from '@/platform/settings';
import { getRaw } from '@/common/storage';
import { webUpdater, verifySignature, WEB_VERSION_KEY, UpdateError, STALL_MS, type DownloadState } from '.';

let app: FastifyInstance;
let base = '';
let updateDir = '';
// A key pair of this test's own (no signing key lives in the repository), set as the client's key.
const testPair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const defaultKey = testPair.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');

beforeAll(async () => {
  app = Fastify();
  updateDir = mkdtempSync(join(tmpdir(), 'kova-updates-'));
  writeDemoPackages(updateDir, testPair.privateKey, { packageBytes: 200_000, versions: ['1.0.6'] });
  registerUpdateRoutes(app, { dir: updateDir, chunkBytes: 50_000, chunkDelayMs: 1 });
  app.get('/nolength.wgt', (_req, reply) => reply.send(Buffer.alloc(10)));
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
});
afterAll(async () => {
  await app.close();
  rmSync(updateDir, { recursive: true, force: true });
});
beforeEach(() => {
  settings.updatePublicKey = defaultKey;
  localStorage.clear();
});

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
  const sig = sign('sha256', bytes, { key: privateKey, dsaEncoding: 'ieee-p1363' }).toString('base64');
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
    expect(receiving.length).toBeGreaterThan(1);
    expect(receiving.every((s) => s.totalSize === 200_000)).toBe(true);
    expect(receiving.map((s) => s.downloadedSize)).toEqual([...receiving.map((s) => s.downloadedSize)].sort((a, b) => a - b));
    const done = states.at(-1)!;
    expect(done).toMatchObject({ status: 200, state: 4, downloadedSize: 200_000 });
    expect(await webUpdater.verify(done.pkg!)).toBe(true);
    await webUpdater.install(done.pkg!, { version: '1.0.6', applyAt: 'now' });
    expect(await webUpdater.installedVersion()).toBe('1.0.6');
  });

  it('refuses a tampered package, and install without a passed check', async () => {
    const states = await download(`${base}/update/tampered/kova-1.0.6.wgt`);
    const pkg = states.at(-1)!.pkg!;
    expect(await webUpdater.verify(pkg)).toBe(false);
    await expect(webUpdater.install(pkg, { version: '1.0.6', applyAt: 'now' })).rejects.toBeInstanceOf(UpdateError);
    expect(getRaw(WEB_VERSION_KEY)).toBeUndefined();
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

describe('web updater, a download that stops receiving', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  /** A server that sends `first` bytes, then keeps the connection open without sending more. */
  function stallingFetch(first: number) {
    return vi.fn(async (_url: string, init?: RequestInit) => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new Uint8Array(first));
          init?.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
        },
      });
      return new Response(body, { status: 200, headers: { 'content-length': String(first * 10) } });
    });
  }

  it('fails with no status after a minute without data, not before', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('fetch', stallingFetch(1000));
    const seen: DownloadState[] = [];
    webUpdater.download('http://h/kova-1.0.6.wgt', (s) => seen.push(s));
    await vi.advanceTimersByTimeAsync(STALL_MS - 1);
    expect(seen).toEqual([{ status: 200, state: 3, downloadedSize: 1000, totalSize: 10_000 }]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.at(-1)).toEqual({ status: 0, state: 0, downloadedSize: 1000 });
    expect(seen).toHaveLength(2);
  });
});
