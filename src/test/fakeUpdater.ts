/*
 * Stands in for the updater in tests. The object it returns logs calls in order and answers from
 * its own fields, read at call time, so a test can change them between steps. Download states go
 * to the callback, not the return value.
 */
import { UpdateError, SIGNATURE_ERROR, type DownloadState, type InstallOptions, type UpdatePackage } from '@/platform/updater/port';

/**
 * A scripted updater for tests: `script` lists the download states to report, in order, each
 * after a tick; verification and install answer as set.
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
      // The script is copied here, so replacing it later leaves this download alone. State 4 with
      // status 200 and no pkg gets { url }, which verify and install read.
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
      // Checked before installError, so verifies false wins when both are set; either throw leaves
      // installedWith unchanged.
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
