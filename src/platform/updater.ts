/**
 * The updater: installed version, network type, a download that reports its progress, the
 * package signature check, install and restart.
 *
 * A package is installed only after its signature has been checked here: ECDSA P-256 with
 * SHA-256 over the package bytes, the signature (64 bytes r||s, base64) published next to the
 * package as `<address>.sig`, against the public key of the setting `updatePublicKey`. Both
 * adapters refuse to install a package that has not passed `verify`, so a caller that skips the
 * check cannot install unchecked code.
 *
 * Web build (and tests): downloads with `fetch`, "installs" by recording the version (the web
 * build is always served fresh), restarts by reloading. Android: the Capacitor App and Network
 * plugins and the native `KovaUpdater` plugin (downloader and installer of the native shell).
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Network } from '@capacitor/network';
import { settings } from '@/common/settings';
import { isNative } from './device';

/** State of a running download, as the platform's downloader reports it. */
export interface DownloadState {
  /** HTTP status; undefined until the server answered, 0 when no answer came. */
  status?: number;
  /** 3 while receiving, 4 when complete. */
  state: number;
  downloadedSize: number;
  /** Undefined while the server gave no length. */
  totalSize?: number;
  /** The downloaded package, in state 4. */
  pkg?: UpdatePackage;
}

export interface UpdatePackage {
  url: string;
  /** The package bytes (web) or its file on the device (Android). */
  bytes?: Uint8Array;
  path?: string;
}

export interface InstallOptions {
  version: string;
  /** "now": apply at once (the screen then asks for a restart); "next-start": silent path. */
  applyAt: 'now' | 'next-start';
}

/** An install failure with the platform's code and message. */
export class UpdateError extends Error {
  constructor(
    public readonly code: string | number,
    message: string,
  ) {
    super(message);
    this.name = 'UpdateError';
  }
}

export const SIGNATURE_ERROR = 'signature';

export interface UpdaterPort {
  installedVersion(): Promise<string>;
  /** "wifi", "cellular", "none" or "unknown". */
  networkType(): Promise<string>;
  /** Starts a download; every change of state goes to `onState`. Never throws. */
  download(url: string, onState: (s: DownloadState) => void): void;
  /** True when the package carries a valid signature of ours. */
  verify(pkg: UpdatePackage): Promise<boolean>;
  /** Rejects with an {@link UpdateError}. */
  install(pkg: UpdatePackage, opts: InstallOptions): Promise<void>;
  restart(): void;
}

// ---- signature -------------------------------------------------------------------------------

function fromBase64(text: string): Uint8Array {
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

/** The detached signature published next to a package; '' when there is none. */
export async function fetchSignature(url: string): Promise<string> {
  try {
    const res = await fetch(`${url}.sig`, { cache: 'no-store' });
    if (!res.ok) return '';
    return (await res.text()).trim();
  } catch {
    return '';
  }
}

/** Packages that passed `verify` in this run; install refuses every other. */
const verified = new WeakSet<UpdatePackage>();

async function verifyBytes(pkg: UpdatePackage, bytes: Uint8Array | undefined): Promise<boolean> {
  if (!bytes) return false;
  const ok = await verifySignature(bytes, await fetchSignature(pkg.url), settings.updatePublicKey);
  if (ok) verified.add(pkg);
  else verified.delete(pkg);
  return ok;
}

function requireVerified(pkg: UpdatePackage): void {
  if (!verified.has(pkg)) throw new UpdateError(SIGNATURE_ERROR, 'The update package is not signed by KOVA.');
}

// ---- web adapter -----------------------------------------------------------------------------

/** Where the web build records the version it "installed". */
export const WEB_VERSION_KEY = 'kova.installedVersion';

function readLocal(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export const webUpdater: UpdaterPort = {
  async installedVersion() {
    return readLocal(WEB_VERSION_KEY) || settings.version;
  },
  async networkType() {
    const type = (navigator as Navigator & { connection?: { type?: string } }).connection?.type;
    if (type === 'wifi' || type === 'ethernet') return 'wifi';
    if (type === 'cellular') return 'cellular';
    if (type === 'none') return 'none';
    return 'unknown';
  },
  download(url, onState) {
    void (async () => {
      let res: Response;
      try {
        res = await fetch(url, { cache: 'no-store' });
      } catch {
        return onState({ status: 0, state: 0, downloadedSize: 0 });
      }
      if (res.status !== 200 || !res.body) {
        return onState({ status: res.status || 0, state: 0, downloadedSize: 0 });
      }
      // A length is only the package's size when the body is not transfer-compressed.
      const length = Number(res.headers.get('content-length'));
      const encoded = !!res.headers.get('content-encoding');
      const totalSize = !encoded && Number.isFinite(length) && length > 0 ? length : undefined;
      const reader = res.body.getReader();
      const chunks: Uint8Array[] = [];
      let received = 0;
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          received += value.byteLength;
          onState({ status: 200, state: 3, downloadedSize: received, totalSize });
        }
      } catch {
        return onState({ status: 0, state: 0, downloadedSize: received });
      }
      const bytes = new Uint8Array(received);
      let at = 0;
      for (const c of chunks) {
        bytes.set(c, at);
        at += c.byteLength;
      }
      onState({ status: 200, state: 4, downloadedSize: received, totalSize: totalSize ?? received, pkg: { url, bytes } });
    })();
  },
  verify: (pkg) => verifyBytes(pkg, pkg.bytes),
  async install(pkg, opts) {
    requireVerified(pkg);
    try {
      localStorage.setItem(WEB_VERSION_KEY, opts.version);
    } catch {
      throw new UpdateError('storage', 'The new version could not be recorded.');
    }
  },
  restart() {
    // A restart starts at the entry page, not at the page that asked for it.
    history.replaceState(null, '', location.pathname + location.search);
    location.reload();
  },
};

// ---- Android adapter -------------------------------------------------------------------------

/** The native downloader and installer of the Android shell. */
export interface KovaUpdaterPlugin {
  /** Starts a download into the app's own storage; progress arrives as `downloadState` events. */
  download(opts: { id: string; url: string }): Promise<void>;
  /** The downloaded file's bytes, base64. */
  readFile(opts: { path: string }): Promise<{ data: string }>;
  /** "apk": hands the file to the system installer; "wgt": unpacks the resource package. */
  install(opts: { path: string; kind: 'apk' | 'wgt'; version: string; applyAt: 'now' | 'next-start' }): Promise<void>;
  restart(): Promise<void>;
  addListener(
    event: 'downloadState',
    fn: (e: { id: string; status?: number; state: number; downloadedSize: number; totalSize?: number; path?: string }) => void,
  ): Promise<PluginListenerHandle>;
}

export const KovaUpdater = registerPlugin<KovaUpdaterPlugin>('KovaUpdater');

let downloadCount = 0;

/**
 * The version of the resource package applied on Android, with the native version it was applied
 * on. The native shell reports only its own version; a client updated by a resource package is at
 * the package's version until a newer native package replaces the shell.
 */
export const ANDROID_RESOURCE_VERSION_KEY = 'kova.resourceVersion';

function readResourceVersion(nativeVersion: string): string | undefined {
  try {
    const rec = JSON.parse(readLocal(ANDROID_RESOURCE_VERSION_KEY) ?? 'null') as { version?: unknown; base?: unknown } | null;
    return rec && rec.base === nativeVersion && typeof rec.version === 'string' && rec.version ? rec.version : undefined;
  } catch {
    return undefined;
  }
}

export function androidUpdater(plugin: KovaUpdaterPlugin = KovaUpdater, app: Pick<typeof App, 'getInfo'> = App, network: Pick<typeof Network, 'getStatus'> = Network): UpdaterPort {
  return {
    async installedVersion() {
      const nativeVersion = (await app.getInfo()).version;
      return readResourceVersion(nativeVersion) ?? nativeVersion;
    },
    async networkType() {
      return (await network.getStatus()).connectionType;
    },
    download(url, onState) {
      const id = `dl${++downloadCount}`;
      void (async () => {
        let handle: PluginListenerHandle | undefined;
        const stop = () => void handle?.remove();
        try {
          handle = await plugin.addListener('downloadState', (e) => {
            if (e.id !== id) return;
            const pkg = e.state === 4 && e.status === 200 && e.path ? { url, path: e.path } : undefined;
            onState({ status: e.status, state: e.state, downloadedSize: e.downloadedSize, totalSize: e.totalSize, pkg });
            if (e.status !== undefined && (e.status !== 200 || e.state === 4)) stop();
          });
          await plugin.download({ id, url });
        } catch {
          stop();
          onState({ status: 0, state: 0, downloadedSize: 0 });
        }
      })();
    },
    async verify(pkg) {
      if (!pkg.path) return false;
      let bytes: Uint8Array | undefined;
      try {
        bytes = fromBase64((await plugin.readFile({ path: pkg.path })).data);
      } catch {
        return false;
      }
      return verifyBytes(pkg, bytes);
    },
    async install(pkg, opts) {
      requireVerified(pkg);
      if (!pkg.path) throw new UpdateError('file', 'The downloaded file is missing.');
      const kind = pkg.url.endsWith('.apk') ? 'apk' : 'wgt';
      try {
        await plugin.install({ path: pkg.path, kind, version: opts.version, applyAt: opts.applyAt });
      } catch (e) {
        const err = e as { code?: string | number; message?: string };
        throw new UpdateError(err.code ?? 'install', err.message ?? String(e));
      }
      if (kind === 'wgt') {
        try {
          localStorage.setItem(ANDROID_RESOURCE_VERSION_KEY, JSON.stringify({ version: opts.version, base: (await app.getInfo()).version }));
        } catch {
          /* not recorded: the next check offers the package again */
        }
      }
    },
    restart() {
      void plugin.restart();
    },
  };
}

// ---- test fake -------------------------------------------------------------------------------

/**
 * A scripted updater: `script` lists the download states to report, in order, each after a
 * tick; verification and install answer as set.
 */
export function fakeUpdater(opts: { installed?: string; network?: string; verifies?: boolean; installError?: UpdateError } = {}) {
  const log: string[] = [];
  const fake = {
    log,
    installed: opts.installed ?? '1.0.5',
    network: opts.network ?? 'wifi',
    verifies: opts.verifies ?? true,
    installError: opts.installError,
    script: [] as DownloadState[],
    installedWith: [] as InstallOptions[],
    restarted: 0,
    async installedVersion() {
      log.push('installedVersion');
      return fake.installed;
    },
    async networkType() {
      log.push('networkType');
      return fake.network;
    },
    download(url: string, onState: (s: DownloadState) => void) {
      log.push(`download ${url}`);
      const steps = fake.script.map((s) => (s.state === 4 && s.status === 200 && !s.pkg ? { ...s, pkg: { url } } : s));
      void (async () => {
        for (const s of steps) {
          await Promise.resolve();
          onState(s);
        }
      })();
    },
    async verify(pkg: UpdatePackage) {
      log.push(`verify ${pkg.url}`);
      return fake.verifies;
    },
    async install(pkg: UpdatePackage, o: InstallOptions) {
      log.push(`install ${pkg.url} ${o.applyAt}`);
      if (!fake.verifies) throw new UpdateError(SIGNATURE_ERROR, 'The update package is not signed by KOVA.');
      if (fake.installError) throw fake.installError;
      fake.installedWith.push(o);
    },
    restart() {
      log.push('restart');
      fake.restarted++;
    },
  };
  return fake;
}

let port: UpdaterPort | undefined;

export function setUpdaterPort(p: UpdaterPort | undefined): void {
  port = p;
}

function current(): UpdaterPort {
  if (!port) port = isNative() ? androidUpdater() : webUpdater;
  return port;
}

export const updater: UpdaterPort = {
  installedVersion: () => current().installedVersion(),
  networkType: () => current().networkType(),
  download: (u, f) => current().download(u, f),
  verify: (p) => current().verify(p),
  install: (p, o) => current().install(p, o),
  restart: () => current().restart(),
};
