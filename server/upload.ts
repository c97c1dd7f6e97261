// Cloud file storage stand-in: POST /upload (multipart, one file field `file`, optional `name`)
// stores a picture under a generated name and answers its image-host address. The kind is read
// from the file's first bytes, not trusted from the declared type, and the name the client chose
// is never used as a path.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { IMAGE_PREFIX, UPLOAD_PATH } from '../protocol/index';
import type { Ctx } from './context';

export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024;
const ALLOWED_TYPES = new Set(['image/png', 'image/jpeg', 'image/jpg', 'image/gif', 'image/webp']);

export const UPLOAD_NAME_RE = /^[a-f0-9]{32}\.(png|jpg|gif|webp)$/;
export const UPLOAD_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' };

/** The picture kind from its magic bytes, or undefined when it is none of ours. */
export function sniff(buf: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | undefined {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg';
  if (buf.length >= 6 && (buf.subarray(0, 6).toString('latin1') === 'GIF87a' || buf.subarray(0, 6).toString('latin1') === 'GIF89a')) return 'gif';
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  return undefined;
}

export async function registerUpload(app: FastifyInstance, ctx: Ctx, dataDir: string): Promise<void> {
  const dir = path.join(dataDir, 'uploads');
  mkdirSync(dir, { recursive: true });
  await app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 4, fieldSize: 1024, parts: 6 } });
    scope.post(UPLOAD_PATH, async (req, reply) => {
      const refuse = (state: number, msg: string) => reply.code(200).send({ State: state, Msg: msg });
      if (!req.isMultipart()) return refuse(415, 'Please send the picture as a multipart form with a "file" field.');
      let stored: string | undefined;
      let failure: { state: number; msg: string } | undefined;
      try {
        for await (const part of req.parts()) {
          if (part.type !== 'file') continue;
          if (part.fieldname !== 'file' || stored || failure) {
            await part.toBuffer().catch(() => undefined);
            continue;
          }
          if (!ALLOWED_TYPES.has(part.mimetype.toLowerCase())) {
            await part.toBuffer().catch(() => undefined);
            failure = { state: 415, msg: 'Only PNG, JPEG, GIF or WebP pictures can be uploaded.' };
            continue;
          }
          let buf: Buffer;
          try {
            buf = await part.toBuffer();
          } catch {
            failure = { state: 413, msg: 'The picture is too large (at most 5 MB).' };
            continue;
          }
          if (part.file.truncated) {
            failure = { state: 413, msg: 'The picture is too large (at most 5 MB).' };
            continue;
          }
          const kind = sniff(buf);
          if (!kind) {
            failure = { state: 415, msg: 'The file is not a PNG, JPEG, GIF or WebP picture.' };
            continue;
          }
          stored = `${randomBytes(16).toString('hex')}.${kind}`;
          writeFileSync(path.join(dir, stored), buf);
        }
      } catch (err) {
        const code = (err as { code?: string }).code ?? '';
        if (code === 'FST_REQ_FILE_TOO_LARGE') failure = { state: 413, msg: 'The picture is too large (at most 5 MB).' };
        else if (code.startsWith('FST_')) failure = { state: 422, msg: 'The upload could not be read. Please try again.' };
        else throw err;
      }
      if (failure && !stored) return refuse(failure.state, failure.msg);
      if (!stored) return refuse(422, 'Please choose a picture to upload.');
      return reply.code(200).send({ State: 200, Msg: { fileID: `${ctx.originOf(req)}${IMAGE_PREFIX}uploads/${stored}` } });
    });
  });
}
