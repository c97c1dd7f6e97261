// The development update-signing key pair: made once per data folder, kept in it, never in the
// repository, and used only in development mode (for its demo packages). Plain JavaScript so that
// `npm start` (plain Node) and the test set-up can hand the public half to the client build before
// the server itself starts.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { newKeyPair, publicKeyOf } from '../update-signing.mjs';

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
    try {
      writeFileSync(file, newKeyPair().privateKeyPem, { mode: 0o600, flag: 'wx' });
    } catch (err) {
      // Another process (a second start on the same folder) made it first: use that one.
      if (err.code !== 'EEXIST') throw err;
    }
  }
  const privateKeyPem = readFileSync(file, 'utf8');
  return { privateKeyPem, publicKey: publicKeyOf(privateKeyPem) };
}
