/**
 * The package signature: ECDSA P-256 with SHA-256, the signature (64 bytes r||s, base64)
 * published next to what it signs as `<address>.sig`, checked against the public key of the
 * setting `updatePublicKey`. Adapters install only packages recorded here as checked, so a
 * caller that skips `verify` cannot install unchecked code.
 */
import { settings } from '@/platform/settings';
import { UpdateError, SIGNATURE_ERROR, type UpdatePackage } from './port';

export function fromBase64(text: string): Uint8Array {
  const bin = atob(text.replace(/\s+/g, ''));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Verifies a base64 ECDSA P-256 / SHA-256 signature over `bytes` with a base64 SPKI public key. */
export async function verifySignature(bytes: Uint8Array, signatureB64: string, publicKeyB64: string): Promise<boolean> {
  if (!publicKeyB64 || !signatureB64) return false;
  try {
    const subtle = globalThis.crypto?.subtle;
    if (!subtle) return false;
    const key = await subtle.importKey('spki', fromBase64(publicKeyB64) as BufferSource, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
    return await subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, fromBase64(signatureB64) as BufferSource, bytes as BufferSource);
  } catch {
    return false;
  }
}

/** The detached signature published next to an address; '' when there is none. */
async function fetchSignature(url: string): Promise<string> {
  try {
    const res = await fetch(`${url}.sig`, { cache: 'no-store' });
    if (!res.ok) return '';
    return (await res.text()).trim();
  } catch {
    return '';
  }
}

/** Bytes signed by us, as published at `url` with `<url>.sig`. */
export async function isSignedByUs(url: string, bytes: Uint8Array): Promise<boolean> {
  return verifySignature(bytes, await fetchSignature(url), settings.updatePublicKey);
}

/** Packages that passed `verify` in this run; install refuses every other. */
const verified = new WeakSet<UpdatePackage>();

export function markVerified(pkg: UpdatePackage, ok: boolean): boolean {
  if (ok) verified.add(pkg);
  else verified.delete(pkg);
  return ok;
}

export function requireVerified(pkg: UpdatePackage): void {
  if (!verified.has(pkg)) throw new UpdateError(SIGNATURE_ERROR, 'The update package is not signed by KOVA.');
}
