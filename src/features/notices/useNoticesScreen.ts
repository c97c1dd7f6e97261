/**
 * The notify tab: the announcements of the current language, reloaded at every showing, each
 * opened by its "View" link.
 */
import { ref } from 'vue';
import { op, STATE_OK } from '@/common/api';
import { currentLocale } from '@/locale';
import { getUserListUid, getUserInfo } from '@/common/storage';
import { serviceopen as openService } from '@/common/service';
import type { ScreenScope } from '@/common/screenScope';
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
  /** An answer has come: until then the empty state would only flash before the list. */
  const answered = ref(false);
  let uid: string | undefined;
  let email: string | undefined;

  async function notice() {
    uid = getUserListUid();
    email = getUserInfo()?.Email;
    const res = await op('Tools/AdvertisementsByL', { lg: currentLocale() }, { loading: true, signal: deps.scope.showing() });
    // Dropped (a newer showing asked again) or a transport failure, already reported: keep the list.
    if (!res) {
      answered.value = true;
      return;
    }
    answered.value = true;
    const list = res.State === STATE_OK && Array.isArray(res.Msg) ? res.Msg : [];
    noticeList.value = list
      .filter((rec) => rec && typeof rec === 'object')
      .map((rec) => ({ id: rec.id, title: String(rec.title ?? ''), createtime: noticeTime(rec.createtime) }));
  }

  /** The "View" link of an entry: the announcement, by its id. */
  function view(entry: NoticeEntry) {
    deps.push(PAGE.noticeDetail, { nid: String(entry.id) });
  }

  const serviceopen = () => openService(uid, email);

  return { noticeList, answered, notice, view, serviceopen };
}
