// Logout and an account switch end the member id at the server too, in the background: no
// indicator, no message, and the device goes on whatever the server does.
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { fakeApi, heldApi, settle } from '@/test/fakeServer';
import { setDialogPort } from '@/platform/dialogs';
import { fakeDialogs, fakePrompt } from '@/test/fakePorts';
import { setLocale } from '@/locale';
import { setStorageBackend, memoryBackend, getRaw, setRaw } from '@/common/storage';
import { vault } from '@/common/credentials';
import { createScreenScope } from '@/common/screenScope';
import { useSettingsScreen } from '@/features/me/useSettingsScreen';
import { useLoginScreen } from '@/features/account/useLoginScreen';
import { PAGE } from '@/app/registry';

let dialogs: ReturnType<typeof fakeDialogs>;
const token = 'Sess10nTokenSess10nTokenSess10nTokenSess10n';
const a = { email: 'a@x.io', password: 'pa' };

beforeEach(async () => {
  setStorageBackend(memoryBackend());
  await vault.init(undefined);
  dialogs = fakeDialogs();
  setDialogPort(dialogs);
  setLocale('en');
  // Each case starts as a logged-in member with one saved account; a case that needs another state
  // overrides it.
  setRaw('userLoginUid', token);
  setRaw('userLogin', a);
  setRaw('tologolist', [a]);
});

/**
 * Hands back the pending promise instead of awaiting it, so that a case decides when to wait. The
 * relaunch is only recorded, and no page is opened.
 */
function logOut() {
  const relaunched: string[] = [];
  const done = useSettingsScreen({ push: () => undefined, relaunch: (p) => void relaunched.push(p) }).logOut();
  return { relaunched, done };
}

describe('logout from the settings', () => {
  it.each([
    ['the server ends it', { State: 200, Msg: 'OK' }],
    ['the server no longer knows it', { State: 401, Msg: 'Your session has ended. Please log in again.' }],
    ['no connection', 'network' as const],
  ])('sends the stored member id to User/ExitLogin and logs out on this device: %s', async (_, answer) => {
    const api = fakeApi(() => answer);
    const { relaunched, done } = logOut();
    await done;
    // The id is gone from the device once logOut resolves, whichever of the three answers the
    // server gives.
    expect(getRaw('userLoginUid')).toBeUndefined();
    expect(relaunched).toEqual([PAGE.launch]);
    // The request goes out in the background and may not have left when logOut resolves, hence the
    // polling. It still carries the token, although storage no longer holds it, so the id must be
    // read before it is cleared.
    await vi.waitFor(() => expect(api.calls.map((c) => [c.path, c.fields])).toEqual([['User/ExitLogin', { uid: token }]]));
    // Lets the answer be dealt with first; otherwise a message shown late would slip past the
    // check below.
    await settle();
    // Nothing shown for it: no indicator, no toast, no dialog beyond the confirmation.
    expect(dialogs.log.map((e) => e.kind)).toEqual(['modal']);
  });

  it('does not wait for a server that never answers', async () => {
    // The request is left unanswered here. If logOut waited for the answer, the await below would
    // never finish and the case would time out.
    const api = heldApi();
    const { relaunched, done } = logOut();
    await done;
    expect(relaunched).toEqual([PAGE.launch]);
    await vi.waitFor(() => expect(api.waitingPaths()).toEqual(['User/ExitLogin']));
    expect(dialogs.log.map((e) => e.kind)).toEqual(['modal']);
  });

  it('sends nothing when cancelled', async () => {
    const api = fakeApi();
    // The member declines the confirmation, so the id must stay stored and no request may go out.
    dialogs.modalAnswer = false;
    await logOut().done;
    // Gives a background request time to appear, so that the empty call list means something.
    await settle();
    expect([api.calls, getRaw('userLoginUid')]).toEqual([[], token]);
  });
});

describe('switching accounts', () => {
  function loginScreen() {
    const s = useLoginScreen({ hp: '1' }, { scope: createScreenScope(), prompt: () => fakePrompt(), switchTab: () => undefined, push: () => undefined });
    s.onShow();
    return s;
  }

  it('ends the previous member id at the server when the login is attempted', async () => {
    // Answers by path, because the login must get a new member id while the logout of the old one
    // gets a plain OK.
    const api = fakeApi((path) => (path === 'User/BlockLogin' ? { State: 200, Msg: 'Next10nTokenNext10nTokenNext10nTokenNext10n' } : { State: 200, Msg: 'OK' }));
    const s = loginScreen();
    await s.logIn();
    await vi.waitFor(() => expect(api.calls).toHaveLength(2));
    // The two requests may leave in either order, so the pairs are sorted before comparing. The
    // login carries no uid, and the logout carries the old one.
    expect(api.calls.map((c) => [c.path, c.fields.uid]).sort()).toEqual([
      ['User/BlockLogin', undefined],
      ['User/ExitLogin', token],
    ]);
    // Ending the old id must not clear the new one that the login has just stored.
    expect(getRaw('userLoginUid')).toBe('Next10nTokenNext10nTokenNext10nTokenNext10n');
  });

  it('sends no logout when nobody was logged in', async () => {
    setRaw('userLoginUid', '');
    const api = fakeApi(() => ({ State: 403, Msg: 'The account or password is incorrect.' }));
    await loginScreen().logIn();
    await settle();
    // The refused login is the only request, since there was no previous member id to end.
    expect(api.paths()).toEqual(['User/BlockLogin']);
  });
});
