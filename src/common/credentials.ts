/**
 * The credential vault: passwords of the login record and of the saved accounts. Screens read
 * storage synchronously, so the vault is loaded into memory before the first page and every
 * change is persisted in the background, in order. Where it is persisted depends on the
 * platform:
 * - web: one AES-GCM encrypted blob in IndexedDB, under a non-extractable Web Crypto key kept in
 *   the same database (the key cannot be read out by script, only used);
 * - native: the Keychain / Keystore through the secure-storage plugin; with biometric unlock on,
 *   the saved accounts' passwords each sit behind the device's biometrics or passcode instead
 *   (`src/common/secureVault.ts`), read only when the member picks the account;
 * - web over plain http (no Web Crypto): saved accounts keep no password, the member is told;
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

/**
 * Secrets behind the device's biometrics or passcode: reading one asks the member first
 * (`read` resolves undefined on a refusal). Writing and removing ask nothing.
 */
export interface GatedStore {
  write(slot: string, value: string): Promise<void>;
  read(slot: string): Promise<string | undefined>;
  remove(slot: string): Promise<void>;
}

interface VaultOptions {
  /** Where the passwords are kept; none: memory only (tests). */
  persistence?: VaultPersistence;
  /** With biometric unlock on: the saved accounts' passwords are kept here instead. */
  gated?: GatedStore;
  /**
   * No protected storage on this platform (a web page served over plain http, where Web
   * Crypto is missing): the saved accounts' passwords are not kept at all, the current login's
   * only in memory for this run. `onNotSaved` is called the first time a password is dropped.
   */
  sessionOnly?: boolean;
  onNotSaved?: () => void;
}

/** Slots of the saved-account list: these are what biometric unlock protects. */
function isSavedAccountSlot(slot: string): boolean {
  return slot.startsWith('tologolist');
}

/** The blob entry naming the slots that live in the gated store. */
const GATED_INDEX = '$gated';

class Vault {
  private entries = new Map<string, string>();
  /** Slots held in the gated store whose value this run has not read (not unlocked). */
  private locked = new Set<string>();
  private opts: VaultOptions = {};
  private chain: Promise<void> = Promise.resolve();
  private toldNotSaved = false;
  /**
   * The stored passwords could not be read at start: saving would replace them with only what
   * this run knows, so nothing is saved in this run (the next start may read them again).
   */
  private unreadable = false;
  /** The last save failed: passwords typed now would not survive a restart. */
  private saveFailed = false;

  async init(persistence: VaultPersistence | undefined, opts: Omit<VaultOptions, 'persistence'> = {}): Promise<void> {
    this.opts = { ...opts, persistence };
    this.entries.clear();
    this.locked.clear();
    this.toldNotSaved = false;
    this.unreadable = false;
    this.saveFailed = false;
    this.chain = Promise.resolve();
    if (!persistence) return;
    try {
      const loaded = await persistence.load();
      for (const [k, v] of Object.entries(loaded)) {
        if (k === GATED_INDEX) continue;
        if (typeof v === 'string') this.entries.set(k, v);
      }
      const gatedSlots = parseIndex(loaded[GATED_INDEX]);
      if (this.opts.gated) {
        for (const slot of gatedSlots) if (!this.entries.has(slot)) this.locked.add(slot);
        // Turned on since the last save: move the saved accounts' passwords behind the gate.
        const gated = this.opts.gated;
        const moving = [...this.entries].filter(([slot]) => isSavedAccountSlot(slot));
        if (moving.length) {
          // The blob copy goes only once every password is written behind the gate.
          this.queue(async () => {
            for (const [slot, value] of moving) await gated.write(slot, value);
            this.persist();
          });
        }
      }
    } catch {
      // An unreadable vault (key lost, data damaged, the keychain not answering) counts as
      // empty: the member types the password again, which is better than a client that does not
      // start. It is not overwritten, so a passing failure loses nothing.
      this.unreadable = true;
    }
  }

  get(slot: string): string | undefined {
    return this.entries.get(slot);
  }

  /** True while the slot's password is behind the gate and not yet unlocked in this run. */
  isLocked(slot: string): boolean {
    return this.locked.has(slot);
  }

  put(slot: string, password: string): string {
    if (this.opts.sessionOnly && isSavedAccountSlot(slot)) {
      if (password) this.tellNotSaved();
      return slot;
    }
    // A record read while its password was locked comes back with an empty one; writing it back
    // (the saved list reordered at a login) must not replace the locked password.
    if (password === '' && this.locked.has(slot)) return slot;
    if (this.entries.get(slot) !== password || this.locked.has(slot)) {
      this.entries.set(slot, password);
      const wasLocked = this.locked.delete(slot);
      if (this.opts.gated && isSavedAccountSlot(slot)) {
        const gated = this.opts.gated;
        this.queue(() => gated.write(slot, password));
        if (!wasLocked) this.persist();
      } else {
        this.persist();
      }
    }
    if (this.opts.sessionOnly && password) this.tellNotSaved();
    return slot;
  }

  retainOnly(slots: Set<string>): void {
    let changed = false;
    for (const k of [...this.entries.keys(), ...this.locked]) {
      if (slots.has(k)) continue;
      const gated = this.opts.gated && isSavedAccountSlot(k) ? this.opts.gated : undefined;
      this.entries.delete(k);
      this.locked.delete(k);
      if (gated) this.queue(() => gated.remove(k));
      changed = true;
    }
    if (changed) this.persist();
  }

  /**
   * Reads a locked password through the gate (the member is asked); resolves the password, or
   * undefined when the member refused or nothing is stored. Unlocked passwords stay in memory
   * for the rest of the run.
   */
  async unlock(slot: string): Promise<string | undefined> {
    if (!this.locked.has(slot)) return this.entries.get(slot);
    let value: string | undefined;
    try {
      value = await this.opts.gated?.read(slot);
    } catch {
      value = undefined;
    }
    if (value === undefined || !this.locked.has(slot)) return this.entries.get(slot);
    this.locked.delete(slot);
    this.entries.set(slot, value);
    return value;
  }

  /** The slots still locked. */
  lockedSlots(): string[] {
    return [...this.locked];
  }

  /** True without protected storage: saved accounts keep no password (see `onNotSaved`). */
  get sessionOnly(): boolean {
    return !!this.opts.sessionOnly;
  }

  /** True while the saved accounts' passwords are kept behind the gate. */
  get gated(): boolean {
    return !!this.opts.gated;
  }

  /**
   * Turns the gate on (moves every saved account's password behind it; rejects, leaving the
   * gate off, when one cannot be written) or off (each locked password is read through the old
   * gate first, so the member is asked; one that is refused is forgotten). Resolves the number of
   * passwords forgotten.
   */
  async setGate(gated: GatedStore | undefined): Promise<number> {
    await this.chain;
    if (gated) {
      const moving = [...this.entries].filter(([slot]) => isSavedAccountSlot(slot));
      for (const [slot, value] of moving) await gated.write(slot, value);
      this.opts.gated = gated;
      this.persist();
      await this.chain;
      return 0;
    }
    const old = this.opts.gated;
    if (!old) return 0;
    const forgotten: string[] = [];
    for (const slot of [...this.locked]) {
      if ((await this.unlock(slot)) === undefined) {
        this.locked.delete(slot);
        forgotten.push(slot);
      }
    }
    const slots = [...this.entries.keys(), ...forgotten].filter(isSavedAccountSlot);
    this.opts.gated = undefined;
    this.persist();
    for (const slot of slots) this.queue(() => old.remove(slot));
    await this.chain;
    return forgotten.length;
  }

  /**
   * False when passwords given in this run will not be there at the next start: the vault could
   * not be read or the last save failed. Ask after `flush()`. (Without protected storage at all,
   * `sessionOnly`, the member is told by `onNotSaved` instead.)
   */
  remembers(): boolean {
    return !this.unreadable && !this.saveFailed;
  }

  /** Resolves when every change so far has been persisted (tests, page unload). */
  flush(): Promise<void> {
    return this.chain;
  }

  private tellNotSaved(): void {
    if (this.toldNotSaved) return;
    this.toldNotSaved = true;
    this.opts.onNotSaved?.();
  }

  private queue(run: () => Promise<void>): void {
    this.chain = this.chain.then(run).catch(() => undefined);
  }

  private persist(): void {
    const p = this.opts.persistence;
    if (!p || this.unreadable) return;
    const gated = !!this.opts.gated;
    const snapshot: Record<string, string> = {};
    const gatedSlots: string[] = [...this.locked];
    for (const [k, v] of this.entries) {
      if (gated && isSavedAccountSlot(k)) gatedSlots.push(k);
      else snapshot[k] = v;
    }
    if (gatedSlots.length) snapshot[GATED_INDEX] = JSON.stringify(gatedSlots.sort());
    this.queue(() =>
      p.save(snapshot).then(
        () => void (this.saveFailed = false),
        (e: unknown) => {
          this.saveFailed = true;
          throw e;
        },
      ),
    );
  }
}

function parseIndex(raw: string | undefined): string[] {
  if (!raw) return [];
  try {
    const list = JSON.parse(raw) as unknown;
    return Array.isArray(list) ? list.filter((s): s is string => typeof s === 'string') : [];
  } catch {
    return [];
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
