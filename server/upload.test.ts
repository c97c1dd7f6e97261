import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { harness, type Harness } from './test/harness';

let h: Harness;
beforeAll(async () => {
  h = await harness();
});
afterAll(() => h.close());

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 2)]);
const GIF = Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(32, 3)]);
const WEBP = Buffer.concat([Buffer.from('RIFF', 'latin1'), Buffer.alloc(4), Buffer.from('WEBP', 'latin1'), Buffer.alloc(32)]);

async function upload(data: Buffer, type: string, opts: { field?: string; name?: string } = {}) {
  const form = new FormData();
  form.append(opts.field ?? 'file', new Blob([new Uint8Array(data)], { type }), 'picked.bin');
  if (opts.name !== undefined) form.append('name', opts.name);
  const res = await fetch(`${h.url}upload`, { method: 'POST', body: form });
  return (await res.json()) as { State: number; Msg: { fileID: string } | string };
}

describe('picture upload', () => {
  it.each([
    ['PNG', PNG, 'image/png', 'png'],
    ['JPEG', JPEG, 'image/jpeg', 'jpg'],
    ['GIF', GIF, 'image/gif', 'gif'],
    ['WebP', WEBP, 'image/webp', 'webp'],
    ['4 MB PNG', Buffer.concat([PNG, Buffer.alloc(4 * 1024 * 1024, 7)]), 'image/png', 'png'],
  ])('stores a %s under a generated name and serves it back', async (_n, data, type, ext) => {
    const a = await upload(data, type, { name: '../../etc/passwd' });
    expect(a.State).toBe(200);
    const { fileID } = a.Msg as { fileID: string };
    expect(fileID).toMatch(new RegExp(`^${h.url}img/uploads/[a-f0-9]{32}\\.${ext}$`));
    const res = await fetch(fileID);
    expect(res.headers.get('content-type')).toBe(type);
    expect(Buffer.from(await res.arrayBuffer()).equals(data)).toBe(true);
  });

  it.each([
    ['a declared type that is no picture', PNG, 'text/html', 415],
    ['an SVG (scripts can live in it)', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml', 415],
    ['bytes that are no picture under a picture type', Buffer.from('<html><script>alert(1)</script>'), 'image/png', 415],
    ['a file over 5 MB', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), 'image/png', 413],
  ])('refuses %s and stores nothing', async (_n, data, type, state) => {
    const before = readdirSync(path.join(h.dataDir, 'uploads')).length;
    const a = await upload(data, type);
    expect(a.State).toBe(state);
    expect(typeof a.Msg).toBe('string');
    expect(readdirSync(path.join(h.dataDir, 'uploads')).length).toBe(before);
  });

  it('refuses a form without the file field, and a body that is no form', async () => {
    expect((await upload(PNG, 'image/png', { field: 'picture' })).State).toBe(422);
    const res = await fetch(`${h.url}upload`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(((await res.json()) as { State: number }).State).toBe(415);
  });
});
