/**
 * The updater port, its adapter picked by platform at first use: Android updates itself
 * (`android.ts`); the web build "installs" by recording the version (`web.ts`); iOS updates only
 * through the App Store, so its adapter reports the installed version and installs nothing.
 */
import { shellPlatform } from '../device';
import { App } from '@capacitor/app';
import { UpdateError, type UpdaterPort } from './port';
import { webUpdater } from './web';
import { androidUpdater } from './android';

export * from './port';
export { verifySignature } from './signature';
export { webUpdater } from './web';
export { keepInstalledVersionIn } from './installedVersion';
export { androidUpdater, confirmBundleStarted, type AndroidUpdaterPlugins } from './android';

const iosUpdater: UpdaterPort = {
  installedVersion: async () => (await App.getInfo()).version,
  networkType: () => webUpdater.networkType(),
  download: (_url, onState) => onState({ status: 0, state: 0, downloadedSize: 0 }),
  verify: async () => false,
  install: async () => {
    throw new UpdateError('unsupported', 'Updates on iOS come from the App Store.');
  },
  restart: () => webUpdater.restart(),
};

function forPlatform(platform: string): UpdaterPort {
  if (platform === 'android') return androidUpdater();
  if (platform === 'ios') return iosUpdater;
  return webUpdater;
}

let port: UpdaterPort | undefined;

export function setUpdaterPort(p: UpdaterPort | undefined): void {
  port = p;
}

function current(): UpdaterPort {
  // Only a native shell has the plugins; a web build that is told it runs on a platform (the
  // platform override of the development builds) still updates as the web build does.
  if (!port) port = forPlatform(shellPlatform());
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
