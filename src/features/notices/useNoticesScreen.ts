/**
 * The notify tab: the announcements of the current language, reloaded at every showing, each
 * opened by its "View" link.
 */
import { ref } from 'vue';
import { op, STATE_OK } from '@/common/api';
import { currentLocale } from '@/locale';
import { getUserListUid, getUserInfo } from '@/common/storage';
import { openCustomerService as openService } from '@/common/service';
import type { ScreenScope } from '@/common/screenScope';
import type { LoadStatus } from '@/components/loadStatus';
import type { Query } from '@/app/navigation';
import { PAGE } from '@/app/registry';
import { noticeTime } from './noticeTime';

export interface NoticeEntry {
  id: number | string;
  title: string;
  /** The display text of the announcement's time. */
  createtime: string;
}

export interface NoticesScreenDeps {
  scope: ScreenScope;
  push(path: string, query?: Query): unknown;
}

export function useNoticesScreen(deps: NoticesScreenDeps) {
  const noticeList = ref<NoticeEntry[]>([]);
  /**
   * Until an answer the empty state would only flash before the list. A load that failed (a
   * refusal, no answer, an answer that is no list) is not "no notifications": the failure line
   * shows, over the list of an earlier showing if there was one.
   */
  const status = ref<LoadStatus>('loading');
  let uid: string | undefined;
  let email: string | undefined;

  async function notice() {
    uid = getUserListUid();
    email = getUserInfo()?.Email;
    const signal = deps.scope.showing();
    status.value = 'loading';
    const res = await op('Tools/AdvertisementsByL', { lg: currentLocale() }, { loading: true, signal });
    // Dropped: a newer showing asked again and draws its own answer.
    if (signal.aborted) return;
    // The server gives no message with a refusal; the failure line is what the member sees.
    if (!res || res.State !== STATE_OK || !Array.isArray(res.Msg)) {
      status.value = 'failed';
      return;
    }
    noticeList.value = res.Msg
      .filter((rec) => rec && typeof rec === 'object')
      .map((rec) => ({ id: rec.id, title: String(rec.title ?? ''), createtime: noticeTime(rec.createtime) }));
    status.value = noticeList.value.length > 0 ? 'loaded' : 'empty';
  }

  /** The "View" link of an entry: the announcement, by its id. */
  function view(entry: NoticeEntry) {
    deps.push(PAGE.noticeDetail, { nid: String(entry.id) });
  }

  const openCustomerService = () => openService(uid, email);

  return { noticeList, status, notice, view, openCustomerService };
}
