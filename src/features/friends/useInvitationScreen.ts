/**
 * Invitation page logic: at every showing the code and link from the stored user record, the QR
 * code of the link, the level table and then the counts with the total invitation power; copying
 * the code or the link, and sharing the link through the platform's share sheet.
 */
import { ref } from 'vue';
import QRCode from 'qrcode';
import { op, configureQuery, STATE_OK } from '@/common/api';
import { showFailure } from '@/common/request';
import { getUserListUid, getUserInfo } from '@/common/storage';
import type { ScreenScope } from '@/common/screenScope';
import type { PromptApi } from '@/components/prompt';
import { setClipboardData } from '@/platform/clipboard';
import { share } from '@/platform/share';
import { t } from '@/locale';
import type { AssociationRecord, UserRecord } from '../../../protocol';
import { emptyLevels, invitationLink, invitationPower, listedMemberFields, readLevelTable, type LevelRow } from './invitations';

/** Width of the QR code picture in pixels. */
export const QR_WIDTH = 600;

export interface InvitationDeps {
  scope: ScreenScope;
  prompt(): PromptApi | null | undefined;
  back(): unknown;
}

/** The QR code of a text as a PNG data address, `QR_WIDTH` pixels wide. */
export function qrPicture(text: string): Promise<string> {
  // Dark on white with the standard quiet zone, so every scanner reads it off a dark screen; level
  // M survives a scratched or partly covered print.
  return QRCode.toDataURL(text, { width: QR_WIDTH, margin: 4, errorCorrectionLevel: 'M', color: { dark: '#000000', light: '#ffffff' } });
}

export function useInvitationScreen(deps: InvitationDeps) {
  const useruid = ref('');
  const userinfo = ref<Partial<UserRecord>>({});
  const yqLink = ref('');
  const codeImg = ref('');
  const suanliList = ref<LevelRow[]>(emptyLevels());
  const friendsList = ref<Partial<AssociationRecord>>({});
  const numsl = ref('');
  const canShare = ref(false);

  const inviteCode = () => String(userinfo.value.InviteCode ?? '');

  /**
   * The link and its QR code. Drawing takes a few milliseconds, so no loading indicator is
   * raised: it would only flash. Without a stored code there is no link to draw.
   */
  async function codeImage(signal: AbortSignal): Promise<void> {
    const code = inviteCode();
    yqLink.value = code ? invitationLink(code) : '';
    if (!yqLink.value) {
      codeImg.value = '';
      return;
    }
    const link = yqLink.value;
    try {
      const picture = await qrPicture(link);
      if (!signal.aborted && yqLink.value === link) codeImg.value = picture;
    } catch {
      // A text too long for a QR code: the link rows still offer it.
      if (!signal.aborted) codeImg.value = '';
    }
  }

  async function homeSl(signal: AbortSignal): Promise<void> {
    const answer = await configureQuery('homesl', { signal });
    if (!answer) return;
    const levels = readLevelTable(answer.payload);
    if (!levels) return;
    suanliList.value = levels;
    const res = await op('User/FindAssociate', listedMemberFields(useruid.value), { signal });
    if (!res) return;
    if (res.State !== STATE_OK) {
      showFailure(res.Msg, { kind: 'toast' });
      return;
    }
    const counts: Partial<AssociationRecord> = res.Msg && typeof res.Msg === 'object' ? res.Msg : {};
    friendsList.value = counts;
    const power = invitationPower(suanliList.value, counts);
    suanliList.value = power.levels;
    numsl.value = power.numsl;
  }

  function onShow(): Promise<unknown> {
    const signal = deps.scope.showing();
    useruid.value = getUserListUid() ?? '';
    userinfo.value = getUserInfo() ?? {};
    void share.available().then((yes) => {
      if (!signal.aborted) canShare.value = yes;
    });
    return Promise.all([codeImage(signal), homeSl(signal)]);
  }

  /** Copies a text; "Copy successful" once per successful copy, a clear message when it failed. */
  async function copyTxt(text: string): Promise<void> {
    if (!text) return;
    const copied = await setClipboardData(text);
    if (deps.scope.disposed) return;
    if (copied) deps.prompt()?.successBtn(t('friend16'));
    else deps.prompt()?.errorBtn(t('friend24'));
  }

  /** The share sheet with a short invitation text in the member's language and the link. */
  async function shareLink(): Promise<void> {
    const link = yqLink.value;
    if (!link) return;
    const outcome = await share.share({ title: t('friend8'), text: `${t('friend23')} ${inviteCode()}`, url: link });
    if (outcome === 'failed' && !deps.scope.disposed) deps.prompt()?.errorBtn(t('friend25'));
  }

  const closePage = () => void deps.back();

  return { useruid, userinfo, yqLink, codeImg, suanliList, friendsList, numsl, canShare, inviteCode, onShow, copyTxt, shareLink, closePage };
}
