/**
 * Announcement publishing: the checks, the picture-upload walk and `Tools/AddAnnouncement`, and
 * the preview. The screen's texts are fixed Chinese texts, written as they stand.
 *
 * The walk goes through the items from `conNum`, one upload at a time, every picture under the
 * cloud name "gonggao.png"; a failed upload stops it at that picture and the next publish walks on
 * from there. `conNum` is not reset between publishes. Two rules of ours keep a local picture off
 * the server whatever the administrator did in between: a picture already stored (its `content`
 * an http(s) address) is never uploaded again, and when an edit has left a picture that is still
 * only on this device in front of `conNum` (moved up, an item above it deleted), the walk starts
 * at that picture.
 */
import { ref } from 'vue';
import { op, STATE_OK } from '@/common/api';
import { msgText, showFailure } from '@/common/request';
import type { ScreenScope } from '@/common/screenScope';
import { dialogs } from '@/platform/dialogs';
import { uploader } from '@/platform/upload';
import { PAGE } from '@/app/registry';
import { articleRecord, isLocalPicture, type ArticleDraft, type DraftRecord } from './articleDraft';
import { handOverPreview } from './previewArticle';

export const CLOUD_NAME = 'gonggao.png';
const ENGLISH_TIME = 'June 20th';
const NEED_TITLE = '请输入标题';
const NEED_CONTENT = '请填写文章内容';
export const UPLOAD_FAILED = '图片上传失败，错误信息为：';
/** The failure message of an upload the administrator cancelled: no dialog for it. */
const USER_CANCELLED = 'Fail_Cancel';
const SENDING = 'Loading ...';
/** Said when the answer carries no text of its own: published, or not. */
export const PUBLISHED = '发布成功';
export const NOT_PUBLISHED = '发布失败';

export interface PublishNoticeDeps {
  scope: ScreenScope;
  draft: ArticleDraft;
  push(path: string, query: Record<string, string>): unknown;
}

function failureMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return msgText((err as { errMsg?: unknown } | undefined)?.errMsg ?? err);
}

export function usePublishNoticeScreen(deps: PublishNoticeDeps) {
  const { scope, draft } = deps;
  /** The text of the input at the top, sent as `pass`; held only here. */
  const password = ref('');
  /** The record last taken from the editor. */
  const article = ref<DraftRecord | undefined>(undefined);
  /** Position of the upload walk. */
  const conNum = ref(0);
  /** A publish is running: a second tap must not start a second walk over the same pictures. */
  const publishing = ref(false);

  /** True once every item from `conNum` on is passed, each picture stored. */
  async function walk(record: DraftRecord): Promise<boolean> {
    const items = record.contents;
    const firstLocal = items.findIndex(isLocalPicture);
    if (firstLocal >= 0 && firstLocal < conNum.value) conNum.value = firstLocal;
    while (conNum.value < items.length) {
      const item = items[conNum.value];
      if (isLocalPicture(item)) {
        let address: string;
        try {
          if (!item.file) throw new Error('');
          // Stored only for the administrator: the upload carries the password typed for publishing.
          address = await uploader.upload(item.file, CLOUD_NAME, { pass: password.value });
        } catch (err) {
          await dialogs.hideLoading();
          if (scope.disposed) return false;
          const message = failureMessage(err);
          if (message !== USER_CANCELLED) void dialogs.modal({ title: '', content: UPLOAD_FAILED + message, showCancel: false });
          return false;
        }
        // The file is stored either way; a screen that is gone keeps no record of it.
        if (scope.disposed) {
          await dialogs.hideLoading();
          return false;
        }
        draft.uploaded(item, address);
      }
      conNum.value++;
    }
    return true;
  }

  async function publish(): Promise<void> {
    if (publishing.value) return;
    const record = draft.getData();
    article.value = record;
    if ([...record.title.trim()].length < 2) {
      void dialogs.toast(NEED_TITLE);
      return;
    }
    if (record.contents.length === 0) {
      void dialogs.toast(NEED_CONTENT);
      return;
    }
    publishing.value = true;
    try {
      void dialogs.showLoading('');
      if (!(await walk(record))) return;
      await dialogs.hideLoading();
      const res = await op(
        'Tools/AddAnnouncement',
        { pass: password.value, title: record.title, englishtime: ENGLISH_TIME, content: JSON.stringify(articleRecord(record)) },
        { loading: SENDING, signal: scope.signal },
      );
      if (!res) return;
      // Shown alike for a refusal and a success; the editor keeps its content. An answer without a
      // text would open an empty dialog: its State says what happened instead.
      const said = msgText(res.Msg).trim() ? res.Msg : res.State === STATE_OK ? PUBLISHED : NOT_PUBLISHED;
      showFailure(said, { kind: 'modal' });
    } finally {
      publishing.value = false;
    }
  }

  function preview(): void {
    const record = draft.getData();
    article.value = record;
    void deps.push(PAGE.preview, { detaList: handOverPreview(JSON.stringify(articleRecord(record))) });
  }

  return { password, article, conNum, publishing, publish, preview };
}
