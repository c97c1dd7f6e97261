/**
 * Android: the full package (".apk") is downloaded through the File Transfer plugin into the
 * app's cache, its signature checked over the file's bytes, and the file handed to the system
 * installer through the file opener. A resource package (".wgt", a zip of the web build) is
 * downloaded and applied by the live-update plugin, which unpacks it itself; its bytes never
 * pass through here, so we check a signed manifest instead: `<address>.manifest` (JSON with
 * `version`, `sha256` and optionally `size` of the package) with its signature at
 * `<address>.manifest.sig`. The plugin is given that SHA-256 and refuses a package that does
 * not match it, and we refuse a bundle whose reported checksum differs.
 */
import { App } from '@capacitor/app';
import { Network } from '@capacitor/network';
import { Filesystem, Directory } from '@capacitor/filesystem';
import { FileTransfer } from '@capacitor/file-transfer';
import { FileOpener } from '@capacitor-community/file-opener';
import { CapacitorUpdater } from '@capgo/capacitor-updater';
import type { PluginListenerHandle } from '@capacitor/core';
import { UpdateError, stallWatch, type UpdaterPort, type DownloadState, type UpdatePackage } from './port';
import { fromBase64, isSignedByUs, markVerified, requireVerified } from './signature';

export interface AndroidUpdaterPlugins {
  app: Pick<typeof App, 'getInfo'>;
  network: Pick<typeof Network, 'getStatus'>;
  filesystem: Pick<typeof Filesystem, 'getUri' | 'readFile'>;
  transfer: Pick<typeof FileTransfer, 'downloadFile' | 'addListener'>;
  opener: Pick<typeof FileOpener, 'open'>;
  live: Pick<typeof CapacitorUpdater, 'current' | 'download' | 'next' | 'reload' | 'delete' | 'addListener'>;
}

const defaultPlugins: AndroidUpdaterPlugins = {
  app: App,
  network: Network,
  filesystem: Filesystem,
  transfer: FileTransfer,
  opener: FileOpener,
  live: CapacitorUpdater,
};

/** The live-update plugin's name for the web build that shipped inside the native package. */
const BUILTIN_BUNDLE = 'builtin';
const APK_TYPE = 'application/vnd.android.package-archive';

interface Manifest {
  version: string;
  sha256: string;
  size?: number;
}

/** The signed manifest of a resource package; undefined when it is missing or not ours. */
async function signedManifest(url: string): Promise<Manifest | undefined | 'unreachable'> {
  let text: string;
  try {
    const res = await fetch(`${url}.manifest`, { cache: 'no-store' });
    if (!res.ok) return 'unreachable';
    text = await res.text();
  } catch {
    return 'unreachable';
  }
  if (!(await isSignedByUs(`${url}.manifest`, new TextEncoder().encode(text)))) return undefined;
  try {
    const m = JSON.parse(text) as Partial<Manifest>;
    if (typeof m.version !== 'string' || !m.version || typeof m.sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(m.sha256)) return undefined;
    return { version: m.version, sha256: m.sha256.toLowerCase(), size: typeof m.size === 'number' && m.size > 0 ? m.size : undefined };
  } catch {
    return undefined;
  }
}

export function androidUpdater(plugins: Partial<AndroidUpdaterPlugins> = {}): UpdaterPort {
  const { app, network, filesystem, transfer, opener, live } = { ...defaultPlugins, ...plugins };
  /** Resource packages whose manifest was ours and whose bundle matched its checksum. */
  const checkedBundles = new WeakSet<UpdatePackage>();
  let downloads = 0;

  /** Runs one download: `start` resolves with the package or rejects with an HTTP status. */
  function follow(
    onState: (s: DownloadState) => void,
    listen: (progress: (downloaded: number, total?: number) => void) => Promise<PluginListenerHandle>,
    start: () => Promise<UpdatePackage>,
    discard: (pkg: UpdatePackage) => void,
  ): void {
    let settled = false;
    let handle: PluginListenerHandle | undefined;
    let received = 0;
    const finish = (s: DownloadState) => {
      if (settled) return;
      settled = true;
      watch.stop();
      void handle?.remove();
      onState(s);
    };
    const watch = stallWatch(() => finish({ status: 0, state: 0, downloadedSize: received }));
    void (async () => {
      try {
        handle = await listen((downloaded, total) => {
          if (settled) return;
          watch.touch();
          received = downloaded;
          onState({ status: 200, state: 3, downloadedSize: downloaded, totalSize: total });
        });
        const pkg = await start();
        if (settled) return discard(pkg);
        finish({ status: 200, state: 4, downloadedSize: received, totalSize: received, pkg });
      } catch (e) {
        const status = (e as { httpStatus?: unknown })?.httpStatus;
        finish({ status: typeof status === 'number' && status !== 200 ? status : 0, state: 0, downloadedSize: received });
      }
    })();
  }

  function downloadApk(url: string, onState: (s: DownloadState) => void): void {
    const name = `updates/kova-update-${Date.now()}-${++downloads}.apk`;
    follow(
      onState,
      (progress) =>
        transfer.addListener('progress', (p) => {
          if (p.type === 'download' && p.url === url) progress(p.bytes, p.lengthComputable && p.contentLength > 0 ? p.contentLength : undefined);
        }),
      async () => {
        const { uri } = await filesystem.getUri({ directory: Directory.Cache, path: name });
        // The plugin's own read timeout ends a silent connection natively as well.
        const result = await transfer.downloadFile({ url, path: uri, progress: true, readTimeout: 60_000, connectTimeout: 60_000 });
        return { url, path: result.path ?? uri };
      },
      () => undefined,
    );
  }

  function downloadBundle(url: string, onState: (s: DownloadState) => void): void {
    void (async () => {
      const manifest = await signedManifest(url);
      if (manifest === 'unreachable') return onState({ status: 0, state: 0, downloadedSize: 0 });
      if (!manifest) {
        // Not ours: nothing is downloaded, and the package fails its check at install.
        return onState({ status: 200, state: 4, downloadedSize: 0, totalSize: 0, pkg: { url } });
      }
      follow(
        onState,
        (progress) =>
          live.addListener('download', (e) => {
            if (e.bundle?.version !== manifest.version) return;
            const percent = Math.max(0, Math.min(100, e.percent));
            if (manifest.size) progress(Math.round((manifest.size * percent) / 100), manifest.size);
            else progress(0);
          }),
        async () => {
          const bundle = await live.download({ url, version: manifest.version, checksum: manifest.sha256 });
          const pkg: UpdatePackage = { url, bundleId: bundle.id };
          // A bundle is trusted only when the plugin vouches that what it unpacked has the signed
          // checksum: one that reports none was not checked, and may be anything.
          if (typeof bundle.checksum === 'string' && bundle.checksum.toLowerCase() === manifest.sha256) checkedBundles.add(pkg);
          return pkg;
        },
        (late) => {
          if (late.bundleId) void live.delete({ id: late.bundleId }).catch(() => undefined);
        },
      );
    })();
  }

  return {
    async installedVersion() {
      try {
        const { bundle, native } = await live.current();
        return bundle && bundle.id !== BUILTIN_BUNDLE && bundle.version ? bundle.version : native;
      } catch {
        return (await app.getInfo()).version;
      }
    },
    async networkType() {
      return (await network.getStatus()).connectionType;
    },
    download(url, onState) {
      if (url.toLowerCase().endsWith('.apk')) downloadApk(url, onState);
      else downloadBundle(url, onState);
    },
    async verify(pkg) {
      if (pkg.bundleId !== undefined || !pkg.path) return markVerified(pkg, checkedBundles.has(pkg));
      let bytes: Uint8Array;
      try {
        const { data } = await filesystem.readFile({ path: pkg.path });
        if (typeof data !== 'string') return markVerified(pkg, false);
        bytes = fromBase64(data);
      } catch {
        return markVerified(pkg, false);
      }
      return markVerified(pkg, await isSignedByUs(pkg.url, bytes));
    },
    async install(pkg) {
      requireVerified(pkg);
      try {
        if (pkg.bundleId) await live.next({ id: pkg.bundleId });
        else if (pkg.path) await opener.open({ filePath: pkg.path, contentType: APK_TYPE, openWithDefault: true });
        else throw new UpdateError('file', 'The downloaded file is missing.');
      } catch (e) {
        if (e instanceof UpdateError) throw e;
        const err = e as { code?: string | number; message?: string };
        throw new UpdateError(err.code ?? 'install', err.message ?? String(e));
      }
    },
    restart() {
      // Reloads the web view on the bundle set by `install` (or the same one after a full package).
      void live.reload().catch(() => undefined);
    },
  };
}

/**
 * Tells the live-update plugin that this bundle started: without it, the plugin takes a bundle
 * that never confirms for broken and goes back to the previous one.
 */
export async function confirmBundleStarted(live: Pick<typeof CapacitorUpdater, 'notifyAppReady'> = CapacitorUpdater): Promise<void> {
  try {
    await live.notifyAppReady();
  } catch {
    /* not a live-update build */
  }
}
