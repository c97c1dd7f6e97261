import { createHash, createPublicKey, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { harness } from './test/harness';

describe('update packages', () => {
  it('a resource package has a signed manifest whose checksum is that of the package; a tampered one disagrees', async () => {
    // The packages come at full speed: their paced chunks are for the update screen's progress bar.
    const h = await harness({ updateChunkPauseMs: 0 });
    try {
      const get = async (p: string) => Buffer.from(await (await fetch(`${h.url}update/${p}`)).arrayBuffer());
      const publicKey = createPublicKey({ key: Buffer.from((await get('public-key')).toString(), 'base64'), format: 'der', type: 'spki' });
      const manifest = await get('kova-1.0.6.wgt.manifest');
      const signature = Buffer.from((await get('kova-1.0.6.wgt.manifest.sig')).toString(), 'base64');
      expect(verify('sha256', manifest, { key: publicKey, dsaEncoding: 'ieee-p1363' }, signature)).toBe(true);
      const pkg = await get('kova-1.0.6.wgt');
      expect(JSON.parse(manifest.toString())).toEqual({ version: '1.0.6', sha256: createHash('sha256').update(pkg).digest('hex'), size: pkg.length });
      const tampered = await get('tampered/kova-1.0.6.wgt');
      expect(createHash('sha256').update(tampered).digest('hex')).not.toBe(JSON.parse(manifest.toString()).sha256);
      expect((await fetch(`${h.url}update/kova-x.wgt.manifest`)).status).toBe(404);
    } finally {
      await h.close();
    }
  });
});
