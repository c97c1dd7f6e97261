/*
 * Gives TypeScript callers, such as the update tests, checked types for the signing functions
 * written in plain JavaScript. Nothing here runs, so a signature changed there must be changed
 * here by hand.
 */
import type { KeyObject } from 'node:crypto';

export declare function companionSuffixes(kind: string): string[];
export declare function loadPrivateKey(text: string): KeyObject;
export declare function publicKeyOf(privateKey: string | KeyObject): string;
export declare function newKeyPair(): { privateKeyPem: string; publicKey: string };
export declare function writeNewKeyFile(file: string): string;
export declare function signPackageFile(
  file: string,
  privateKey: string,
  opts?: { version?: string },
): { kind: string; version: string | undefined; size: number; sha256: string; written: string[] };
export declare function writeDemoPackages(dir: string, privateKey: string | KeyObject, opts?: { packageBytes?: number; versions?: string[] }): void;
