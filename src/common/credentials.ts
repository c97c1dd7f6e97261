/**
 * The credential vault: passwords of the login record and of the saved accounts. Screens read
 * storage synchronously, so the vault is loaded into memory before the first page and every
 * change is persisted in the background, in order. Where it is persisted depends on the
 * platform:
 * - web: one AES-GCM encrypted blob in IndexedDB, under a non-extractable Web Crypto key kept in
 *   the same database (the key cannot be read out by script, only used);
 * - native: the Keychain / Keystore through the secure-storage plugin;
 * - tests: memory only.
 */
export interface CredentialRef {
  $cred: string;
}

export function isCredentialRef(v: unknown): v is CredentialRef {
  return !!v && typeof v === 'object' && typeof (v as CredentialRef).$cred === 'string';
}

export interface VaultPersistence {
  load(): Promise<Record<string, string>>;
  save(entries: Record<string, string>): Promise<void>;
}

class Vault {
  private entries = new Map<string, string>();
  private persistence: VaultPersistence | undefined;
  private chain: Promise<void> = Promise.resolve();

  async init(persistence: VaultPersistence | undefined): Promise<void> {
    this.persistence = persistence;
    this.entries.clear();
    if (!persistence) return;
    try {
      const loaded = await persistence.load();
      for (const [k, v] of Object.entries(loaded)) if (typeof v === 'string') this.entries.set(k, v);
    } catch {
      // An unreadable vault (key lost, data damaged) counts as empty: the member types the
      // password again, which is better than a client that does not start.
    }
  }

  get(slot: string): string | undefined {
    return this.entries.get(slot);
  }

  put(slot: string, password: string): string {
    if (this.entries.get(slot) !== password) {
      this.entries.set(slot, password);
      this.persist();
    }
    return slot;
  }

  retainOnly(slots: Set<string>): void {
    let changed = false;
    for (const k of [...this.entries.keys()]) {
      if (!slots.has(k)) {
        this.entries.delete(k);
        changed = true;
      }
    }
    if (changed) this.persist();
  }

  /** Resolves when every change so far has been persisted (tests, page unload). */
  flush(): Promise<void> {
    return this.chain;
  }

  private persist(): void {
    const p = this.persistence;
    if (!p) return;
    const snapshot = Object.fromEntries(this.entries);
    this.chain = this.chain.then(() => p.save(snapshot)).catch(() => undefined);
  }
}

export const vault = new Vault();

// ---- web persistence ------------------------------------------------------------------------

const DB_NAME = 'kova-credentials';
const STORE = 'vault';

function idb<T>(mode: IDBTransactionMode, run: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(STORE, mode);
      const req = run(tx.objectStore(STORE));
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
      tx.oncomplete = () => db.close();
    };
  });
}

async function webKey(): Promise<CryptoKey> {
  const existing = await idb<CryptoKey | undefined>('readonly', (s) => s.get('key') as IDBRequest<CryptoKey | undefined>);
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await idb('readwrite', (s) => s.put(key, 'key'));
  return key;
}

export function webCryptoPersistence(): VaultPersistence {
  let keyPromise: Promise<CryptoKey> | undefined;
  const key = () => (keyPromise ??= webKey());
  return {
    async load() {
      const blob = await idb<{ iv: Uint8Array; data: ArrayBuffer } | undefined>(
        'readonly',
        (s) => s.get('blob') as IDBRequest<{ iv: Uint8Array; data: ArrayBuffer } | undefined>,
      );
      if (!blob) return {};
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: blob.iv as BufferSource }, await key(), blob.data);
      return JSON.parse(new TextDecoder().decode(plain)) as Record<string, string>;
    },
    async save(entries) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        await key(),
        new TextEncoder().encode(JSON.stringify(entries)),
      );
      await idb('readwrite', (s) => s.put({ iv, data }, 'blob'));
    },
  };
}
