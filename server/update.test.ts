/*
 * Runs the server through the harness and fetches update packages over HTTP, checking bytes,
 * checksums and signatures as a client would. The first group uses development mode, whose demo
 * packages are signed with a key in the data folder. The second signs packages in a separate
 * folder, copies the results into the server's update folder and checks what is served, what is
 * refused and that no private key lies there. Its tests share one server and one update folder, so
 * a test that adds an incomplete package removes it again.
 */
import { createHash, createPublicKey, verify } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_KEY_FILE } from './dev/update-keys.mjs';
import { harness, type Harness } from './test/harness';
import { newKeyPair, publicKeyOf, signPackageFile } from './update-signing.mjs';

/**
 * Imports the public key once and returns a checker for any number of files. The ieee-p1363
 * encoding must match the one used for signing: with Node's default, DER, the genuine signatures
 * would fail too.
 */
const checks = (publicKey: string) => {
  const key = createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' });
  return (data: Buffer, signature: string) => verify('sha256', data, { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64'));
};

describe('update packages in development mode', () => {
  it('a resource package has a signed manifest whose checksum is that of the package; a tampered one disagrees', async () => {
    // The packages come at full speed: their paced chunks are for the update screen's progress bar.
    const h = await harness({ updateChunkPauseMs: 0 });
    try {
      const get = async (p: string) => Buffer.from(await (await fetch(`${h.url}update/${p}`)).arrayBuffer());
      // The key file holds the private key; its public half is derived from it, so the check needs
      // no second file.
      const verified = checks(publicKeyOf(readFileSync(path.join(h.dataDir, DEV_KEY_FILE), 'utf8')));
      const manifest = await get('kova-1.0.6.wgt.manifest');
      expect(verified(manifest, (await get('kova-1.0.6.wgt.manifest.sig')).toString())).toBe(true);
      const pkg = await get('kova-1.0.6.wgt');
      // Checksum and size are recomputed from the downloaded package, which ties the signed
      // manifest to the bytes really served.
      expect(JSON.parse(manifest.toString())).toEqual({ version: '1.0.6', sha256: createHash('sha256').update(pkg).digest('hex'), size: pkg.length });
      expect(verified(pkg, (await get('kova-1.0.6.wgt.sig')).toString())).toBe(true);
      // The journeys' tampered address: changed bytes under the genuine signatures and manifest.
      const tampered = await get('tampered/kova-1.0.7.wgt');
      const tamperedManifest = JSON.parse((await get('tampered/kova-1.0.7.wgt.manifest')).toString()) as { sha256: string; size: number };
      // The tampered package has one byte inverted and none added or removed, so its size still
      // agrees. Just the checksum and the signature can tell it from the genuine one.
      expect(tampered.length).toBe(tamperedManifest.size);
      expect(createHash('sha256').update(tampered).digest('hex')).not.toBe(tamperedManifest.sha256);
      expect(verified(tampered, (await get('tampered/kova-1.0.7.wgt.sig')).toString())).toBe(false);
      // A name without a version does not match any demo package.
      expect((await fetch(`${h.url}update/kova-x.wgt.manifest`)).status).toBe(404);
    } finally {
      await h.close();
    }
  });
});

describe('update packages outside development mode', () => {
  // The operator's key lives here, away from the server; the server only gets the signed files.
  const keyDir = mkdtempSync(path.join(tmpdir(), 'kova-signing-'));
  // This runs while the tests are collected, before beforeAll, so the keys exist when publish is
  // first called.
  const keys = newKeyPair();
  const keyFile = path.join(keyDir, 'update-signing-key.pem');
  writeFileSync(keyFile, keys.privateKeyPem, { mode: 0o600 });
  const verified = checks(keys.publicKey);
  let h: Harness;
  let updateDir: string;

  /** A package signed by the command's code, then copied (only the files named) into the update folder. */
  function publish(name: string, bytes: Buffer, only?: string[]) {
    const made = path.join(keyDir, name);
    writeFileSync(made, bytes);
    // Signing writes the companion files beside the package in the key folder and answers their
    // paths; the manifest's version is taken from the name. With `only` left out, the package and
    // all its companions are copied.
    const { written } = signPackageFile(made, keys.privateKeyPem);
    for (const file of [made, ...written]) {
      const base = path.basename(file);
      if (!only || only.includes(base)) writeFileSync(path.join(updateDir, base), readFileSync(file));
    }
  }

  beforeAll(async () => {
    h = await harness({ dev: false, adminPassword: undefined });
    // The path depends on the harness's data folder, so publish can be called only after this
    // assignment.
    updateDir = path.join(h.dataDir, 'updates');
    publish('kova-1.0.6.wgt', Buffer.from('a resource package'));
    publish('kova-1.0.6.apk', Buffer.from('an android package'));
  });
  afterAll(async () => {
    await h.close();
    rmSync(keyDir, { recursive: true, force: true });
  });

  it('signs no version on request: a version nobody signed is 404 in every part, beside one that was', async () => {
    // Shows that the route works and a signed version is found, so the 404s below come from the
    // names asked for.
    expect((await fetch(`${h.url}update/kova-1.0.6.wgt.manifest`)).status).toBe(200);
    for (const p of ['kova-99.0.0.wgt.manifest', 'kova-99.0.0.wgt.manifest.sig', 'kova-99.0.0.wgt.sig', 'kova-99.0.0.wgt', 'kova-99.0.0.apk.sig', 'tampered/kova-1.0.6.wgt']) {
      // The path is compared along with the status, so that a failure names the request that
      // caused it.
      expect([p, (await fetch(`${h.url}update/${p}`)).status]).toEqual([p, 404]);
    }
  });

  it('serves what was signed as it is, and the signatures hold', async () => {
    const get = async (p: string) => {
      const res = await fetch(`${h.url}update/${p}`);
      expect([p, res.status]).toEqual([p, 200]);
      return Buffer.from(await res.arrayBuffer());
    };
    const pkg = await get('kova-1.0.6.wgt');
    expect(pkg.toString()).toBe('a resource package');
    const manifest = await get('kova-1.0.6.wgt.manifest');
    expect(JSON.parse(manifest.toString())).toEqual({ version: '1.0.6', sha256: createHash('sha256').update(pkg).digest('hex'), size: pkg.length });
    expect(verified(manifest, (await get('kova-1.0.6.wgt.manifest.sig')).toString())).toBe(true);
    expect(verified(pkg, (await get('kova-1.0.6.wgt.sig')).toString())).toBe(true);
    const apk = await get('kova-1.0.6.apk');
    expect(verified(apk, (await get('kova-1.0.6.apk.sig')).toString())).toBe(true);
    // A complete Android package is checked by its own signature; it has no manifest.
    expect((await fetch(`${h.url}update/kova-1.0.6.apk.manifest`)).status).toBe(404);
  });

  // Each row leaves out at least one of the four files of a resource package, and the last row
  // leaves out the package itself.
  it.each([
    { name: 'the package alone', only: ['kova-2.0.0.wgt'] },
    { name: 'no manifest signature', only: ['kova-2.0.0.wgt', 'kova-2.0.0.wgt.sig', 'kova-2.0.0.wgt.manifest'] },
    { name: 'no package signature', only: ['kova-2.0.0.wgt', 'kova-2.0.0.wgt.manifest', 'kova-2.0.0.wgt.manifest.sig'] },
    { name: 'signatures without the package', only: ['kova-2.0.0.wgt.sig', 'kova-2.0.0.wgt.manifest', 'kova-2.0.0.wgt.manifest.sig'] },
  ])('serves no part of an incomplete package: $name', async ({ only }) => {
    publish('kova-2.0.0.wgt', Buffer.from('half copied'), only);
    try {
      for (const suffix of ['', '.sig', '.manifest', '.manifest.sig']) {
        // The empty suffix asks for the package itself. Even the files that were copied must
        // answer 404 as long as the set is incomplete.
        expect([suffix, (await fetch(`${h.url}update/kova-2.0.0.wgt${suffix}`)).status]).toEqual([suffix, 404]);
      }
    } finally {
      // The update folder is shared by the rows, so a leftover file could complete the next row's
      // set. Removal by prefix leaves the 1.0.6 packages in place.
      for (const f of readdirSync(updateDir).filter((n) => n.startsWith('kova-2.0.0'))) rmSync(path.join(updateDir, f));
    }
  });

  it('serves nothing outside the update folder', async () => {
    // The file really exists, so its 404 below shows that the name is refused and not that nothing
    // was found.
    writeFileSync(path.join(updateDir, '.hidden.wgt'), 'x');
    // The encoded slashes keep `..` from being resolved before the request is sent. One path
    // leaves the folder and comes back to a published package, so it would succeed if the server
    // simply followed it.
    for (const p of ['..%2Fkova.sqlite', '%2E%2E/kova.sqlite', '..%2Fupdates%2Fkova-1.0.6.wgt', '.hidden.wgt', 'a/b/c/d/kova-1.0.6.wgt', 'kova-1.0.6.wgt%00.sig']) {
      const res = await fetch(`${h.url}update/${p}`);
      expect([p, res.status]).toEqual([p, 404]);
    }
  });

  it('holds no private key: none made, none in its folders', async () => {
    const files: string[] = [];
    const visit = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const file = path.join(dir, name);
        if (statSync(file).isDirectory()) visit(file);
        else files.push(file);
      }
    };
    // Walks the whole data folder, subfolders included. The signing key of these tests lies in the
    // other temporary folder and is not met here.
    visit(h.dataDir);
    expect(files.filter((f) => readFileSync(f).includes('PRIVATE KEY'))).toEqual([]);
    // The search above finds PEM text by its header; the name check also catches a key file stored
    // in another form.
    expect(files.map((f) => path.basename(f))).not.toContain(DEV_KEY_FILE);
  });
});
