/*
 * Exercises the invitation page's logic with fake ports for server, clipboard, share sheet, prompt
 * and dialogs. The server holds its requests, so a test starts a showing, looks at the state in
 * between, and then answers the level table before the counts. The stored user record set up
 * before each test carries an invitation code; one test replaces it to follow the path on which
 * the code has to be fetched. The QR code is really drawn, so its result is waited for instead of
 * being expected after a settle.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { useInvitationScreen } from './useInvitationScreen';
import { heldApi as heldServer, settle } from '@/test/fakeServer';
import { setDialogPort } from '@/platform/dialogs';
import { setClipboardPort } from '@/platform/clipboard';
import { setSharePort } from '@/platform/share';
import { fakeDialogs, fakeClipboard, fakeShare, fakePrompt } from '@/test/fakePorts';
import { setLocale } from '@/locale';
import { setStorageBackend, memoryBackend, setRaw } from '@/common/storage';
import { createScreenScope } from '@/common/screenScope';
import { settings } from '@/platform/settings';

let dialogs: ReturnType<typeof fakeDialogs>;
let server: ReturnType<typeof heldServer>;
let prompt: ReturnType<typeof fakePrompt>;
let clipboard: ReturnType<typeof fakeClipboard>;

beforeEach(() => {
  setStorageBackend(memoryBackend());
  setRaw('userLoginUid', 'session-token');
  setRaw('userinfo', { Email: 'me@x.io', InviteCode: 'KOVA88' });
  dialogs = fakeDialogs();
  setDialogPort(dialogs);
  prompt = fakePrompt();
  clipboard = fakeClipboard();
  setClipboardPort(clipboard);
  // By default there is no share sheet; tests that need one set their own port before the showing
  // starts, since onShow asks for its availability.
  setSharePort(fakeShare(false));
  setLocale('en');
  server = heldServer();
});
afterEach(() => {
  vi.unstubAllGlobals();
  // The share port is set for the whole module, so it is taken out again to keep one test's fake
  // from reaching the next.
  setSharePort(undefined);
});

function screen() {
  const back = vi.fn();
  // The prompt is handed over as a function, because the screen looks it up at the moment it has a
  // message to show.
  const s = useInvitationScreen({ scope: createScreenScope(), prompt: () => prompt, back });
  return { s, back };
}

describe('the invitation page', () => {
  it('shows the stored code, the link and its QR code; the counts follow the level table', async () => {
    const { s } = screen();
    void s.onShow();
    await settle();
    expect(s.inviteCode()).toBe('KOVA88');
    expect(s.link.value).toBe(`${settings.webHost}#/pages/index/index/?c=KOVA88`);
    // Drawing the QR code takes its own time, longer than a few turns on a busy machine.
    await vi.waitFor(() => expect(s.qrCode.value).toMatch(/^data:image\/png;base64,/));
    // With a stored code the user record is not requested, so the level table is the sole request
    // at this point.
    expect(server.paths()).toEqual(['Tools/ConfigureQuery']);
    // This page starts with an empty text where the friend tab starts with 0; zero counts later
    // give '0.00', so "not known yet" and "nothing" stay apart.
    expect(s.power.value).toBe('');

    server.answer('Tools/ConfigureQuery', { State: 200, Msg: JSON.stringify([{ title2: 1 }, { title2: 1 }, { title2: 1 }]) });
    await settle();
    server.answer('User/FindAssociate', { State: 200, Msg: { InvitedCount: 0, InvitedOne: 0, InvitedTwo: 0, InvitedThree: 0 } });
    await settle();
    expect([s.counts.value.InvitedCount, s.power.value]).toEqual([0, '0.00']);
  });

  it('a refused count shows its Msg in a toast; a table that is not JSON asks for no counts', async () => {
    const { s } = screen();
    void s.onShow();
    server.answer('Tools/ConfigureQuery', { State: 200, Msg: '[{"title2":1}]' });
    await settle();
    server.answer('User/FindAssociate', { State: 401, Msg: 'refused' });
    await settle();
    expect(dialogs.log.filter((d) => d.kind === 'toast').map((d) => d.text)).toEqual(['refused']);
    expect([s.figuresStatus.value, s.figuresKnown.value]).toEqual(['failed', false]);
    // A second showing on the same screen: the status goes back to 'loading' at once, without
    // waiting for an answer.
    void s.onShow();
    expect(s.figuresStatus.value).toBe('loading');
    server.answer('Tools/ConfigureQuery', { State: 200, Msg: '<html>' });
    await settle();
    // The one request dates from the first showing; the unreadable table of the second added none.
    expect(server.paths().filter((p) => p === 'User/FindAssociate')).toHaveLength(1);
    expect(s.figuresStatus.value).toBe('failed');

    // "Try again": the table and the counts of this showing once more.
    void s.retryFigures();
    server.answer('Tools/ConfigureQuery', { State: 200, Msg: '[{"title2":1}]' });
    await settle();
    // The table has one level and the counts leave out levels two and three. What is missing adds
    // nothing: 2 × 1 gives '2.00'.
    server.answer('User/FindAssociate', { State: 200, Msg: { InvitedCount: 2, InvitedOne: 2 } });
    await settle();
    expect([s.figuresStatus.value, s.figuresKnown.value, s.counts.value.InvitedCount, s.power.value]).toEqual(['loaded', true, 2, '2.00']);
  });

  it('copies exactly the given text, with "Copy successful" once per copy and a clear message when it fails', async () => {
    const { s } = screen();
    void s.onShow();
    await settle();
    await s.copy(s.inviteCode());
    await s.copy(s.link.value);
    expect(clipboard.written).toEqual(['KOVA88', s.link.value]);
    expect(prompt.shown).toEqual([
      { kind: 'success', text: 'Copy successful' },
      { kind: 'success', text: 'Copy successful' },
    ]);
    // A port that reports false, without throwing, is enough to bring the error message in place
    // of the success one.
    setClipboardPort({ write: async () => false });
    await s.copy('x');
    expect(prompt.shown.at(-1)).toEqual({ kind: 'error', text: 'Copy failed, please try again' });
  });

  it('without a stored code the user record is asked for; until it comes there is nothing to copy or share', async () => {
    // Overrides the record from beforeEach with one that has no InviteCode, which is what makes
    // the screen ask for the user record.
    setRaw('userinfo', { Email: 'me@x.io' });
    // The share sheet is available here, so it is the empty link alone that keeps shareLink from
    // calling it.
    const share = fakeShare(true);
    setSharePort(share);
    const { s } = screen();
    void s.onShow();
    await settle();
    expect(server.sent.find((r) => r.path === 'User/SearchUser')?.fields).toEqual({ uid: 'session-token' });
    await s.copy(s.link.value);
    await s.shareLink();
    // An empty text never reaches the clipboard and an empty link never reaches the share sheet,
    // so both logs stay empty and no QR code is drawn.
    expect([s.link.value, s.qrCode.value, clipboard.written, share.shared]).toEqual(['', '', [], []]);

    server.answer('User/SearchUser', { State: 200, Msg: { Email: 'me@x.io', InviteCode: 'NEW123' } });
    await settle();
    // The fetched record replaces the user, and the link is then built again from its code.
    expect(s.link.value).toBe(`${settings.webHost}#/pages/index/index/?c=NEW123`);
    await vi.waitFor(() => expect(s.qrCode.value).toMatch(/^data:image\/png;base64,/));
  });

  it.each([
    [false, 'shared', false, undefined],
    [true, 'shared', true, undefined],
    [true, 'cancelled', true, undefined],
    [true, 'failed', true, 'Sharing is not available right now'],
  ] as const)('share sheet available %s, outcome %s: button %s, message %s', async (available, outcome, shown, message) => {
    const share = fakeShare(available, outcome);
    setSharePort(share);
    const { s } = screen();
    void s.onShow();
    await settle();
    expect(s.canShare.value).toBe(shown);
    await s.shareLink();
    // shareLink checks the link and not canShare: in the first row the button is hidden, yet a
    // direct call still hands over the same content.
    expect(share.shared).toEqual([{ title: 'Invite friends', text: 'Join me on KOVA! My invitation code: KOVA88', url: s.link.value }]);
    // A cancelled sheet is the member's own choice and stays silent; of the three outcomes only
    // 'failed' brings a message. With nothing shown, the optional chaining yields undefined.
    expect(prompt.shown.at(-1)?.text).toBe(message);
  });

  it('the close icon goes back one page', () => {
    const { s, back } = screen();
    s.close();
    expect(back).toHaveBeenCalledTimes(1);
  });
});
