/*
 * Runs the web updater end to end against a simulated update host, with real ECDSA signatures made
 * by Node and checked through Web Crypto. The shared setup sets the client's key, clears the
 * recorded version and installs the host's handler, so no test depends on another's outcome. A
 * test collects the download states, takes the package from the last one, verifies it and then
 * installs it, because install refuses an unverified package. A second group uses a fake clock to
 * follow a transfer that goes silent.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { generateKeyPairSync, sign } from 'node:crypto';
import { fakeNetwork } from '@/test/fakeServer';
import { settings } from '@/platform/settings';
import { webUpdater, verifySignature, keepInstalledVersionIn, UpdateError, STALL_MS, type DownloadState } from '.';

// A key pair of this test's own (no signing key lives in the repository), set as the client's key.
const testPair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const defaultKey = testPair.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
/**
 * Node writes ECDSA signatures as DER by default, while Web Crypto expects r and s side by side;
 * without 'ieee-p1363' the genuine package would fail its check too.
 */
const signed = (bytes: Uint8Array) => sign('sha256', bytes, { key: testPair.privateKey, dsaEncoding: 'ieee-p1363' }).toString('base64');

/**
 * An update host as the server publishes packages: each beside its signature (`.sig`), sent in
 * chunks with its length. The tampered package differs in one byte and carries the genuine one's
 * signature. Anything else there is 404.
 */
const HOST = 'http://updates.test';
const CHUNK = 50_000;
const genuine = Uint8Array.from({ length: 4 * CHUNK }, (_, i) => (i * 31) % 251);
const tampered = genuine.slice();
// slice made a copy, so genuine stays intact. Index 50,007 lies in the second chunk; its value 41
// becomes 40, and that single bit breaks the signature.
tampered[CHUNK + 7] ^= 1;
const published: Record<string, { bytes: Uint8Array; sig: string }> = {
  '/update/kova-1.0.6.wgt': { bytes: genuine, sig: signed(genuine) },
  '/update/tampered/kova-1.0.6.wgt': { bytes: tampered, sig: signed(genuine) },
};

/**
 * Hands out one slice per pull and closes together with the last: for 200,000 bytes the slices
 * start at 0, 50,000, 100,000 and 150,000.
 */
function inChunks(bytes: Uint8Array): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      controller.enqueue(bytes.slice(at, at + CHUNK));
      at += CHUNK;
      if (at >= bytes.length) controller.close();
    },
  });
}

let recorded: string | undefined;
beforeEach(() => {
  settings.updatePublicKey = defaultKey;
  recorded = undefined;
  keepInstalledVersionIn({ read: () => recorded, write: (version) => void (recorded = version) });
  fakeNetwork.use(
    http.get(`${HOST}/*`, ({ request }) => {
      const path = new URL(request.url).pathname;
      const sigOf = path.endsWith('.sig') ? published[path.slice(0, -'.sig'.length)] : undefined;
      if (sigOf) return new HttpResponse(sigOf.sig);
      const pkg = published[path];
      if (!pkg) return new HttpResponse('not found', { status: 404 });
      // A streamed body has no length of its own; without this header the client could report no
      // total while receiving.
      return new HttpResponse(inChunks(pkg.bytes), { headers: { 'content-length': String(pkg.bytes.length) } });
    }),
  );
});
afterEach(() => keepInstalledVersionIn(undefined));

/**
 * Collects states until the download ends: state 4 on success, a status other than 200 on failure.
 * Progress carries status 200 and state 3, so it doesn't resolve. There is no rejection path; a
 * download without an end runs into the test's timeout.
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
  // A second pair, so that the 'another key' case uses a well-formed key and fails on the
  // signature, not on importing the key.
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const spki = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  const bytes = new TextEncoder().encode('package bytes');
  const sig = sign('sha256', bytes, { key: privateKey, dsaEncoding: 'ieee-p1363' }).toString('base64');
  // '!!!' is not base64: atob throws, and verifySignature turns that into false instead of
  // rejecting.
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

describe('web updater against an update host', () => {
  it('downloads with growing progress and a total, verifies and installs the genuine package', async () => {
    const url = `${HOST}/update/kova-1.0.6.wgt`;
    const states = await download(url);
    const receiving = states.filter((s) => s.state === 3);
    expect(receiving.length).toBeGreaterThan(1);
    expect(receiving.every((s) => s.totalSize === genuine.length)).toBe(true);
    // Equal neighbours would pass, a drop would not. The comparator matters: the default sort
    // compares as text and puts 100000 before 50000.
    expect(receiving.map((s) => s.downloadedSize)).toEqual([...receiving.map((s) => s.downloadedSize)].sort((a, b) => a - b));
    const done = states.at(-1)!;
    expect(done).toMatchObject({ status: 200, state: 4, downloadedSize: genuine.length });
    expect(await webUpdater.verify(done.pkg!)).toBe(true);
    await webUpdater.install(done.pkg!, { version: '1.0.6', applyAt: 'now' });
    expect(await webUpdater.installedVersion()).toBe('1.0.6');
  });

  it('refuses a tampered package, and install without a passed check', async () => {
    const states = await download(`${HOST}/update/tampered/kova-1.0.6.wgt`);
    const pkg = states.at(-1)!.pkg!;
    expect(await webUpdater.verify(pkg)).toBe(false);
    await expect(webUpdater.install(pkg, { version: '1.0.6', applyAt: 'now' })).rejects.toBeInstanceOf(UpdateError);
    // The signature check in install throws before the write is reached, so the reported version
    // falls back to the one in settings.
    expect(recorded).toBeUndefined();
    expect(await webUpdater.installedVersion()).toBe(settings.version);
  });

  it('with nowhere to record the version, refuses to install a genuine package instead of forgetting it', async () => {
    keepInstalledVersionIn(undefined);
    const pkg = (await download(`${HOST}/update/kova-1.0.6.wgt`)).at(-1)!.pkg!;
    expect(await webUpdater.verify(pkg)).toBe(true);
    // The package has passed its check, so the refusal comes from the absent record: install
    // throws inside its own try and rethrows it as 'storage'.
    await expect(webUpdater.install(pkg, { version: '1.0.6', applyAt: 'now' })).rejects.toMatchObject({ code: 'storage' });
    expect(await webUpdater.installedVersion()).toBe(settings.version);
  });

  it('reports a missing package as its HTTP status', async () => {
    const states = await download(`${HOST}/update/nothing-here.wgt`);
    expect(states.at(-1)).toMatchObject({ status: 404 });
  });

  it('reports no answer as status 0', async () => {
    const states = await download('http://127.0.0.1:1/x.wgt');
    expect(states.at(-1)).toMatchObject({ status: 0 });
  });
});

describe('web updater, a download that stops receiving', () => {
  afterEach(() => vi.useRealTimers());

  /** A server that sends `first` bytes, then keeps the connection open without sending more. */
  function stallingServer(first: number) {
    fakeNetwork.use(
      http.get('http://h/*', ({ request }) => {
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new Uint8Array(first));
            // Passes the client's abort on to the body, so that a read still waiting for data
            // fails instead of hanging.
            request.signal.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
          },
        });
        return new HttpResponse(body, { status: 200, headers: { 'content-length': String(first * 10) } });
      }),
    );
  }

  it('fails with no status after a minute without data, not before', async () => {
    // The fake clock must be in place before the download starts, or the stall timer would run on
    // real time.
    vi.useFakeTimers();
    stallingServer(1000);
    const seen: DownloadState[] = [];
    webUpdater.download('http://h/kova-1.0.6.wgt', (s) => seen.push(s));
    await vi.advanceTimersByTimeAsync(STALL_MS - 1);
    expect(seen).toEqual([{ status: 200, state: 3, downloadedSize: 1000, totalSize: 10_000 }]);
    // The one missing millisecond completes STALL_MS and triggers the abort. The final state keeps
    // the 1,000 bytes received, and the length of 2 shows that the failure is reported once.
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.at(-1)).toEqual({ status: 0, state: 0, downloadedSize: 1000 });
    expect(seen).toHaveLength(2);
  });
});
