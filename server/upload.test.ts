/*
 * Sends multipart forms to the upload route and checks the answer's State and Msg together with
 * the number of stored files. The first group covers the picture: accepted kinds, size, generated
 * name and refused bodies. The second covers the sender, who may be a member with a session, the
 * administrator, or a newcomer whose address and invitation code passed the first registration
 * step. All tests share one server and the session opened before them, and the last one moves the
 * harness clock forward.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { T } from './texts';
import { demo, harness, type Harness } from './test/harness';

let h: Harness;
let session: string;
beforeAll(async () => {
  h = await harness();
  session = await h.login();
});
afterAll(() => h.close());

/**
 * The samples carry a format's leading bytes followed by filler, so an accepted upload shows that
 * the server does not need a decodable picture.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 2)]);
const GIF = Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(32, 3)]);
/**
 * The four zero bytes fill the place of the RIFF length; the WEBP mark has to start at offset 8.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF', 'latin1'), Buffer.alloc(4), Buffer.from('WEBP', 'latin1'), Buffer.alloc(32)]);

/**
 * Msg is an object with the stored address on success and a plain text on refusal, so tests narrow
 * it by State.
 */
type Answer = { State: number; Msg: { fileID: string } | string };

/** An upload as the client sends it: the sender's fields first, then the file. `after` come behind the file. */
async function upload(data: Buffer, type: string, opts: { field?: string; name?: string; sender?: Record<string, string>; after?: Record<string, string> } = {}): Promise<Answer> {
  const form = new FormData();
  // Fields travel in the order they are appended, so the sender is known before the file begins.
  // Leaving `sender` out sends the session, while an empty object sends no sender at all.
  for (const [k, v] of Object.entries(opts.sender ?? { uid: session })) form.append(k, v);
  if (opts.name !== undefined) form.append('name', opts.name);
  // The part's content type comes from the Blob. The file name ends in .bin, so the stored
  // extension cannot come from it.
  form.append(opts.field ?? 'file', new Blob([new Uint8Array(data)], { type }), 'picked.bin');
  for (const [k, v] of Object.entries(opts.after ?? {})) form.append(k, v);
  // No content-type header is set here: fetch adds the multipart one with its boundary, which a
  // header set by hand would lack.
  const res = await fetch(`${h.url}upload`, { method: 'POST', body: form });
  return (await res.json()) as Answer;
}

const storedCount = () => readdirSync(path.join(h.dataDir, 'uploads')).length;

describe('picture upload', () => {
  // The last row is 4 MB plus the 72 bytes of the PNG sample, a large file still under the limit
  // of 5 MB.
  it.each([
    ['PNG', PNG, 'image/png', 'png'],
    ['JPEG', JPEG, 'image/jpeg', 'jpg'],
    ['GIF', GIF, 'image/gif', 'gif'],
    ['WebP', WEBP, 'image/webp', 'webp'],
    ['4 MB PNG', Buffer.concat([PNG, Buffer.alloc(4 * 1024 * 1024, 7)]), 'image/png', 'png'],
  ])('stores a %s under a generated name and serves it back', async (_n, data, type, ext) => {
    // The name is a path leading upwards; the pattern below shows that none of it reaches the
    // stored name, which is 32 hex digits and the extension of the kind.
    const a = await upload(data, type, { name: '../../etc/passwd' });
    expect(a.State).toBe(200);
    const { fileID } = a.Msg as { fileID: string };
    expect(fileID).toMatch(new RegExp(`^${h.url}img/uploads/[a-f0-9]{32}\\.${ext}$`));
    const res = await fetch(fileID);
    expect(res.headers.get('content-type')).toBe(type);
    expect(Buffer.from(await res.arrayBuffer()).equals(data)).toBe(true);
  });

  // The first three rows fail by kind (415), either the declared type or the bytes. The last has
  // genuine PNG bytes at its start and exceeds 5 MB by 72 bytes, so it fails by size (413).
  it.each([
    ['a declared type that is no picture', PNG, 'text/html', 415],
    ['an SVG (scripts can live in it)', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml', 415],
    ['bytes that are no picture under a picture type', Buffer.from('<html><script>alert(1)</script>'), 'image/png', 415],
    ['a file over 5 MB', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), 'image/png', 413],
  ])('refuses %s and stores nothing', async (_n, data, type, state) => {
    // Counting before and after catches a refused upload that still leaves a file behind.
    const before = storedCount();
    const a = await upload(data, type);
    expect(a.State).toBe(state);
    expect(typeof a.Msg).toBe('string');
    expect(storedCount()).toBe(before);
  });

  it('refuses a form without the file field, and a body that is no form', async () => {
    expect((await upload(PNG, 'image/png', { field: 'picture' })).State).toBe(422);
    const res = await fetch(`${h.url}upload`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(((await res.json()) as { State: number }).State).toBe(415);
  });
});

describe('who may upload', () => {
  // Takes an address and code through the first registration step and returns them as the sender
  // fields of an upload. The step itself must succeed, or a later refusal would prove nothing.
  const checked = async (em: string, code = demo.member.inviteCode) => {
    expect((await h.post('User/DeterminEmailCode', { code, em, laugh: 1 })).State).toBe(200);
    return { em, icode: code };
  };

  it.each<[string, () => Promise<Record<string, string>>, number, string | RegExp, boolean?]>([
    ['nobody', async () => ({}), 401, T.uploadNeedsAccount],
    ['empty fields', async () => ({ uid: '', em: '', icode: '', pass: '' }), 401, T.uploadNeedsAccount],
    ['a session that is no session', async () => ({ uid: 'x'.repeat(43) }), 401, T.sessionEnded],
    ['a wrong admin password', async () => ({ pass: 'not-the-admin-pass' }), 403, T.adminWrong],
    ['an address the first registration step never accepted', async () => ({ em: 'unchecked@kova.example', icode: demo.member.inviteCode }), 403, T.uploadSignupUnchecked],
    ['an accepted address with another invitation code', async () => ({ ...(await checked('othercode@kova.example')), icode: 'ZZZZ99' }), 403, T.uploadSignupUnchecked],
    ['an address already registered', async () => ({ em: demo.member.email, icode: demo.member.inviteCode }), 409, /already registered/],
    ['an address that is no address', async () => ({ em: 'not an address', icode: demo.member.inviteCode }), 422, T.badEmail],
    // What comes behind the file is read too late: who sends it is settled when the file begins.
    ['a sender named only after the file', async () => ({}), 401, T.uploadNeedsAccount, true],
  ])('refuses %s and stores nothing', async (_n, sender, state, msg, sessionAfterFile) => {
    // The sender is prepared first, since some rows call the registration step, and the count is
    // taken just before the upload.
    const fields = await sender();
    const before = storedCount();
    // For the last row a valid session follows the file, and the upload must still be refused as
    // if nobody had sent it.
    const a = await upload(PNG, 'image/png', { sender: fields, after: sessionAfterFile ? { uid: session } : undefined });
    expect(a.State).toBe(state);
    if (typeof msg === 'string') expect(a.Msg).toBe(msg);
    else expect(a.Msg).toMatch(msg);
    expect(storedCount()).toBe(before);
  });

  // The last row registers one spelling and uploads with another, so address and code have to be
  // compared after trimming, and the address without regard to case.
  it.each<[string, () => Promise<Record<string, string>>]>([
    ['a member with a session (personal information)', async () => ({ uid: session })],
    ['the administrator (publishing)', async () => ({ pass: 'test-admin-pass' })],
    ['a newcomer whose address and code the first step accepted (profile completion)', () => checked('newcomer@kova.example')],
    ['a newcomer as typed, with spaces and capitals', async () => ({ ...(await checked('Spaced@Kova.example')), em: ' spaced@KOVA.example ', icode: ` ${demo.member.inviteCode} ` })],
  ])('stores the picture of %s', async (_n, sender) => {
    expect((await upload(PNG, 'image/png', { sender: await sender() })).State).toBe(200);
  });

  it("keeps a newcomer's check for an hour from the latest acceptance, and ends it with the account", async () => {
    const newcomer = await checked('hour@kova.example');
    // Accepted at minute 0 and again at minute 50, the newcomer uploads at minute 100: too late
    // for the first acceptance, but 50 minutes after the second.
    h.clock.t += 50 * 60_000;
    await checked('hour@kova.example');
    h.clock.t += 50 * 60_000;
    expect((await upload(PNG, 'image/png', { sender: newcomer })).State).toBe(200);
    // Now 61 minutes have passed since the second acceptance and 11 since the upload, so the
    // refusal also shows that uploading does not extend the hour.
    h.clock.t += 11 * 60_000;
    expect(await upload(PNG, 'image/png', { sender: newcomer })).toEqual({ State: 403, Msg: T.uploadSignupUnchecked });
    await checked('hour@kova.example');
    const avatar = ((await upload(PNG, 'image/png', { sender: newcomer })).Msg as { fileID: string }).fileID;
    // Registers with the picture just uploaded. From here on the address belongs to an account, so
    // the fresh check no longer counts and the next upload answers 409 instead of 200.
    const created = await h.post('User/UserFillsNotCode', { em: 'hour@kova.example', nick: 'Hour', pass: 'secret-pass-1', icode: demo.member.inviteCode, ke: avatar, token: `${Date.now()}${'1'.repeat(30)}`, laugh: 1 });
    expect(created.State).toBe(200);
    expect((await upload(PNG, 'image/png', { sender: newcomer })).State).toBe(409);
  });
});
