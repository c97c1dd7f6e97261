/**
 * Personal information: the nickname and the avatar. The screen edits its own copy of the
 * stored user record; the change goes to the server on Confirm, and only the record the server
 * then answers is stored, so my page and the home header show what the server holds.
 */
import { reactive, ref } from 'vue';
import { op, searchUser, STATE_OK } from '@/common/api';
import { showFailure } from '@/common/request';
import { getUserListUid, getUserLogin, getUserInfo, type LoginRecord } from '@/common/storage';
import type { PromptApi } from '@/common/prompt';
import type { ScreenScope, Timer } from '@/common/screenScope';
import { PAGE } from '@/app/registry';
import { t } from '@/locale';
import { chooseAndUploadAvatar, uploadPercent } from './avatarUpload';
import type { UserRecord } from '../../../protocol';

/** How long the percentage stays after an upload has ended. */
const PERCENT_LINGER_MS = 500;
export const LAUNCH_PAGE = PAGE.launch;

export interface PersonalInfoDeps {
  scope: ScreenScope;
  prompt(): PromptApi | null | undefined;
  relaunch(path: string): unknown;
}

export function usePersonalInfoScreen(deps: PersonalInfoDeps) {
  /** The screen's copy of the user record. */
  const profile = reactive<Partial<UserRecord>>({});
  /** Upload progress in whole percent, and whether it is shown. */
  const progressPercent = ref(0);
  const progressShown = ref(false);
  let useruid = '';
  let userlogin: LoginRecord | undefined;
  let linger: Timer | undefined;

  function showRecord(rec: Partial<UserRecord>) {
    for (const key of Object.keys(profile)) delete profile[key as keyof UserRecord];
    Object.assign(profile, rec);
  }

  /** Every showing: the record as stored; unconfirmed changes are gone. */
  function onShow() {
    useruid = getUserListUid() ?? '';
    userlogin = getUserLogin();
    showRecord(getUserInfo() ?? {});
  }

  /** "Confirm": the change, then the record as the server now holds it. */
  async function confirm() {
    const uid = useruid;
    const res = await op(
      'User/SetPersonal',
      { uid, nick: String(profile.NickName ?? ''), pass: userlogin?.password ?? '', image: String(profile.HeadImage ?? '') },
      { loading: true, signal: deps.scope.signal },
    );
    if (!res) return;
    if (res.State !== STATE_OK) {
      showFailure(res.Msg, { kind: 'modal' });
      return;
    }
    // searchUser stores a 200 answer under `userinfo` (a failing write is ignored).
    const rec = await searchUser(uid, () => void deps.relaunch(LAUNCH_PAGE), { loading: true, signal: deps.scope.signal });
    if (!rec) return;
    showRecord(rec);
    deps.prompt()?.successBtn(t('mod3'));
  }

  /** The avatar, uploaded with the session: the new picture shows at once; it reaches the server with the next Confirm. */
  async function chooseAvatar() {
    const result = await chooseAndUploadAvatar({ uid: useruid }, {
      onPickerOpen: () => {
        progressPercent.value = 0;
      },
      onProgress: (p) => {
        const percent = uploadPercent(p);
        if (percent === undefined) return;
        progressShown.value = true;
        progressPercent.value = percent;
      },
    });
    if (result.kind === 'cancelled') return;
    if (result.kind === 'uploaded') profile.HeadImage = result.address;
    deps.scope.cancel(linger);
    linger = deps.scope.later(() => {
      progressShown.value = false;
    }, PERCENT_LINGER_MS);
  }

  return { profile, progressPercent, progressShown, onShow, confirm, chooseAvatar };
}
