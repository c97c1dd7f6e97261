// Cloud file storage stand-in: POST /upload (multipart, one file field `file`, optional `name`)
// stores a picture under a generated name and answers its image-host address. The kind is read
// from the file's first bytes, not trusted from the declared type, and the name the client chose
// is never used as a path. Every upload says who sends it, before the file: a member's session, a
// newcomer between the two registration steps, or the administrator publishing. Uploads are
// limited per address, per registration and in total per day, and a picture that nothing refers
// to a day after its upload is deleted.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart, { type MultipartFile } from '@fastify/multipart';
import { IMAGE_PREFIX, UPLOAD_PATH, UPLOAD_SENDER_FIELDS } from '../protocol/index';
import type { Ctx } from './context';
import { type Db, isLockError, lockKeys, whileLocked } from './db';
import { type Body, email, emailKey, Refused, text } from './fields';
import { SIGNUP_CHECK_WINDOW_MS, UPLOAD_WINDOW_MS } from './limits';
import { INVITE_CODE_RE, memberByEmail, memberByInviteCode, sessionMember } from './members';
import { addressGroup } from './net';
import type { PictureStore } from './pictures';
import { announcementMentions } from './queries/announcements';
import { coinIconInUse } from './queries/assets';
import { bumpCounter, readCounter, restartCounter } from './queries/counters';
import { avatarInUse } from './queries/members';
import { takeLease } from './queries/leases';
import { deleteUpload, insertUpload, knownUploads, uploadsBefore } from './queries/uploads';
import { checkAdminPassword } from './routes/tools';
import { T } from './texts';

const UPLOAD_MAX_BYTES = 5 * 1024 * 1024;
const ALLOWED_TYPES = new Set(['image/png', 'image/jpeg', 'image/jpg', 'image/gif', 'image/webp']);

export const UPLOAD_NAME_RE = /^[a-f0-9]{32}\.(png|jpg|gif|webp)$/;
export const UPLOAD_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' };

/** How often the sweep of unused pictures runs at most, over all processes on the database. */
const SWEEP_EVERY_MS = 60 * 60_000;
const SWEEP_LEASE = 'upload-sweep';

/** The picture kind from its magic bytes, or undefined when it is none of ours. */
function sniff(buf: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | undefined {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg';
  if (buf.length >= 6 && (buf.subarray(0, 6).toString('latin1') === 'GIF87a' || buf.subarray(0, 6).toString('latin1') === 'GIF89a')) return 'gif';
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  return undefined;
}

/** Deletes the pictures older than the limit that no avatar, coin icon or article refers to. */
async function sweepUploads(ctx: Ctx, pictures: PictureStore): Promise<number> {
  const now = ctx.now();
  // Files from before uploads were recorded get a full day from the first sweep that sees them.
  const known = await knownUploads(ctx.db);
  const files = await pictures.list();
  for (const name of files) if (UPLOAD_NAME_RE.test(name) && !known.has(name)) await insertUpload(ctx.db, name, 0, now);
  let deleted = 0;
  for (const name of await uploadsBefore(ctx.db, now - ctx.limits.unusedUploadMs)) {
    const needle = `/img/uploads/${name}`;
    if ((await avatarInUse(ctx.db, needle)) || (await coinIconInUse(ctx.db, needle)) || (await announcementMentions(ctx.db, needle))) continue;
    try {
      await pictures.delete(name);
    } catch {
      // Kept on record while the file stays (a read-only folder): the next sweep tries again.
      continue;
    }
    await deleteUpload(ctx.db, name);
    deleted++;
  }
  return deleted;
}

export async function registerUpload(app: FastifyInstance, ctx: Ctx, pictures: PictureStore): Promise<void> {
  // This process, as a holder of the sweep's lease: of all processes on the database one sweeps
  // per round, and the others leave it to that one.
  const holder = randomBytes(8).toString('hex');
  let lastSweep = -Infinity;
  const maybeSweep = async () => {
    if (ctx.now() - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = ctx.now();
    try {
      if (await takeLease(ctx.db, SWEEP_LEASE, holder, ctx.now(), ctx.now() + SWEEP_EVERY_MS)) await sweepUploads(ctx, pictures);
    } catch (err) {
      // A database locked just then: the sweep waits for its next round, no upload waits for it.
      if (!isLockError(err)) throw err;
      lastSweep = -Infinity;
      app.log.warn({ err }, 'upload sweep put off: the database is locked');
    }
  };
  await maybeSweep();
  // A sweep that fails for another reason than a lock is logged; the timer must not end the process.
  const timer = setInterval(() => void maybeSweep().catch((err: unknown) => app.log.error({ err }, 'upload sweep failed')), SWEEP_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  await app.register(async (scope) => {
    // The file, its optional name and the fields that say who sends it (UPLOAD_SENDER_FIELDS).
    await scope.register(multipart, { limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 8, fieldSize: 1024, parts: 10 } });
    scope.post(UPLOAD_PATH, async (req, reply) => {
      const refuse = (state: number, msg: string) => reply.code(200).send({ State: state, Msg: msg });
      await maybeSweep();
      if (!req.isMultipart()) return refuse(415, T.uploadNotMultipart);
      const now = ctx.now();
      const address = addressGroup(req.ip);
      const waiting = (err: unknown) => req.log.debug({ err }, 'the database is locked: trying again shortly');
      const { byAddress, total } = await whileLocked(
        ctx.db,
        async () => ({
          byAddress: await readCounter(ctx.db, addressKey(address), UPLOAD_WINDOW_MS, now),
          total: await readCounter(ctx.db, TOTAL_BYTES_KEY, UPLOAD_WINDOW_MS, now),
        }),
        waiting,
      );
      if (byAddress.count >= ctx.limits.uploadsPerAddress) return refuse(429, T.uploadsPerAddress(ctx.limits.uploadsPerAddress, byAddress.endsAt - now));
      if (total.count >= ctx.limits.uploadBytesPerDay) return refuse(429, T.uploadsFull(total.endsAt - now));

      const credentials: Body = {};
      let uploader: Uploader | undefined;
      let picture: { buf: Buffer; kind: string } | undefined;
      let failure: { state: number; msg: string } | undefined;
      let fault: unknown;
      try {
        for await (const part of req.parts()) {
          if (part.type !== 'file') {
            const name = part.fieldname as UploadCredential;
            if (UPLOAD_SENDER_FIELDS.includes(name) && !(name in credentials)) credentials[name] = typeof part.value === 'string' ? part.value : '';
            continue;
          }
          if (part.fieldname !== 'file' || picture || failure) {
            await skip(part);
            continue;
          }
          // Who sends it is settled before the picture is read: a refused sender's bytes are only
          // skipped, never held, and count against nothing.
          try {
            uploader = await uploaderOf(ctx, credentials, req, now, waiting);
          } catch (err) {
            if (err instanceof Refused) failure = { state: err.state, msg: err.message };
            else fault = err;
            await skip(part);
            continue;
          }
          if (!ALLOWED_TYPES.has(part.mimetype.toLowerCase())) {
            await skip(part);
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
      // A database that stayed locked while the sender was looked up: the server's answer for it.
      if (fault) throw fault;
      if (!picture || !uploader) return refuse(failure?.state ?? 422, failure?.msg ?? T.uploadNone);
      const sender = uploader;
      const stored = `${randomBytes(16).toString('hex')}.${picture.kind}`;
      const size = picture.buf.length;
      // The file first, then its record and counts: a picture that could not be written leaves
      // no record and counts against no limit, and a record never names a missing file.
      try {
        await pictures.put(stored, picture.buf);
      } catch (err) {
        req.log.error({ err, state: 500 }, 'upload answered 500: the picture could not be written');
        return refuse(500, T.uploadNotStored);
      }
      let refusal: string | undefined;
      try {
        // Counted again with the record, in one transaction, so parallel uploads cannot all slip
        // past the limits (a refused one still counts: it was over the limit already).
        refusal = await whileLocked(ctx.db, () =>
          ctx.db.transaction(async (tx): Promise<string | undefined> => {
            await lockKeys(tx, [addressKey(address), TOTAL_BYTES_KEY, ...(sender.kind === 'newcomer' ? [signupUploadsKey(sender.emailKey), SIGNUP_BYTES_KEY] : [])]);
            const count = await bumpCounter(tx, addressKey(address), UPLOAD_WINDOW_MS, now);
            if (count > ctx.limits.uploadsPerAddress) return T.uploadsPerAddress(ctx.limits.uploadsPerAddress, byAddress.endsAt - now);
            if (sender.kind === 'newcomer') {
              const mine = await bumpCounter(tx, signupUploadsKey(sender.emailKey), UPLOAD_WINDOW_MS, now);
              if (mine > ctx.limits.uploadsPerSignup) return T.uploadsPerSignup(ctx.limits.uploadsPerSignup);
              const shared = await bumpCounter(tx, SIGNUP_BYTES_KEY, UPLOAD_WINDOW_MS, now, size);
              if (shared - size >= signupBytesPerDay(ctx)) return T.signupUploadsFull((await readCounter(tx, SIGNUP_BYTES_KEY, UPLOAD_WINDOW_MS, now)).endsAt - now);
            }
            const bytes = await bumpCounter(tx, TOTAL_BYTES_KEY, UPLOAD_WINDOW_MS, now, size);
            if (bytes - size >= ctx.limits.uploadBytesPerDay) return T.uploadsFull(total.endsAt - now);
            await insertUpload(tx, stored, size, now);
            return undefined;
          }),
          waiting,
        );
      } catch (err) {
        await discard(pictures, stored);
        throw err;
      }
      if (refusal) {
        await discard(pictures, stored);
        return refuse(429, refusal);
      }
      return reply.code(200).send({ State: 200, Msg: { fileID: `${ctx.originOf(req)}${IMAGE_PREFIX}uploads/${stored}` } });
    });
  });
}

type UploadCredential = (typeof UPLOAD_SENDER_FIELDS)[number];

type Uploader = { kind: 'member' } | { kind: 'admin' } | { kind: 'newcomer'; emailKey: string };

const TOTAL_BYTES_KEY = 'upload:bytes';
const SIGNUP_BYTES_KEY = 'upload:bytes:signup';
const addressKey = (address: string) => `upload:ip:${address}`;
const signupUploadsKey = (key: string) => `upload:signup:${key}`;
const signupCheckKey = (key: string, inviterId: number) => `signupcheck:${key}:${inviterId}`;

/** Bytes the uploads without a session may take together in a day. */
function signupBytesPerDay(ctx: Ctx): number {
  return Math.floor(ctx.limits.uploadBytesPerDay * Math.min(1, Math.max(0, ctx.limits.signupUploadShare)));
}

/**
 * The first registration step accepted this e-mail address with this invitation code: for the
 * next hour (from the latest acceptance) the newcomer may upload an avatar with them.
 */
export async function noteSignupCheck(db: Db, key: string, inviterId: number, now: number): Promise<void> {
  await restartCounter(db, signupCheckKey(key, inviterId), now);
}

/** Who sends an upload, from its credential fields; refuses a sender it cannot tell or accept. */
async function uploaderOf(ctx: Ctx, fields: Body, req: FastifyRequest, now: number, waiting: (err: unknown) => void): Promise<Uploader> {
  const { db, limits } = ctx;
  if (text(fields, 'uid', { max: 128, label: 'uid' }).trim() !== '') {
    await whileLocked(db, () => sessionMember(ctx, fields), waiting);
    return { kind: 'member' };
  }
  const pass = text(fields, 'pass', { max: 256, label: 'the password' });
  if (pass !== '') {
    await checkAdminPassword(ctx, req, pass);
    return { kind: 'admin' };
  }
  if (text(fields, 'em', { max: 254 }).trim() === '' && text(fields, 'icode', { max: 64 }).trim() === '') throw new Refused(401, T.uploadNeedsAccount);
  const mailAddress = email(fields, 'em');
  const code = text(fields, 'icode', { required: true, max: 64, label: 'the invitation code' }).trim();
  const key = emailKey(mailAddress);
  return whileLocked(
    db,
    async (): Promise<Uploader> => {
      if (await memberByEmail(db, key)) throw new Refused(409, T.alreadyRegistered.en);
      const inviter = INVITE_CODE_RE.test(code) ? await memberByInviteCode(db, code) : undefined;
      if (!inviter || (await readCounter(db, signupCheckKey(key, inviter.id), SIGNUP_CHECK_WINDOW_MS, now)).count === 0) throw new Refused(403, T.uploadSignupUnchecked);
      const mine = await readCounter(db, signupUploadsKey(key), UPLOAD_WINDOW_MS, now);
      if (mine.count >= limits.uploadsPerSignup) throw new Refused(429, T.uploadsPerSignup(limits.uploadsPerSignup));
      const shared = await readCounter(db, SIGNUP_BYTES_KEY, UPLOAD_WINDOW_MS, now);
      if (shared.count >= signupBytesPerDay(ctx)) throw new Refused(429, T.signupUploadsFull(shared.endsAt - now));
      return { kind: 'newcomer', emailKey: key };
    },
    waiting,
  );
}

/** Reads a file part to its end without keeping it. */
async function skip(part: MultipartFile): Promise<void> {
  try {
    for await (const _chunk of part.file) {
      /* dropped */
    }
  } catch {
    /* a broken part: the parser says so next */
  }
}

/** Removes a picture that was stored but not recorded; one left behind is swept with the unrecorded. */
async function discard(pictures: PictureStore, name: string): Promise<void> {
  try {
    await pictures.delete(name);
  } catch {
    /* the sweep records and later deletes it */
  }
}
