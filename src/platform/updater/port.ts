/**
 * What the update check and the update screen need of the platform: installed version, network
 * type, a download that reports its progress, the package signature check, install and restart.
 * One adapter per platform implements it (`web.ts`, `android.ts`); `index.ts` picks one.
 */

/** State of a running download, as the platform's downloader reports it. */
export interface DownloadState {
  /** HTTP status; undefined until the server answered, 0 when no answer came (or it stalled). */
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
  /** The package bytes (web build). */
  bytes?: Uint8Array;
  /** The downloaded file on the device (Android, full package). */
  path?: string;
  /** The bundle the live-update plugin downloaded and checked (Android, resource package). */
  bundleId?: string;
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

/**
 * A download that receives nothing for this long has failed: mobile networks drop connections
 * without closing them, and a download waiting on one would keep the screen waiting forever.
 */
export const STALL_MS = 60_000;

/** Calls `onStall` once when `touch` was not called for `ms`; `stop` ends the watch. */
export function stallWatch(onStall: () => void, ms = STALL_MS): { touch(): void; stop(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const arm = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      if (stopped) return;
      stopped = true;
      onStall();
    }, ms);
  };
  arm();
  return {
    touch: () => {
      if (!stopped) arm();
    },
    stop: () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    },
  };
}
