// The web build as the server sends it: the compressed copies the build writes, picked by what
// the browser accepts, and the cache rule of each kind of file.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../vite.config';
import { clientFileCaching } from './app';
import { harness, type Harness } from './test/harness';

/**
 * Paths carry no leading slash because each is used twice: joined to the temp folder on disk, and
 * appended to `h.url`, which already ends in one.
 */
const SCRIPT = 'assets/index-Bh4_3N2a.js';
/**
 * Holds only `a{}`, three bytes. A gzip wrapper alone takes 18, so no compressed copy can come out
 * smaller.
 */
const STYLE = 'assets/index-IOjPNUxI.css';
const PICTURE = 'assets/logo-Q1w2e3R4.png';
const FRAMED = 'hybrid/html/chat/index.html';
// The web app's worker and manifest: unhashed names whose content changes with each build.
const WORKER = 'sw.js';
const MANIFEST = 'manifest.webmanifest';
// Text that compresses as a bundle does: repeated names and phrases.
const script = Array.from({ length: 400 }, (_, i) => `export function part${i % 37}(value){return value+${i};}\n`).join('');
const page = `<!doctype html><html><head><title>KOVA</title><script type="module" src="./${SCRIPT}"></script></head><body><div id="app"></div></body></html>`;

/**
 * Both are set once in `beforeAll` and shared by the tests that read the disk or call the server.
 * Those tests only read, so their order does not matter.
 */
let dir: string;
let h: Harness;

/** The build step over a folder laid out as a build. */
async function runBuildStep(root: string): Promise<void> {
  // Vite types a hook as a function or an object with a handler; the cast narrows it to a function
  // that can be called directly.
  const plugin = precompress() as Plugin & { writeBundle: (o: { dir: string }) => Promise<void> };
  // The hook gets an empty `this`, so it can run here only while it uses nothing of the bundler's
  // plugin context.
  await plugin.writeBundle.call({}, { dir: root });
}

/** A GET with the given Accept-Encoding, the body as it came over the wire. */
function get(url: string, acceptEncoding?: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Uses `node:http` because `fetch` would decompress the body and send an Accept-Encoding of its
  // own, hiding both things under test.
  return new Promise((resolve, reject) => {
    // Undefined leaves the header out altogether, which is a different request from one with an
    // empty value.
    const req = request(url, { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Chunks are joined as bytes and not as strings, since the body may be compressed and a
      // chunk can end inside a character.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'kova-static-'));
  mkdirSync(path.join(dir, 'assets'));
  mkdirSync(path.join(dir, 'hybrid/html/chat'), { recursive: true });
  mkdirSync(path.join(dir, '.vite'));
  writeFileSync(path.join(dir, 'index.html'), page);
  writeFileSync(path.join(dir, SCRIPT), script);
  writeFileSync(path.join(dir, STYLE), 'a{}');
  writeFileSync(path.join(dir, PICTURE), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]));
  // Replaces the first match, the title, so the framed page differs from the main page.
  writeFileSync(path.join(dir, FRAMED), page.replace('KOVA', 'chat'));
  writeFileSync(path.join(dir, WORKER), 'self.addEventListener("fetch", () => undefined);');
  writeFileSync(path.join(dir, MANIFEST), JSON.stringify({ name: 'KOVA', start_url: './', display: 'standalone' }));
  writeFileSync(path.join(dir, '.vite/manifest.json'), JSON.stringify({ 'index.html': { file: SCRIPT } }));
  // Runs after all files are written, since it can only compress what is there, and before the
  // server starts on the folder.
  await runBuildStep(dir);
  h = await harness({ clientDir: dir });
});
afterAll(async () => {
  // `h` is still undefined when `beforeAll` failed before the harness was up; the folder is
  // removed even so.
  await h?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the build step', () => {
  it('writes a Brotli and a gzip copy of each text file that comes out smaller, holding the same bytes', () => {
    for (const file of [SCRIPT, 'index.html', FRAMED]) {
      const body = readFileSync(path.join(dir, file));
      const br = readFileSync(path.join(dir, file + '.br'));
      const gz = readFileSync(path.join(dir, file + '.gz'));
      expect(br.length, file).toBeLessThan(body.length);
      expect(brotliDecompressSync(br).equals(body), file).toBe(true);
      expect(gunzipSync(gz).equals(body), file).toBe(true);
    }
  });

  it('leaves pictures, files that would grow and the build records alone', () => {
    for (const file of [PICTURE + '.br', PICTURE + '.gz', STYLE + '.br', STYLE + '.gz', '.vite/manifest.json.br']) {
      expect(existsSync(path.join(dir, file)), file).toBe(false);
    }
  });
});

describe('serving the build', () => {
  // The first row has equal weights, and Brotli is expected to win. In the third, `q=0` means "not
  // acceptable", so gzip must come although br is named.
  it.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip;q=1.0, br;q=0', 'gzip', gunzipSync],
  ])('Accept-Encoding %s: the script comes as %s', async (accepted, encoding, decode) => {
    const res = await get(h.url + SCRIPT, accepted);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Without Vary, a shared cache could hand the Brotli copy to a client that cannot read it.
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    expect(decode(res.body).toString()).toBe(script);
  });

  it('without Accept-Encoding (or with an encoding it has no copy in) the file comes as it is', async () => {
    for (const accepted of [undefined, 'identity', 'zstd']) {
      const res = await get(h.url + SCRIPT, accepted);
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding'], accepted).toBeUndefined();
      expect(res.body.toString()).toBe(script);
    }
  });

  it('hashed files are kept for a year; the page that names them, the worker and the manifest are asked for again every time', async () => {
    // 31536000 seconds is 365 × 24 × 60 × 60.
    const immutable = 'public, max-age=31536000, immutable';
    expect((await get(h.url + SCRIPT, 'br')).headers['cache-control']).toBe(immutable);
    expect((await get(h.url + SCRIPT)).headers['cache-control']).toBe(immutable);
    // The style and the picture have no compressed copy, so here the rule is checked on the plain
    // file although br is accepted.
    expect((await get(h.url + STYLE, 'br')).headers['cache-control']).toBe(immutable);
    expect((await get(h.url + PICTURE, 'br')).headers['cache-control']).toBe(immutable);
    // The empty address is the root, which serves the page. Each address is asked for in three
    // ways, so a compressed copy cannot carry another rule than its original.
    for (const address of ['', 'index.html', FRAMED, WORKER, MANIFEST]) {
      for (const accepted of ['br', 'gzip', undefined]) {
        const res = await get(h.url + address, accepted);
        expect(res.status, address).toBe(200);
        expect(res.headers['cache-control'], `${address} ${accepted}`).toBe('no-cache');
      }
    }
  });

  it('the worker comes as a script (a browser refuses any other type) and the manifest as a web manifest', async () => {
    expect((await get(h.url + WORKER)).headers['content-type']).toMatch(/^(text|application)\/javascript/);
    expect((await get(h.url + MANIFEST, 'br')).headers['content-type']).toMatch(/^application\/manifest\+json/);
  });

  it('the compressed page is still the page: its type and its content policy', async () => {
    const res = await get(h.url, 'br');
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.headers['content-security-policy']).toMatch(/script-src/);
    expect(brotliDecompressSync(res.body).toString()).toBe(page);
  });
});

describe('the cache rule by path', () => {
  // A `.br` or `.gz` ending does not change the rule, and a hash may itself hold a hyphen, as in
  // `C-8vQ3aB`. A file in `assets` without a hash is not long-lived, nor is a hashed one whose
  // `assets` folder is not at the top.
  it.each([
    ['assets/index-Bh4_3N2a.js', true],
    ['assets/index-Bh4_3N2a.js.br', true],
    ['assets/rolldown-runtime-BLXQ4-fn.js.gz', true],
    ['assets/HomeScreen-C-8vQ3aB.css', true],
    ['index.html', false],
    ['index.html.br', false],
    ['hybrid/html/captcha4/index.html', false],
    ['hybrid/html/chat/host.js', false],
    ['assets/index.js', false],
    ['nested/assets/index-Bh4_3N2a.js', false],
  ])('%s long-lived: %s', (file, long) => {
    expect(clientFileCaching(file)).toBe(long ? 'public, max-age=31536000, immutable' : 'no-cache');
  });
});
