// Signing of update packages, done away from the server: the private key stays on the machine
// that runs `npm run sign-update`, and the server only serves what was signed there. Development
// mode signs its demo packages with the same code and the development key of its data folder.
// Plain JavaScript, so that the signing command runs on plain Node.
//
// What a package `<name>.wgt` / `<name>.apk` comes with (the client's update check reads these):
//   <name>.<ext>.sig            base64 ECDSA P-256 / SHA-256 signature (r||s) of the package's bytes
//   <name>.wgt.manifest         JSON { version, sha256 (hex), size } of the package, for the live-update
//   <name>.wgt.manifest.sig     plugin, which downloads and unpacks a resource package itself; and its signature
import { createCipheriv, createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** A package's file name: a resource package (.wgt) or a complete Android package (.apk). */
const PACKAGE_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}\.(wgt|apk)$/;

/** The version in a package's name: `kova-1.0.6.wgt` holds 1.0.6. */
const NAME_VERSION_RE = /(?:^|[-_])v?(\d{1,4}(?:\.\d{1,4}){0,3})\.(?:wgt|apk)$/;

/** The files that must lie beside a package of this kind before it is served. */
export function companionSuffixes(kind) {
  return kind === 'wgt' ? ['.sig', '.manifest', '.manifest.sig'] : ['.sig'];
}

/** A private key given as PKCS#8 PEM or base64 DER; only P-256 keys sign what the client checks. */
export function loadPrivateKey(text) {
  const t = String(text).trim();
  let key;
  try {
    key = t.startsWith('-----') ? createPrivateKey(t) : createPrivateKey({ key: Buffer.from(t, 'base64'), format: 'der', type: 'pkcs8' });
  } catch {
    throw new Error('The update signing key cannot be read: it must be a PKCS#8 private key (PEM, or base64 DER).');
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error('The update signing key must be an EC P-256 key: the client checks ECDSA P-256 signatures.');
  }
  return key;
}

/** Base64 SPKI DER of a private key's public half: the client build's VITE_UPDATE_PUBLIC_KEY. */
export function publicKeyOf(privateKey) {
  const key = typeof privateKey === 'string' ? loadPrivateKey(privateKey) : privateKey;
  return createPublicKey(key).export({ type: 'spki', format: 'der' }).toString('base64');
}

/** A new P-256 key pair: the private key as PKCS#8 PEM, the public key as base64 SPKI DER. */
export function newKeyPair() {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return { privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }), publicKey: publicKeyOf(privateKey) };
}

/** Writes a new key pair's private key to a file of its own (mode 0600, never over another file); answers the public key. */
export function writeNewKeyFile(file) {
  const pair = newKeyPair();
  mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  writeFileSync(file, pair.privateKeyPem, { mode: 0o600, flag: 'wx' });
  return pair.publicKey;
}

/** The version a package's name carries, or undefined. */
function versionOfName(name) {
  return NAME_VERSION_RE.exec(path.basename(name))?.[1];
}

const signed = (data, key) => sign('sha256', data, { key, dsaEncoding: 'ieee-p1363' }).toString('base64');

/**
 * The companion files of a package's bytes, by suffix: its signature and, for a resource package,
 * the manifest with its signature. Each signature is checked against the key's public half before
 * it is handed out.
 */
function signatures(bytes, kind, version, privateKey) {
  const key = typeof privateKey === 'string' ? loadPrivateKey(privateKey) : privateKey;
  const files = { '.sig': signed(bytes, key) };
  if (kind === 'wgt') {
    const manifest = JSON.stringify({ version, sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length });
    files['.manifest'] = manifest;
    files['.manifest.sig'] = signed(Buffer.from(manifest), key);
  }
  const pub = createPublicKey(key);
  const check = (data, sig) => verify('sha256', data, { key: pub, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64'));
  if (!check(bytes, files['.sig']) || (files['.manifest'] && !check(Buffer.from(files['.manifest']), files['.manifest.sig']))) {
    throw new Error('A signature just made does not verify: the key is damaged.');
  }
  return files;
}

/** Writes a file whole or not at all: a reader never meets half of it. */
function writeWhole(file, data) {
  const part = `${file}.part-${process.pid}`;
  try {
    writeFileSync(part, data, { mode: 0o644 });
    renameSync(part, file);
  } catch (err) {
    rmSync(part, { force: true });
    throw err;
  }
}

/**
 * Signs a package file: writes its companion files next to it and answers their paths, the
 * version and the manifest's checksum.
 * @param {string} file
 * @param {string} privateKey PEM or base64 PKCS#8
 * @param {{ version?: string }} [opts] the version a resource package's manifest names; by default the one in the name
 */
export function signPackageFile(file, privateKey, opts = {}) {
  const name = path.basename(file);
  const m = PACKAGE_NAME_RE.exec(name);
  if (!m) throw new Error(`"${name}" is not a package name: letters, digits, ".", "_" or "-", ending in .wgt or .apk.`);
  const kind = m[1];
  const version = opts.version ?? versionOfName(name);
  if (kind === 'wgt' && !version) throw new Error(`The version of "${name}" is not in its name (kova-1.0.6.wgt): give it with --version.`);
  if (version !== undefined && !/^\d{1,4}(?:\.\d{1,4}){0,3}$/.test(version)) throw new Error(`"${version}" is not a version like 1.0.6.`);
  const bytes = readFileSync(file);
  if (bytes.length === 0) throw new Error(`"${name}" is empty.`);
  const files = signatures(bytes, kind, version, privateKey);
  const written = [];
  for (const [suffix, text] of Object.entries(files)) {
    writeWhole(file + suffix, text);
    written.push(file + suffix);
  }
  return { kind, version, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex'), written };
}

/** Deterministic demo content: a small header, then filler derived from the name. */
function demoPackage(version, ext, size) {
  const head = Buffer.from(JSON.stringify({ name: 'KOVA', version, kind: ext }) + '\n');
  const seed = createHash('sha256').update(`kova-${version}.${ext}`).digest();
  const filler = createCipheriv('aes-128-ctr', seed.subarray(0, 16), seed.subarray(16)).update(Buffer.alloc(Math.max(0, size - head.length)));
  return Buffer.concat([head, filler]);
}

/** The versions of the demo packages that development mode serves. */
const DEMO_VERSIONS = ['1.0.6', '1.0.7'];

/**
 * Development mode's demo packages, signed with the given key, into an update folder:
 * `kova-<version>.wgt` and `.apk` with their companions, and under `tampered/` the same packages
 * with a changed byte beside the genuine signatures and manifest (a download that fails its check).
 */
export function writeDemoPackages(dir, privateKey, opts = {}) {
  const key = typeof privateKey === 'string' ? loadPrivateKey(privateKey) : privateKey;
  const size = opts.packageBytes ?? 1_500_000;
  mkdirSync(path.join(dir, 'tampered'), { recursive: true });
  for (const version of opts.versions ?? DEMO_VERSIONS) {
    for (const kind of ['wgt', 'apk']) {
      const name = `kova-${version}.${kind}`;
      const bytes = demoPackage(version, kind, size);
      const files = signatures(bytes, kind, version, key);
      const tampered = Buffer.from(bytes);
      tampered[tampered.length - 1] ^= 0xff;
      for (const [folder, content] of [[dir, bytes], [path.join(dir, 'tampered'), tampered]]) {
        // Companions first and the package last, as an operator is told to copy them.
        for (const [suffix, text] of Object.entries(files)) writeWhole(path.join(folder, name + suffix), text);
        writeWhole(path.join(folder, name), content);
      }
    }
  }
}
