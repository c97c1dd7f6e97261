/** One announcement: title, time and the article of its `content`, loaded once. */
import { ref } from 'vue';
import { op, STATE_OK } from '@/common/api';
import { showFailure } from '@/common/request';
import type { ScreenScope } from '@/common/screenScope';
import type { ScreenQuery } from '@/components/useScreen';
import type { ArticleItem } from '../../../protocol';
import { noticeTime } from './noticeTime';

export interface NoticeShown {
  title: string;
  /** The display text of the announcement's time. */
  createtime: string;
}

/** The item list of an article record's JSON text; empty when the text is not such a record. */
export function articleItems(content: unknown): ArticleItem[] {
  if (typeof content !== 'string') return [];
  try {
    const rec = JSON.parse(content) as { contents?: unknown } | null;
    return rec && typeof rec === 'object' && Array.isArray(rec.contents) ? (rec.contents as ArticleItem[]) : [];
  } catch {
    return [];
  }
}

export function useNoticeDetailScreen(query: ScreenQuery, deps: { scope: ScreenScope }) {
  const nid = query.nid ?? '';
  const ntlist = ref<NoticeShown | null>(null);
  const article = ref<ArticleItem[]>([]);

  async function noticList() {
    const res = await op('Tools/SelectGGById', { id: nid }, { loading: true, signal: deps.scope.signal });
    if (!res) return;
    if (res.State !== STATE_OK || !res.Msg || typeof res.Msg !== 'object') {
      showFailure(res.Msg, { kind: 'modal' });
      return;
    }
    ntlist.value = { title: String(res.Msg.title ?? ''), createtime: noticeTime(res.Msg.createtime) };
    article.value = articleItems(res.Msg.content);
  }

  return { nid, ntlist, article, noticList };
}
