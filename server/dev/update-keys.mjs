// The development update-signing key pair: made once per data folder, kept in it, never in the
// repository. Plain JavaScript so that `npm start` (plain Node) and the test set-up can hand the
// public half to the client build before the server itself starts.
import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const DEV_KEY_FILE = 'update-signing-key.pem';

/**
 * The key pair of a data folder, made at the first call: the private key as PKCS#8 PEM (file mode
 * 0600) and the public key as base64 SPKI DER, the form the client's `VITE_UPDATE_PUBLIC_KEY` takes.
 * @param {string} dataDir
 * @returns {{ privateKeyPem: string, publicKey: string }}
 */
export function devUpdateKeyPair(dataDir) {
  const file = path.join(dataDir, DEV_KEY_FILE);
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true });
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
  }
  const privateKeyPem = readFileSync(file, 'utf8');
  return { privateKeyPem, publicKey: publicKeyOf(privateKeyPem) };
}

/**
 * Base64 SPKI DER of the public half of a private key given as PEM or base64 PKCS#8 DER.
 * @param {string} privateKey
 * @returns {string}
 */
export function publicKeyOf(privateKey) {
  const t = privateKey.trim();
  const key = t.startsWith('-----') ? createPrivateKey(t) : createPrivateKey({ key: Buffer.from(t, 'base64'), format: 'der', type: 'pkcs8' });
  return createPublicKey(key).export({ type: 'spki', format: 'der' }).toString('base64');
}
