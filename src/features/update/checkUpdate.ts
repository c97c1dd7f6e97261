/**
 * The update check: compares the offered version with the installed one and either installs a
 * resource package silently, does nothing, or opens the update screen.
 */
import { getStorage, KEYS } from '@/common/storage';
import { updater as defaultUpdater, type UpdaterPort } from '@/platform/updater';
import { isNewerVersion } from './versions';
import { PAGE } from '@/app/registry';
import type { UpdateInfo } from '../../../protocol';

export type { UpdateInfo };

export interface CheckResult {
  msg?: string;
}

const UPDATE_PAGE = PAGE.update;

export interface CheckDeps {
  updater?: UpdaterPort;
  push(path: string, query: Record<string, string>, animation: 'fade-in'): void;
}

/**
 * A skipped version stays hidden only when the record says, as the integer 0, that the update
 * may be declined. A record without `force`, or with it as a text, is offered again: otherwise a
 * server that leaves the flag out could never bring a skipped version back.
 */
function declinable(info: Pick<UpdateInfo, 'force'>): boolean {
  return (info as { force?: unknown }).force === 0;
}

function isResourcePackage(url: unknown): boolean {
  return typeof url === 'string' && url.endsWith('.wgt');
}

/**
 * The silent path: download, verify, install for the next start. Any failure is dropped
 * without a message; the next check starts it again.
 */
function installSilently(info: UpdateInfo, updater: UpdaterPort): Promise<void> {
  return new Promise<void>((resolve) => {
    let done = false;
    const finish = () => {
      if (!done) {
        done = true;
        resolve();
      }
    };
    try {
      updater.download(info.now_url, (s) => {
        if (s.status === undefined) return;
        if (s.status !== 200) return finish();
        if (s.state !== 4 || !s.pkg) return;
        const pkg = s.pkg;
        void (async () => {
          try {
            if (await updater.verify(pkg)) await updater.install(pkg, { version: String(info.version), applyAt: 'next-start' });
          } catch {
            /* dropped quietly */
          }
          finish();
        })();
      });
    } catch {
      finish();
    }
  });
}

/**
 * `kind` 0 is the ordinary check; 1 the manual variant (no silent install, a skipped version
 * offered again). Completes with an empty `msg` in every branch.
 */
export async function checkUpdate(info: UpdateInfo, kind = 0, deps: CheckDeps): Promise<CheckResult> {
  const updater = deps.updater ?? defaultUpdater;
  let installed: string;
  try {
    installed = await updater.installedVersion();
  } catch {
    // No answer from the platform: nothing changes.
    return { msg: '' };
  }
  if (!isNewerVersion(installed, info.version)) return { msg: '' };

  if (isResourcePackage(info.now_url) && Number(info.silent) === 1) {
    if (kind === 1) return { msg: '' };
    void installSilently(info, updater);
    return { msg: '' };
  }

  const stored = getStorage(KEYS.update_ignore);
  const skipped = stored === '' ? '0.0.0' : String(stored);
  if (kind === 0 && skipped === String(info.version) && declinable(info)) return { msg: '' };

  deps.push(UPDATE_PAGE, { updata_info: JSON.stringify(info) }, 'fade-in');
  return {};
}
