/**
 * Declares for TypeScript the module that makes and rereads the signing key.
 */
export declare const DEV_KEY_FILE: string;
export declare function devUpdateKeyPair(dataDir: string): { privateKeyPem: string; publicKey: string };
