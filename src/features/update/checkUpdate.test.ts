/*
 * Checks which of three ways an offered version goes: nothing happens, the package installs
 * silently, or the update screen opens. A test makes a record, may store a skipped version, calls
 * `checkUpdate` with a fake updater, and then reads the `pushed` screens and the updater's `log`.
 * The silent install goes on after `checkUpdate` has completed, so tests of it wait some turns
 * before they look.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { checkUpdate, type UpdateInfo } from './checkUpdate';
import { fakeUpdater } from '@/test/fakeUpdater';
import { setStorageBackend, memoryBackend, setRaw, KEYS } from '@/common/storage';

/**
 * An ordinary offer: newer than the 1.0.5 which the rows take as installed, an apk address,
 * neither silent nor forced. Each test names just the fields that matter to it.
 */
const record = (o: Partial<UpdateInfo> = {}): UpdateInfo => ({
  version: '1.0.6',
  now_url: 'http://h/update/kova-1.0.6.apk',
  silent: 0,
  force: 0,
  net_check: 0,
  note: '',
  ...o,
});

let pushed: { path: string; query: Record<string, string>; animation: string }[];
const push = (path: string, query: Record<string, string>, animation: string) => void pushed.push({ path, query, animation });
/**
 * One turn of the timer queue, in which pending promise steps get to run. The silent install
 * cannot be awaited from outside, so tests let several turns pass instead.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  pushed = [];
  setStorageBackend(memoryBackend());
});

describe('checkUpdate', () => {
  // A skipped version stays hidden only if three things hold together: the ordinary check (`kind`
  // 0), the same version as the stored one, and `force` being the number 0. The rows break one
  // condition at a time. `silent: 1` on an apk still opens the screen, since the silent path is
  // for `.wgt` addresses.
  it.each([
    { name: 'same version', info: record({ version: '1.0.5' }), skipped: undefined, kind: 0, opens: false },
    { name: 'older version', info: record({ version: '1.0.4' }), skipped: undefined, kind: 0, opens: false },
    { name: 'newer apk', info: record(), skipped: undefined, kind: 0, opens: true },
    { name: 'silent with an apk address', info: record({ silent: 1 }), skipped: undefined, kind: 0, opens: true },
    { name: 'skipped version, not forced', info: record(), skipped: '1.0.6', kind: 0, opens: false },
    { name: 'skipped version, forced', info: record({ force: 1 }), skipped: '1.0.6', kind: 0, opens: true },
    // Only the integer 0 lets a skipped version stay hidden.
    { name: 'skipped version, force absent', info: record({ force: undefined }), skipped: '1.0.6', kind: 0, opens: true },
    { name: 'skipped version, force "0"', info: record({ force: '0' as unknown as number }), skipped: '1.0.6', kind: 0, opens: true },
    { name: 'skipped version, force null', info: record({ force: null as unknown as number }), skipped: '1.0.6', kind: 0, opens: true },
    { name: 'skipped version, manual check', info: record(), skipped: '1.0.6', kind: 1, opens: true },
    { name: 'another version skipped', info: record(), skipped: '1.0.7', kind: 0, opens: true },
    { name: 'web page address', info: record({ now_url: 'https://kova.example/download/' }), skipped: undefined, kind: 0, opens: true },
  ])('$name: screen opens = $opens', async ({ info, skipped, kind, opens }) => {
    if (skipped) setRaw(KEYS.update_ignore, skipped);
    const updater = fakeUpdater();
    const res = await checkUpdate(info, kind, { updater, push });
    // Opening the screen completes with an empty object, the other ways with `msg: ''`; the
    // fallback lets one check cover both.
    expect(res.msg ?? '').toBe('');
    expect(pushed.length).toBe(opens ? 1 : 0);
    if (opens) {
      expect(pushed[0].path).toBe('pages/app-update/app-update');
      expect(pushed[0].animation).toBe('fade-in');
      // The record travels as JSON text. In the row with `force` undefined the field is lost on
      // the way, and `toEqual` counts a missing field and an undefined one as equal.
      expect(JSON.parse(pushed[0].query.updata_info)).toEqual(info);
    }
    expect(updater.log.some((l) => l.startsWith('download'))).toBe(false);
  });

  it('installs a signed resource package silently for the next start, without a screen', async () => {
    const updater = fakeUpdater();
    // Only the last report acts. The first has no status yet and the second is still in state 3,
    // so both are passed over; status 200 with state 4 starts verifying and installing.
    updater.script = [{ status: undefined, state: 0, downloadedSize: 0 }, { status: 200, state: 3, downloadedSize: 10 }, { status: 200, state: 4, downloadedSize: 20 }];
    const res = await checkUpdate(record({ now_url: 'http://h/kova-1.0.6.wgt', silent: 1 }), 0, { updater, push });
    expect(res.msg).toBe('');
    for (let i = 0; i < 10; i++) await tick();
    expect(pushed).toEqual([]);
    // The order is the rule here: verify comes between download and install. `next-start` leaves
    // the running app alone, so no restart may follow.
    expect(updater.log).toEqual(['installedVersion', 'download http://h/kova-1.0.6.wgt', 'verify http://h/kova-1.0.6.wgt', 'install http://h/kova-1.0.6.wgt next-start']);
    expect(updater.restarted).toBe(0);
  });

  // The two rows stop at different points: a failed verification skips the install, while a 404
  // ends the process before `verify` is reached. In both the member sees no screen.
  it.each([
    { name: 'a package that fails verification', verifies: false, status: 200 },
    { name: 'a failed download', verifies: true, status: 404 },
  ])('drops $name quietly', async ({ verifies, status }) => {
    const updater = fakeUpdater({ verifies });
    updater.script = [{ status, state: 4, downloadedSize: 0 }];
    await checkUpdate(record({ now_url: 'http://h/a.wgt', silent: 1 }), 0, { updater, push });
    for (let i = 0; i < 10; i++) await tick();
    expect(updater.installedWith).toEqual([]);
    expect(updater.log.some((l) => l.startsWith('install '))).toBe(false);
    expect(pushed).toEqual([]);
  });

  it('manual check never installs silently and opens nothing for a silent package', async () => {
    const updater = fakeUpdater();
    await checkUpdate(record({ now_url: 'http://h/a.wgt', silent: 1 }), 1, { updater, push });
    // The manual check returns inside the silent branch before the download, so the version query
    // is the only call the updater gets.
    expect(updater.log).toEqual(['installedVersion']);
    expect(pushed).toEqual([]);
  });

  // `endsWith('.wgt')` minds the case, so this address misses the silent branch although `silent`
  // is 1, and goes on to the screen like an apk.
  it('an upper-case .WGT address is not a resource package: the screen opens', async () => {
    await checkUpdate(record({ now_url: 'http://h/a.WGT', silent: 1 }), 0, { updater: fakeUpdater(), push });
    expect(pushed.length).toBe(1);
  });

  it('no answer from the installed-version query: nothing happens', async () => {
    const updater = fakeUpdater();
    // A rejected query must not escape from `checkUpdate`: it is caught and ends like "no update",
    // with nothing opened.
    updater.installedVersion = () => Promise.reject(new Error('no answer'));
    expect(await checkUpdate(record(), 0, { updater, push })).toEqual({ msg: '' });
    expect(pushed).toEqual([]);
  });
});
