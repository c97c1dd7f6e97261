/*
 * Takes the update screen through opening, download, install and closing, with the updater,
 * dialogs and browser all faked. `screen` builds it from a record; a test then sets the download
 * reports in `updater.script`, calls `upgrade()` and lets the promise steps run with `flush`. What
 * counts is the order of things: the visible state after each report, the dialogs in turn, and the
 * updater's calls. The script and the modal answer have to be set before `upgrade()`.
 */
import { describe, it, expect, beforeEach, vi, afterEach } from 'vitest';
import { useUpdateScreen, noteHtml, BACK_AFTER_MS } from './useUpdateScreen';
import { UpdateError, type DownloadState } from '@/platform/updater';
import { fakeUpdater } from '@/test/fakeUpdater';
import { fakeDialogs, fakeBrowser } from '@/test/fakePorts';
import { setStorageBackend, memoryBackend, getRaw, KEYS } from '@/common/storage';
import type { UpdateInfo } from '@/features/update/checkUpdate';
import { createScreenScope } from '@/common/screenScope';

/**
 * Unlike the offer in the update check's tests, the default address is a `.wgt` package, so
 * `upgrade()` goes through download, verification and install.
 */
const info = (o: Partial<UpdateInfo> = {}): UpdateInfo => ({
  version: '1.0.6',
  now_url: 'http://h/update/kova-1.0.6.wgt',
  silent: 0,
  force: 0,
  net_check: 0,
  note: 'one\ntwo',
  ...o,
});
/**
 * The progress text counts in units of 1024 * 1024 bytes: half of this reads 0.50M.
 */
const MB = 1024 * 1024;
/**
 * Gives pending promise steps twenty rounds to run without touching timers. A longer chain of
 * awaits in the install would need more rounds.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

let dialogs: ReturnType<typeof fakeDialogs>;
let browser: ReturnType<typeof fakeBrowser>;
let backs: number;

/**
 * Builds the screen the way a navigation would: a record goes in as JSON text, a string goes in as
 * it is, to test unreadable input, and undefined leaves the parameter out. The fakes are handed
 * back so a test can change and inspect them.
 */
function screen(rec: UpdateInfo | string | undefined, updater = fakeUpdater()) {
  const query = rec === undefined ? {} : { updata_info: typeof rec === 'string' ? rec : JSON.stringify(rec) };
  const s = useUpdateScreen(query, { scope: createScreenScope(), back: () => void backs++, updater, dialogs, browser });
  // Records each visible state after every download report.
  const seen: string[] = [];
  // The wrapper goes in after the screen was built, which works as long as the screen looks up
  // `download` on the updater at the time of the upgrade.
  const orig = updater.download.bind(updater);
  updater.download = (url: string, onState: (x: DownloadState) => void) =>
    orig(url, (x) => {
      // The screen handles the report first; only then is the state noted, so an entry in `seen`
      // shows the effect of its own report.
      onState(x);
      seen.push(`${s.state.downstatus}|${s.percent.value}|${s.progressText.value}|${s.state.downing}`);
    });
  return { ...s, updater, seen };
}

beforeEach(() => {
  dialogs = fakeDialogs();
  browser = fakeBrowser();
  backs = 0;
  setStorageBackend(memoryBackend());
});
// The opening tests switch to fake timers; left on, they would carry over into later tests.
afterEach(() => vi.useRealTimers());

describe('opening', () => {
  // '[1]' parses without an error but is a list, not a record, so it must be refused like text
  // that does not parse.
  it.each([undefined, '', 'not json', '[1]'])('without a readable record (%s): toast app4, back after 500 ms', (rec) => {
    vi.useFakeTimers();
    screen(rec);
    expect(dialogs.log).toEqual([{ kind: 'toast', text: 'Parameter error', options: { durationMs: undefined } }]);
    // One millisecond short of the wait there must be no step back yet; the next one brings
    // exactly one.
    vi.advanceTimersByTime(BACK_AFTER_MS - 1);
    expect(backs).toBe(0);
    vi.advanceTimersByTime(1);
    expect(backs).toBe(1);
  });

  it('notes keep markup that is safe, lose script, and turn line breaks into <br>', () => {
    expect(noteHtml('a\nb')).toBe('a<br>b');
    // The `onerror` attribute and the whole script element go, with its text, while `<b>` and the
    // image itself stay.
    expect(noteHtml('<b>x</b><img src=x onerror="alert(1)"><script>alert(2)</script>')).toBe('<b>x</b><img src="x">');
  });
});

describe('download and install', () => {
  it('offered -> waiting -> receiving with total -> installing -> restart alert -> restart', async () => {
    const s = screen(info());
    // One report per stage: no status yet, a quarter received, everything received, complete. Half
    // of one MB out of two gives 25.00 in the second.
    s.updater.script = [
      { status: undefined, state: 0, downloadedSize: 0 },
      { status: 200, state: 3, downloadedSize: MB / 2, totalSize: 2 * MB },
      { status: 200, state: 3, downloadedSize: 2 * MB, totalSize: 2 * MB },
      { status: 200, state: 4, downloadedSize: 2 * MB, totalSize: 2 * MB },
    ];
    expect(s.state.downstatus).toBe(0);
    await s.upgrade();
    expect(dialogs.log[0]).toEqual({ kind: 'showLoading', text: 'Download updated files...' });
    await flush();
    // Entries read status, percent, progress text and whether a download is running. The first has
    // an empty percent, because no total is known yet, and amounts of 0.00M.
    expect(s.seen).toEqual([
      '0||Download progress:0.00M/0.00M|true',
      '3|25.00|Download progress:0.50M/2.00M|true',
      '3|100.00|Download progress:2.00M/2.00M|true',
      '4|100.00|Download progress:2.00M/2.00M|true',
    ]);
    // Whole sequence, not just its members: the download indicator must be gone before the install
    // one shows, and that one before the restart alert.
    expect(dialogs.log.map((l) => `${l.kind}:${l.text ?? ''}`)).toEqual([
      'showLoading:Download updated files...',
      'hideLoading:',
      'hideLoading:',
      'showLoading:Install update files...',
      'hideLoading:',
      'modal:Update completed, please restart the app!',
    ]);
    // Verification comes before the install and the restart last. The version is applied `now`,
    // where the silent install of the update check waits for the next start.
    expect(s.updater.log).toEqual(['download http://h/update/kova-1.0.6.wgt', 'verify http://h/update/kova-1.0.6.wgt', 'install http://h/update/kova-1.0.6.wgt now', 'restart']);
    expect(s.updater.installedWith).toEqual([{ version: '1.0.6', applyAt: 'now' }]);
  });

  // No share can be worked out without a total, so the percent stays empty instead of showing a
  // wrong figure; the received amount still goes from 1.00M to 3.00M.
  it('without a total the bar stays empty and the total reads 0.00M while the received amount grows', async () => {
    const s = screen(info());
    s.updater.script = [
      { status: 200, state: 3, downloadedSize: MB },
      { status: 200, state: 3, downloadedSize: 3 * MB },
    ];
    await s.upgrade();
    await flush();
    expect(s.seen).toEqual(['3||Download progress:1.00M/0.00M|true', '3||Download progress:3.00M/0.00M|true']);
  });

  it('a download error shows app8 and returns to offered, so a second try starts again', async () => {
    const s = screen(info());
    // Fails partway, after 10 of 100 bytes, so the screen has progress to take back.
    s.updater.script = [{ status: 200, state: 3, downloadedSize: 10, totalSize: 100 }, { status: 500, state: 0, downloadedSize: 10 }];
    await s.upgrade();
    await flush();
    expect(s.state.downstatus).toBe(0);
    expect(s.state.downing).toBe(false);
    expect(dialogs.log.at(-1)).toMatchObject({ kind: 'toast', text: 'Download error' });
    // The second try needs no reports; it is enough that a second download is started. If
    // `downing` had stayed true, the call would be ignored like a second tap.
    s.updater.script = [];
    await s.upgrade();
    expect(s.updater.log.filter((l) => l.startsWith('download'))).toHaveLength(2);
  });

  // The brackets in the alert hold the cause: the word `signature` when verification says no, the
  // error's own code, here -3, when the installer fails.
  it.each([
    { name: 'a tampered package', verifies: false, error: undefined, text: 'Parameter error[signature]：The update package is not signed by KOVA.' },
    { name: 'an installer failure', verifies: true, error: new UpdateError(-3, 'disk full'), text: 'Parameter error[-3]：disk full' },
  ])('$name ends at the failure alert, never installed, back to offered', async ({ verifies, error, text }) => {
    const s = screen(info(), fakeUpdater({ verifies, installError: error }));
    s.updater.script = [{ status: 200, state: 4, downloadedSize: 5, totalSize: 5 }];
    await s.upgrade();
    await flush();
    expect(dialogs.log.at(-1)).toMatchObject({ kind: 'modal', text });
    expect(s.updater.installedWith).toEqual([]);
    expect(s.updater.restarted).toBe(0);
    expect(s.state.downstatus).toBe(0);
    // Checked for the first row alone: a package that fails verification must not reach the
    // installer, while the installer failure can only come from calling it.
    if (!verifies) expect(s.updater.log.some((l) => l.startsWith('install '))).toBe(false);
  });

  // The first download has not completed when the second tap comes, so one download in the log
  // means the tap was ignored.
  it('a second tap while downloading starts nothing', async () => {
    const s = screen(info());
    await s.upgrade();
    await s.upgrade();
    expect(s.updater.log.filter((l) => l.startsWith('download'))).toHaveLength(1);
  });
});

describe('network check', () => {
  // The question comes up when `net_check` is 1, the update is not forced and the network is not
  // wifi. Where no question is expected on cellular or without a network, the prepared answer is
  // "no", so a download there also shows that the answer was not used.
  it.each([
    { name: 'wifi: no question', rec: info({ net_check: 1 }), network: 'wifi', answer: true, asked: false, downloads: true },
    { name: 'cellular, confirmed', rec: info({ net_check: 1 }), network: 'cellular', answer: true, asked: true, downloads: true },
    { name: 'cellular, cancelled', rec: info({ net_check: 1 }), network: 'cellular', answer: false, asked: true, downloads: false },
    { name: 'forced: no question', rec: info({ net_check: 1, force: 1 }), network: 'cellular', answer: false, asked: false, downloads: true },
    { name: 'net_check 0: no question', rec: info(), network: 'none', answer: false, asked: false, downloads: true },
  ])('$name', async ({ rec, network, answer, asked, downloads }) => {
    const s = screen(rec, fakeUpdater({ network }));
    dialogs.modalAnswer = answer;
    await s.upgrade();
    const modal = dialogs.log.find((l) => l.kind === 'modal');
    expect(!!modal).toBe(asked);
    if (modal) expect(modal.options).toMatchObject({ title: 'KOVA', showCancel: true, content: expect.stringContaining('not WIFI') });
    expect(s.updater.log.some((l) => l.startsWith('download'))).toBe(downloads);
  });
});

describe('other addresses and closing', () => {
  it('a web page address opens in the system browser; a non-web address shows app6', async () => {
    const s = screen(info({ now_url: 'https://kova.example/download/' }));
    await s.upgrade();
    expect(browser.opened).toEqual([{ kind: 'system', url: 'https://kova.example/download/' }]);
    // Both screens share the same fake dialogs and browser, so the toast is looked up as the last
    // entry of the log.
    const bad = screen(info({ now_url: 'javascript:alert(1)' }));
    await bad.upgrade();
    expect(dialogs.log.at(-1)).toMatchObject({ kind: 'toast', text: 'Open error' });
  });

  it('close writes the version under update_ignore and goes back; forced hides the close icon', () => {
    const s = screen(info());
    expect(s.forced.value).toBe(false);
    s.close();
    // This is the value `checkUpdate` compares with the offered version: with 1.0.6 stored and
    // `force` 0, the next ordinary check opens no screen for 1.0.6, while a later version is
    // offered again.
    expect(getRaw(KEYS.update_ignore)).toBe('1.0.6');
    expect(backs).toBe(1);
    expect(screen(info({ force: 1 })).forced.value).toBe(true);
  });
});
