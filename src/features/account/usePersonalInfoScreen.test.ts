/*
 * Runs the personal information screen against an in-memory store, a fake server and fake platform
 * ports, and compares the requests sent, the stored `userinfo` record and the state on screen.
 * Before each test a session, a login password and a user record are stored; `screen()` then
 * builds the screen and calls `onShow`, which reads the three. The Confirm tests follow the chain
 * from SetPersonal to SearchUser and stop it at different answers. The avatar tests swap the
 * picker and the upload port, then move fake time across the 500 ms for which the percentage
 * stays.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { usePersonalInfoScreen, LAUNCH_PAGE } from './usePersonalInfoScreen';
import { fakeApi, type Answer } from '@/test/fakeServer';
import { setDialogPort } from '@/platform/dialogs';
import { setImagePickerPort } from '@/platform/imagePicker';
import { setUploadPort, type UploadProgress } from '@/platform/upload';
import { fakeDialogs, fakeImagePicker, fakeUpload, fakePrompt } from '@/test/fakePorts';
import { setLocale } from '@/locale';
import { setStorageBackend, memoryBackend, setRaw, getRaw } from '@/common/storage';
import { vault } from '@/common/credentials';
import { createScreenScope } from '@/common/screenScope';

let dialogs: ReturnType<typeof fakeDialogs>;
let prompt: ReturnType<typeof fakePrompt>;
let relaunched: string[];

/**
 * 'Old' and old.png are what a test finds again when an edit was dropped, refused or not yet
 * confirmed.
 */
const stored = { Id: 1000001, Email: 'm@x.io', NickName: 'Old', HeadImage: 'http://img/old.png', InviteCode: 'K1', AdminId: 0, NId: 0, OId: 0 };

beforeEach(async () => {
  vi.useFakeTimers();
  // The new backend must be in place before the setRaw calls below, which put their records into
  // it.
  setStorageBackend(memoryBackend());
  await vault.init(undefined);
  dialogs = fakeDialogs();
  setDialogPort(dialogs);
  prompt = fakePrompt();
  relaunched = [];
  setLocale('en');
  setRaw('userLoginUid', 'tok');
  // The password contains & and =, which separate fields in a form body, so a missing escape would
  // show up as a changed `pass`.
  setRaw('userLogin', { email: 'm@x.io', password: 'p&ss=1' });
  setRaw('userinfo', stored);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function screen() {
  const s = usePersonalInfoScreen({ scope: createScreenScope(), prompt: () => prompt, relaunch: (p) => void relaunched.push(p) });
  // Without this call the uid, the password and the profile stay empty: the screen reads storage
  // when it is shown, not when it is built.
  s.onShow();
  return s;
}

/** SetPersonal answers `set`; SearchUser answers `search`. */
function server(set: Answer, search: Answer) {
  // A path other than SetPersonal gets the `search` answer, so SearchUser needs no test of its own
  // name here.
  return fakeApi((path) => (path === 'User/SetPersonal' ? set : search));
}

describe('Confirm', () => {
  it('sends the copy with the login password, then stores and shows the record the server answers', async () => {
    const fresh = { ...stored, NickName: 'New' };
    const api = server({ State: 200, Msg: 'ok' }, { State: 200, Msg: fresh });
    const s = screen();
    s.profile.NickName = 'New';
    await s.confirm();
    // toEqual ignores the order of keys in `fields`, so `order` is compared as a separate list.
    expect(api.calls.map((c) => [c.path, c.fields, c.order])).toEqual([
      ['User/SetPersonal', { uid: 'tok', nick: 'New', pass: 'p&ss=1', image: 'http://img/old.png' }, ['uid', 'nick', 'pass', 'image']],
      ['User/SearchUser', { uid: 'tok' }, ['uid']],
    ]);
    expect(getRaw('userinfo')).toEqual(fresh);
    expect(prompt.shown).toEqual([{ kind: 'success', text: 'Complete modifications' }]);
    expect(dialogs.loadingShown).toBe(false);
  });

  it('an empty nickname and an unchanged record are sent as they stand', async () => {
    const api = server({ State: 200, Msg: 'ok' }, { State: 200, Msg: stored });
    const s = screen();
    await s.confirm();
    // The first confirm put 'Old' back from the server's answer. The empty text passes `?? ''`
    // unchanged, and confirm has no check that would hold it back.
    s.profile.NickName = '';
    await s.confirm();
    expect(api.calls.filter((c) => c.path === 'User/SetPersonal').map((c) => c.fields.nick)).toEqual(['Old', '']);
  });

  it('a refusal shows Msg in the dialog, keeps the edits on screen and stores nothing', async () => {
    // The second answer is not used: confirm returns after the modal, before it would call
    // searchUser.
    server({ State: 403, Msg: 'Wrong password' }, { State: 200, Msg: {} });
    const s = screen();
    s.profile.NickName = 'New';
    await s.confirm();
    expect(dialogs.log.find((e) => e.kind === 'modal')).toMatchObject({ text: 'Wrong password', options: { title: '', showCancel: false } });
    expect([s.profile.NickName, (getRaw('userinfo') as typeof stored).NickName, prompt.shown]).toEqual(['New', 'Old', []]);
  });

  it('a reload answered 400 relaunches the launch screen; another State does nothing more', async () => {
    const api = server({ State: 200, Msg: 'ok' }, { State: 400, Msg: 'gone' });
    await screen().confirm();
    expect(relaunched).toEqual([LAUNCH_PAGE]);
    // Replacing the handler keeps the same fake server; SetPersonal still succeeds, so the reload
    // is again the step that fails.
    api.handler = (path) => (path === 'User/SetPersonal' ? { State: 200, Msg: 'ok' } : { State: 500, Msg: 'x' });
    await screen().confirm();
    // Both screens push into the same `relaunched` list, so a single entry means that State 500
    // added none. The empty prompt list covers both runs.
    expect([relaunched, prompt.shown, (getRaw('userinfo') as typeof stored).NickName]).toEqual([[LAUNCH_PAGE], [], 'Old']);
  });

  it('leaving without Confirm: the next showing reads the stored record again', () => {
    const s = screen();
    s.profile.NickName = 'Draft';
    s.profile.HeadImage = 'http://img/new.png';
    // The second showing empties the profile and copies the stored record into it, which drops
    // both drafts.
    s.onShow();
    expect([s.profile.NickName, s.profile.HeadImage]).toEqual(['Old', 'http://img/old.png']);
  });
});

describe('the avatar', () => {
  function uploadWith(reports: UploadProgress[], answer: string | Error) {
    setImagePickerPort(fakeImagePicker());
    const up = fakeUpload(answer);
    // This replaces the fake's own upload in order to send progress reports. It records the call
    // itself because the tests read `up.calls`.
    up.upload = async (file, cloudPath, sender, onProgress) => {
      up.calls.push({ file, cloudPath, sender });
      reports.forEach((p) => onProgress?.(p));
      // The throw comes after the reports, so a failed upload has already put a percentage on
      // screen.
      if (answer instanceof Error) throw answer;
      return answer;
    };
    setUploadPort(up);
    return up;
  }

  it('the percentage follows the reports, the new picture shows at once and the percentage is gone 500 ms after the end', async () => {
    const up = uploadWith([{ loaded: 1, total: 3 }, { loaded: 3, total: 3 }], 'http://img/uploads/n.png');
    const s = screen();
    await s.chooseAvatar();
    // The clock is not set to a fixed time in these tests, so the name is checked by its shape.
    expect(up.calls[0].cloudPath).toMatch(/^\d+\.png$/);
    expect(up.calls[0].sender).toEqual({ uid: 'tok' });
    // The report of 3 out of 3 has replaced the one of 1 out of 3, giving 100. The percentage is
    // still shown because the timer that hides it has just been started.
    expect([s.progressPercent.value, s.progressShown.value, s.profile.HeadImage]).toEqual([100, true, 'http://img/uploads/n.png']);
    // Only shown: the stored record keeps the old picture until Confirm.
    expect((getRaw('userinfo') as typeof stored).HeadImage).toBe('http://img/old.png');
    // 499 ms and then 1 ms more pin the limit at exactly 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(s.progressShown.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.progressShown.value).toBe(false);
  });

  it('a failed upload: "error：" and the message, the old picture kept, the percentage hidden 500 ms later', async () => {
    uploadWith([{ loaded: 1, total: 4 }], new Error('too large'));
    const s = screen();
    await s.chooseAvatar();
    expect(dialogs.log.find((e) => e.kind === 'modal')?.text).toBe('error：too large');
    // 1 of 4 gives 25, and the failure does not reset it; the same timer as after a success hides
    // it.
    expect([s.progressPercent.value, s.progressShown.value, s.profile.HeadImage]).toEqual([25, true, 'http://img/old.png']);
    await vi.advanceTimersByTimeAsync(500);
    expect(s.progressShown.value).toBe(false);
  });

  it('a cancelled picker says nothing; the count starts again at 0 when the picker opens', async () => {
    uploadWith([{ loaded: 1, total: 2 }], 'http://img/uploads/a.png');
    const s = screen();
    await s.chooseAvatar();
    // Lets the timer of the first upload run out, which hides the percentage but leaves its value
    // at 50.
    await vi.advanceTimersByTimeAsync(500);
    setImagePickerPort(fakeImagePicker(null));
    await s.chooseAvatar();
    // The 0 comes from onPickerOpen, which runs before the cancel is known. No report follows, so
    // the percentage stays hidden.
    expect([s.progressPercent.value, s.progressShown.value]).toEqual([0, false]);
    expect(dialogs.log.filter((e) => e.kind === 'modal')).toEqual([]);
  });
});
