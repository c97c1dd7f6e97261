// Update packages, served as they lie in the update folder and signed elsewhere: this server holds
// no signing key. A package is served only together with what the client checks it by, so a
// package copied in without its signatures, or a version nobody signed, answers 404.
//
//   GET /update/<path>.<wgt|apk>             the package (paths may have folders: tampered/kova-1.0.7.wgt)
//   GET /update/<path>.<wgt|apk>.sig         base64 ECDSA P-256 / SHA-256 signature (r||s) of its bytes
//   GET /update/<path>.wgt.manifest          JSON { version, sha256 (hex), size } of a resource package,
//   GET /update/<path>.wgt.manifest.sig      and its signature, for a client whose live-update plugin
//                                            downloads and unpacks the package itself
//
// `npm run sign-update` writes the companion files next to a package (server/update-signing.mjs);
// development mode writes its demo packages into the folder at start.
import { createReadStream, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { companionSuffixes } from '../update-signing.mjs';

export interface UpdateRouteOptions {
  /** The folder the signed packages lie in. */
  dir: string;
  /** Bytes per chunk of a package, and the pause between chunks, so a progress bar has something to show. */
  chunkBytes?: number;
  chunkDelayMs?: number;
}

/** One step of a path below /update/: no dot files, no "..", nothing a shell or a file system reads specially. */
const SEGMENT_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;
const FILE_RE = /^(.+\.(wgt|apk))(\.sig|\.manifest|\.manifest\.sig)?$/;

const isFile = (file: string) => {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
};

/** The file a request names when its package is complete with its companions; undefined otherwise. */
export function servedFile(dir: string, requested: string): { file: string; part: 'package' | 'signature' | 'manifest' } | undefined {
  const steps = requested.split('/');
  if (steps.length > 4 || !steps.every((s) => SEGMENT_RE.test(s))) return undefined;
  const m = FILE_RE.exec(requested);
  if (!m) return undefined;
  const [, pkg, kind, suffix = ''] = m;
  const companions = companionSuffixes(kind);
  if (suffix && !companions.includes(suffix)) return undefined;
  const base = path.join(dir, ...pkg.split('/'));
  if (![base, ...companions.map((s) => base + s)].every(isFile)) return undefined;
  return { file: base + suffix, part: suffix === '' ? 'package' : suffix === '.manifest' ? 'manifest' : 'signature' };
}

export function registerUpdateRoutes(app: FastifyInstance, opts: UpdateRouteOptions): void {
  const dir = path.resolve(opts.dir);
  const chunk = opts.chunkBytes ?? 64 * 1024;
  const delay = opts.chunkDelayMs ?? 0;
  const headers = { 'access-control-allow-origin': '*', 'cache-control': 'no-store' };

  app.get('/update/*', async (req, reply) => {
    const found = servedFile(dir, (req.params as { '*': string })['*']);
    if (!found) return reply.code(404).send({ State: 404, Msg: 'Not found.' });
    if (found.part !== 'package') {
      const text = await readFile(found.file, 'utf8');
      return reply.headers(headers).type(found.part === 'manifest' ? 'application/json' : 'text/plain').send(text);
    }
    const size = statSync(found.file).size;
    // Sent in paced chunks with a length, like a download over a real network.
    const source = createReadStream(found.file, { highWaterMark: chunk });
    const body = Readable.from(
      (async function* () {
        let first = true;
        for await (const piece of source) {
          if (!first && delay > 0) await new Promise((r) => setTimeout(r, delay));
          first = false;
          yield piece as Buffer;
        }
      })(),
    );
    return reply.headers(headers).header('content-type', 'application/octet-stream').header('content-length', String(size)).send(body);
  });
}
