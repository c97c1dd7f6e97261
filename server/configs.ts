// Configurations published through Tools/ConfigureQuery. The payloads come from seed files that an
// operator edits (server/seed/config/<locale>.json and common.json, read at every start); a value
// set through the dev hook is kept in the database and takes precedence until it is reset.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { BARE_CONFIG_KEYS, LOCALE_CODES, LOCALISED_CONFIG_KEYS } from '../protocol/index';
import { type Db, getMeta, setMeta } from './db';
import { configOverrides, deleteConfigOverride, putConfigOverride } from './queries/configs';

/** Seed texts may hold this placeholder for the server's own origin (image host, web pages). */
export const ORIGIN_PLACEHOLDER = '{{origin}}';

export const CONFIG_NAME_RE = /^[A-Za-z]{1,20}(?:_[A-Za-z]{2,3}(?:-[A-Za-z]{2,4})?)?$/;

/**
 * The seeded texts with the overrides of the database on top. Several server processes may share
 * the database: each change of the overrides writes a new version mark beside them, and `fresh`
 * (called before every request that may read a configuration) loads them again when the mark
 * is not the one this process has, so a change made through one process is seen by all of them.
 */
export class ConfigStore {
  private readonly seeded = new Map<string, string>();
  private overrides = new Map<string, string>();
  private readonly parsed = new Map<string, unknown>();
  /** The version mark the loaded overrides are at. */
  private version: string | undefined;

  /** The store with the overrides the database holds. */
  static async open(db: Db, seedDir: string, forceVerification = false): Promise<ConfigStore> {
    const store = new ConfigStore(db, seedDir, forceVerification);
    await store.fresh();
    return store;
  }

  /** Loads the overrides again when another process (or this one) changed them since the last load. */
  async fresh(): Promise<void> {
    const version = (await getMeta(this.db, VERSION_KEY)) ?? '';
    if (version === this.version) return;
    const overrides = new Map((await configOverrides(this.db)).map((row) => [row.name, row.value] as const));
    // Another call may have loaded a newer set meanwhile: the mark read last decides.
    const now = (await getMeta(this.db, VERSION_KEY)) ?? '';
    if (now !== version) return this.fresh();
    this.overrides = overrides;
    this.version = version;
    this.parsed.clear();
  }

  private constructor(
    private readonly db: Db,
    seedDir: string,
    /** Publish the registration configuration with the verification switched on (`geettype` 1). */
    private readonly forceVerification = false,
  ) {
    for (const locale of LOCALE_CODES) {
      const record = readJson(path.join(seedDir, 'config', `${locale}.json`)) as Record<string, unknown>;
      for (const key of LOCALISED_CONFIG_KEYS) {
        if (record[key] === undefined) throw new Error(`seed config ${locale}.json lacks "${key}"`);
        this.seeded.set(`${key}_${locale}`, JSON.stringify(record[key]));
      }
    }
    const common = readJson(path.join(seedDir, 'config', 'common.json')) as Record<string, unknown>;
    for (const key of BARE_CONFIG_KEYS) {
      if (common[key] === undefined) throw new Error(`seed config common.json lacks "${key}"`);
      this.seeded.set(key, JSON.stringify(common[key]));
    }
  }

  /**
   * The configuration text for a name. A localised key with a locale we do not publish falls back
   * to "en", the client's own fallback language.
   */
  get(name: string): string | undefined {
    if (name === 'reglist' && this.forceVerification) return withVerification(this.overrides.get(name) ?? this.seeded.get(name));
    const direct = this.overrides.get(name) ?? this.seeded.get(name);
    if (direct !== undefined) return direct;
    const m = /^([A-Za-z]+)_/.exec(name);
    if (m && (LOCALISED_CONFIG_KEYS as readonly string[]).includes(m[1])) {
      const en = `${m[1]}_en`;
      return this.overrides.get(en) ?? this.seeded.get(en);
    }
    return undefined;
  }

  /** Parsed value, or undefined when the text is missing or not JSON. */
  getJson(name: string): unknown {
    if (this.parsed.has(name)) return this.parsed.get(name);
    const value = this.get(name);
    let out: unknown;
    try {
      out = value === undefined ? undefined : JSON.parse(value);
    } catch {
      out = undefined;
    }
    this.parsed.set(name, out);
    return out;
  }

  async set(name: string, value: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await putConfigOverride(tx, name, value);
      await setMeta(tx, VERSION_KEY, randomUUID());
    });
    await this.fresh();
  }

  async reset(name?: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await deleteConfigOverride(tx, name);
      await setMeta(tx, VERSION_KEY, randomUUID());
    });
    await this.fresh();
  }
}

/** The meta row that changes with every change of the overrides. */
const VERSION_KEY = 'config_version';

export function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    // Name the file: an operator's typo in a seed file should say where it is.
    throw new Error(`${file}: ${(err as Error).message}`);
  }
}

/** The registration configuration with `geettype` 1, so the client shows the challenge the server requires. */
function withVerification(text: string | undefined): string {
  let record: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(text ?? '{}') as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) record = parsed as Record<string, unknown>;
  } catch {
    /* an unreadable override still publishes the switch */
  }
  return JSON.stringify({ ...record, geettype: 1 });
}
