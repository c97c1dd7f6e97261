/** One announcement: title, time and the article of its `content`, loaded once. */
import { ref } from 'vue';
import { op, STATE_OK } from '@/common/api';
import { showFailure } from '@/common/request';
import type { ScreenScope } from '@/common/screenScope';
import type { ScreenQuery } from '@/components/useScreen';
import type { LoadStatus } from '@/components/loadStatus';
import type { ArticleItem } from '../../../protocol';
import { noticeTime } from './noticeTime';

export interface NoticeShown {
  title: string;
  /** The display text of the announcement's time. */
  createtime: string;
}

/** The item list of an article record's JSON text; undefined when the text is not such a record. */
export function readArticle(content: unknown): ArticleItem[] | undefined {
  if (typeof content !== 'string') return undefined;
  try {
    const rec = JSON.parse(content) as { contents?: unknown } | null;
    return rec && typeof rec === 'object' && Array.isArray(rec.contents) ? (rec.contents as ArticleItem[]) : undefined;
  } catch {
    return undefined;
  }
}

export function useNoticeDetailScreen(query: ScreenQuery, deps: { scope: ScreenScope }) {
  const nid = query.nid ?? '';
  const noticeHeading = ref<NoticeShown | null>(null);
  const article = ref<ArticleItem[]>([]);
  /**
   * `failed` when no announcement came (refused, no answer, an answer that is no record) or its
   * article cannot be read: the page says so rather than show an empty announcement.
   */
  const status = ref<LoadStatus>('loading');

  async function loadNotice() {
    status.value = 'loading';
    const res = await op('Tools/SelectGGById', { id: nid }, { loading: true, signal: deps.scope.signal });
    if (deps.scope.disposed) return;
    if (res && res.State !== STATE_OK) showFailure(res.Msg, { kind: 'modal' });
    if (!res || res.State !== STATE_OK || !res.Msg || typeof res.Msg !== 'object') {
      status.value = 'failed';
      return;
    }
    noticeHeading.value = { title: String(res.Msg.title ?? ''), createtime: noticeTime(res.Msg.createtime) };
    // Title and time show even when the article cannot be read.
    const items = readArticle(res.Msg.content);
    article.value = items ?? [];
    status.value = items ? 'loaded' : 'failed';
  }

  /** "Try again": the same announcement once more, unless one is on its way. */
  function retry(): Promise<void> {
    return status.value === 'failed' ? loadNotice() : Promise.resolve();
  }

  return { nid, noticeHeading, article, status, loadNotice, retry };
}
