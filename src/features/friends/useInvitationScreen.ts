/**
 * Invitation page logic: at every showing the code and link from the stored user record, the QR
 * code of the link, the level table and then the counts with the total invitation power; copying
 * the code or the link, and sharing the link through the platform's share sheet.
 */
import { ref } from 'vue';
import QRCode from 'qrcode';
import { searchUser } from '@/common/api';
import { getUserListUid, getUserInfo } from '@/common/storage';
import type { ScreenScope } from '@/common/screenScope';
import { useLevelCounts } from './levelCounts';
import type { PromptApi } from '@/common/prompt';
import { setClipboardData } from '@/platform/clipboard';
import { share } from '@/platform/share';
import { joinWords, t } from '@/locale';
import type { UserRecord } from '../../../protocol';
import { invitationLink } from './invitations';

/** Width of the QR code picture in pixels. */
const QR_WIDTH = 600;

export interface InvitationDeps {
  scope: ScreenScope;
  prompt(): PromptApi | null | undefined;
  back(): unknown;
}

/** The QR code of a text as a PNG data address, `QR_WIDTH` pixels wide. */
function qrPicture(text: string): Promise<string> {
  // Dark on white with the standard quiet zone, so every scanner reads it off a dark screen; level
  // M survives a scratched or partly covered print.
  return QRCode.toDataURL(text, { width: QR_WIDTH, margin: 4, errorCorrectionLevel: 'M', color: { dark: '#000000', light: '#ffffff' } });
}

export function useInvitationScreen(deps: InvitationDeps) {
  const memberId = ref('');
  const user = ref<Partial<UserRecord>>({});
  const link = ref('');
  const qrCode = ref('');
  const { levels, counts, power, status: figuresStatus, known: figuresKnown, loadLevelCounts } = useLevelCounts(memberId, '');
  /** The signal of the showing in view: a retry belongs to it. */
  let showing: AbortSignal | undefined;
  const canShare = ref(false);

  const inviteCode = () => String(user.value.InviteCode ?? '');

  /**
   * The link and its QR code. Drawing takes a few milliseconds, so no loading indicator is
   * raised: it would only flash. Without a stored code there is no link to draw.
   */
  async function drawLink(signal: AbortSignal): Promise<void> {
    const code = inviteCode();
    link.value = code ? invitationLink(code) : '';
    if (!link.value) {
      qrCode.value = '';
      return;
    }
    const drawn = link.value;
    try {
      const picture = await qrPicture(drawn);
      if (!signal.aborted && link.value === drawn) qrCode.value = picture;
    } catch {
      // A text too long for a QR code: the link rows still offer it.
      if (!signal.aborted) qrCode.value = '';
    }
  }

  function onShow(): Promise<unknown> {
    const signal = deps.scope.showing();
    showing = signal;
    memberId.value = getUserListUid() ?? '';
    user.value = getUserInfo() ?? {};
    void share.available().then((yes) => {
      if (!signal.aborted) canShare.value = yes;
    });
    return Promise.all([drawLink(signal).then(() => fetchMissingCode(signal)), loadLevelCounts(signal)]);
  }

  /** "Try again" under the cards: the level table and the counts once more. */
  function retryFigures(): Promise<void> {
    if (!showing || showing.aborted || figuresStatus.value !== 'failed') return Promise.resolve();
    return loadLevelCounts(showing);
  }

  /**
   * The code comes from the stored user record, which the home screen keeps up to date. Without
   * one (a first start straight onto this page) the record is asked for once, so the page does
   * not stay without a code; a session that has ended leaves it empty.
   */
  async function fetchMissingCode(signal: AbortSignal): Promise<void> {
    if (inviteCode() || !memberId.value) return;
    const record = await searchUser(memberId.value, () => undefined, { signal });
    if (!record || signal.aborted) return;
    user.value = record;
    await drawLink(signal);
  }

  /** Copies a text; "Copy successful" once per successful copy, a clear message when it failed. */
  async function copy(text: string): Promise<void> {
    if (!text) return;
    const copied = await setClipboardData(text);
    if (deps.scope.disposed) return;
    if (copied) deps.prompt()?.successBtn(t('friend16'));
    else deps.prompt()?.errorBtn(t('friend24'));
  }

  /** The share sheet with a short invitation text in the member's language and the link. */
  async function shareLink(): Promise<void> {
    const url = link.value;
    if (!url) return;
    const outcome = await share.share({ title: t('friend8'), text: joinWords(t('friend23'), inviteCode()), url });
    if (outcome === 'failed' && !deps.scope.disposed) deps.prompt()?.errorBtn(t('friend25'));
  }

  const close = () => void deps.back();

  return { memberId, user, link, qrCode, levels, counts, power, figuresStatus, figuresKnown, canShare, inviteCode, onShow, retryFigures, copy, shareLink, close };
}
