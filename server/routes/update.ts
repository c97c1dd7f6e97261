// Update packages: a signed demo package per version, its detached signature and the public
// key, so that the client's update screen can be driven end to end.
//
//   GET /update/kova-<version>.<wgt|apk>            the package
//   GET /update/kova-<version>.<wgt|apk>.sig        base64 ECDSA P-256 / SHA-256 signature (r||s)
//   GET /update/kova-<version>.<ext>.manifest       JSON { version, sha256 (hex), size } of the package,
//   GET /update/kova-<version>.<ext>.manifest.sig   and its signature: how a resource package is checked
//                                                   by a client whose live-update plugin downloads it
//   GET /update/tampered/kova-<version>.<wgt|apk>   the same package with bytes changed, served
//   GET /update/tampered/kova-<version>.<ext>.sig   with the genuine package's signature
//   GET /update/public-key                          SPKI, base64
//
// The signing key is a server-side setting (KOVA_UPDATE_SIGNING_KEY: PKCS#8, base64 DER or PEM);
// the client build carries its public half (VITE_UPDATE_PUBLIC_KEY). No key is built in: in
// development mode a pair is made in the data folder (server/dev/update-keys.mjs).
import { createPrivateKey, createPublicKey, createHash, sign, type KeyObject } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Readable } from 'node:stream';

export interface UpdateRouteOptions {
  /** PKCS#8 private key, base64 DER or PEM. */
  signingKey: string;
  /** Package size in bytes (default 1.5 MB). */
  packageBytes?: number;
  /** Bytes per chunk and pause between chunks, so a progress bar has something to show. */
  chunkBytes?: number;
  chunkDelayMs?: number;
}

const NAME_RE = /^kova-(\d{1,4}(?:\.\d{1,4}){0,3})\.(wgt|apk)$/;

export function loadKey(text: string): KeyObject {
  const t = text.trim();
  return t.startsWith('-----') ? createPrivateKey(t) : createPrivateKey({ key: Buffer.from(t, 'base64'), format: 'der', type: 'pkcs8' });
}

/** Deterministic demo content: a small manifest, then filler derived from the version. */
export function demoPackage(version: string, ext: string, size: number): Buffer {
  const head = Buffer.from(JSON.stringify({ name: 'KOVA', version, kind: ext }) + '\n');
  const out = Buffer.alloc(Math.max(size, head.length));
  head.copy(out);
  let block = createHash('sha256').update(`kova-${version}.${ext}`).digest();
  for (let at = head.length; at < out.length; at += block.length) {
    block.copy(out, at);
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

export function registerUpdateRoutes(app: FastifyInstance, opts: UpdateRouteOptions): void {
  const privateKey = loadKey(opts.signingKey);
  const publicKey = createPublicKey(privateKey).export({ type: 'spki', format: 'der' }).toString('base64');
  const size = opts.packageBytes ?? 1_500_000;
  const chunk = opts.chunkBytes ?? 64 * 1024;
  const delay = opts.chunkDelayMs ?? 40;
  const cache = new Map<string, { bytes: Buffer; sig: string; manifest: string; manifestSig: string }>();

  const packageFor = (name: string) => {
    let hit = cache.get(name);
    if (!hit) {
      const m = NAME_RE.exec(name);
      if (!m) return undefined;
      const bytes = demoPackage(m[1], m[2], size);
      const signed = (data: Buffer) => sign('sha256', data, { key: privateKey, dsaEncoding: 'ieee-p1363' }).toString('base64');
      const manifest = JSON.stringify({ version: m[1], sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length });
      hit = { bytes, sig: signed(bytes), manifest, manifestSig: signed(Buffer.from(manifest)) };
      if (cache.size > 32) cache.clear();
      cache.set(name, hit);
    }
    return hit;
  };

  const headers = { 'access-control-allow-origin': '*', 'cache-control': 'no-store' };

  app.get('/update/public-key', (_req, reply) => reply.headers(headers).type('text/plain').send(publicKey));

  app.get('/update/*', (req, reply) => {
    let rest = (req.params as { '*': string })['*'];
    const tampered = rest.startsWith('tampered/');
    if (tampered) rest = rest.slice('tampered/'.length);
    const part = /\.manifest\.sig$/.test(rest) ? 'manifestSig' : /\.manifest$/.test(rest) ? 'manifest' : /\.sig$/.test(rest) ? 'sig' : 'bytes';
    const pkg = packageFor(rest.replace(/(\.manifest)?(\.sig)?$/, ''));
    if (!pkg) return reply.code(404).send({ State: 404, Msg: 'Not found.' });
    if (part === 'sig' || part === 'manifestSig') return reply.headers(headers).type('text/plain').send(pkg[part]);
    // The tampered address serves the genuine manifest: the package's checksum then disagrees.
    if (part === 'manifest') return reply.headers(headers).type('application/json').send(pkg.manifest);

    let bytes = pkg.bytes;
    if (tampered) {
      bytes = Buffer.from(bytes);
      bytes[bytes.length - 1] ^= 0xff;
    }
    // Sent in paced chunks with a length, like a download over a real network.
    const body = Readable.from(
      (async function* () {
        for (let at = 0; at < bytes.length; at += chunk) {
          if (at > 0 && delay > 0) await new Promise((r) => setTimeout(r, delay));
          yield bytes.subarray(at, at + chunk);
        }
      })(),
    );
    return reply
      .headers(headers)
      .header('content-type', 'application/octet-stream')
      .header('content-length', String(bytes.length))
      .send(body);
  });
}
