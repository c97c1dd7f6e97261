// Cloud file storage stand-in: POST /upload (multipart, one file field `file`, optional `name`)
// stores a picture under a generated name and answers its image-host address. The kind is read
// from the file's first bytes, not trusted from the declared type, and the name the client chose
// is never used as a path. Uploads are limited per address and in total per day, and a picture
// that nothing refers to a day after its upload is deleted.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { IMAGE_PREFIX, UPLOAD_PATH } from '../protocol/index';
import type { Ctx } from './context';
import { isLockError, whileLocked } from './db';
import { UPLOAD_WINDOW_MS } from './limits';
import { announcementMentions } from './queries/announcements';
import { coinIconInUse } from './queries/assets';
import { bumpCounter, readCounter } from './queries/counters';
import { avatarInUse } from './queries/members';
import { deleteUpload, insertUpload, knownUploads, uploadsBefore } from './queries/uploads';
import { T } from './texts';

export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024;
const ALLOWED_TYPES = new Set(['image/png', 'image/jpeg', 'image/jpg', 'image/gif', 'image/webp']);

export const UPLOAD_NAME_RE = /^[a-f0-9]{32}\.(png|jpg|gif|webp)$/;
export const UPLOAD_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' };

/** How often the sweep of unused pictures runs at most. */
const SWEEP_EVERY_MS = 60 * 60_000;

/** The picture kind from its magic bytes, or undefined when it is none of ours. */
export function sniff(buf: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | undefined {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg';
  if (buf.length >= 6 && (buf.subarray(0, 6).toString('latin1') === 'GIF87a' || buf.subarray(0, 6).toString('latin1') === 'GIF89a')) return 'gif';
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  return undefined;
}

/** Deletes the pictures older than the limit that no avatar, coin icon or article refers to. */
export function sweepUploads(ctx: Ctx, dir: string): number {
  const now = ctx.now();
  // Files from before uploads were recorded get a full day from the first sweep that sees them.
  const known = knownUploads(ctx.db);
  let files: string[] = [];
  try {
    files = readdirSync(dir);
  } catch {
    /* no folder yet */
  }
  for (const name of files) if (UPLOAD_NAME_RE.test(name) && !known.has(name)) insertUpload(ctx.db, name, 0, now);
  let deleted = 0;
  for (const name of uploadsBefore(ctx.db, now - ctx.limits.unusedUploadMs)) {
    const needle = `/img/uploads/${name}`;
    if (avatarInUse(ctx.db, needle) || coinIconInUse(ctx.db, needle) || announcementMentions(ctx.db, needle)) continue;
    try {
      rmSync(path.join(dir, name), { force: true });
    } catch {
      // Kept on record while the file stays (a read-only folder): the next sweep tries again.
      continue;
    }
    deleteUpload(ctx.db, name);
    deleted++;
  }
  return deleted;
}

export async function registerUpload(app: FastifyInstance, ctx: Ctx, dataDir: string): Promise<void> {
  const dir = path.join(dataDir, 'uploads');
  mkdirSync(dir, { recursive: true });
  let lastSweep = -Infinity;
  const maybeSweep = () => {
    if (ctx.now() - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = ctx.now();
    try {
      sweepUploads(ctx, dir);
    } catch (err) {
      // A database locked just then: the sweep waits for its next round, no upload waits for it.
      if (!isLockError(err)) throw err;
      lastSweep = -Infinity;
      app.log.warn({ err }, 'upload sweep put off: the database is locked');
    }
  };
  maybeSweep();
  const timer = setInterval(maybeSweep, SWEEP_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  await app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 4, fieldSize: 1024, parts: 6 } });
    scope.post(UPLOAD_PATH, async (req, reply) => {
      const refuse = (state: number, msg: string) => reply.code(200).send({ State: state, Msg: msg });
      maybeSweep();
      if (!req.isMultipart()) return refuse(415, T.uploadNotMultipart);
      const now = ctx.now();
      const waiting = (err: unknown) => req.log.debug({ err }, 'the database is locked: trying again shortly');
      const { byAddress, total } = await whileLocked(
        ctx.db,
        () => ({
          byAddress: readCounter(ctx.db, `upload:ip:${req.ip}`, UPLOAD_WINDOW_MS, now),
          total: readCounter(ctx.db, 'upload:bytes', UPLOAD_WINDOW_MS, now),
        }),
        waiting,
      );
      if (byAddress.count >= ctx.limits.uploadsPerAddress) return refuse(429, T.uploadsPerAddress(ctx.limits.uploadsPerAddress, byAddress.endsAt - now));
      if (total.count >= ctx.limits.uploadBytesPerDay) return refuse(429, T.uploadsFull(total.endsAt - now));

      let picture: { buf: Buffer; kind: string } | undefined;
      let failure: { state: number; msg: string } | undefined;
      try {
        for await (const part of req.parts()) {
          if (part.type !== 'file') continue;
          if (part.fieldname !== 'file' || picture || failure) {
            await part.toBuffer().catch(() => undefined);
            continue;
          }
          if (!ALLOWED_TYPES.has(part.mimetype.toLowerCase())) {
            await part.toBuffer().catch(() => undefined);
            failure = { state: 415, msg: T.uploadKind };
            continue;
          }
          let buf: Buffer;
          try {
            buf = await part.toBuffer();
          } catch {
            failure = { state: 413, msg: T.uploadTooLarge };
            continue;
          }
          if (part.file.truncated) {
            failure = { state: 413, msg: T.uploadTooLarge };
            continue;
          }
          const kind = sniff(buf);
          if (!kind) {
            failure = { state: 415, msg: T.uploadNotPicture };
            continue;
          }
          picture = { buf, kind };
        }
      } catch (err) {
        // Whatever the parser trips over (a cut-off body, a broken boundary or part header) is
        // the sender's fault: a refusal, never a server fault.
        const code = (err as { code?: string }).code ?? '';
        failure = code === 'FST_REQ_FILE_TOO_LARGE' ? { state: 413, msg: T.uploadTooLarge } : { state: 422, msg: T.uploadUnreadable };
        picture = undefined;
      }
      if (!picture) return refuse(failure?.state ?? 422, failure?.msg ?? T.uploadNone);
      const stored = `${randomBytes(16).toString('hex')}.${picture.kind}`;
      const file = path.join(dir, stored);
      const size = picture.buf.length;
      // The file first, then its record and counts: a picture that could not be written leaves
      // no record and counts against no limit, and a record never names a missing file.
      try {
        writeFileSync(file, picture.buf, { flag: 'wx' });
      } catch (err) {
        req.log.error({ err, state: 500 }, 'upload answered 500: the picture could not be written');
        return refuse(500, T.uploadNotStored);
      }
      let refusal: string | undefined;
      try {
        // Counted again with the record, in one transaction, so parallel uploads cannot all slip
        // past the limits (a refused one still counts: it was over the limit already).
        refusal = await whileLocked(ctx.db, () =>
          ctx.db.transaction((): string | undefined => {
            const count = bumpCounter(ctx.db, `upload:ip:${req.ip}`, UPLOAD_WINDOW_MS, now);
            if (count > ctx.limits.uploadsPerAddress) return T.uploadsPerAddress(ctx.limits.uploadsPerAddress, byAddress.endsAt - now);
            const bytes = bumpCounter(ctx.db, 'upload:bytes', UPLOAD_WINDOW_MS, now, size);
            if (bytes - size >= ctx.limits.uploadBytesPerDay) return T.uploadsFull(total.endsAt - now);
            insertUpload(ctx.db, stored, size, now);
            return undefined;
          })(),
          waiting,
        );
      } catch (err) {
        discard(file);
        throw err;
      }
      if (refusal) {
        discard(file);
        return refuse(429, refusal);
      }
      return reply.code(200).send({ State: 200, Msg: { fileID: `${ctx.originOf(req)}${IMAGE_PREFIX}uploads/${stored}` } });
    });
  });
}

/** Removes a picture that was written but not recorded; one left behind is swept with the unrecorded. */
function discard(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    /* the sweep records and later deletes it */
  }
}

export function uploadExists(dataDir: string, name: string): boolean {
  return UPLOAD_NAME_RE.test(name) && existsSync(path.join(dataDir, 'uploads', name));
}
