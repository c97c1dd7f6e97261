/**
 * Friend tab logic: at every showing the first page of the member's invitees (at most 21 in the
 * grid), the level table and then the invitation counts with the total invitation power.
 * Nothing carries over from one showing to the next; an answer of an earlier showing that
 * arrives late is dropped.
 */
import { ref, shallowRef } from 'vue';
import { op, configureQuery, STATE_OK } from '@/common/api';
import { showFailure } from '@/common/request';
import { getUserListUid, getUserInfo } from '@/common/storage';
import type { ScreenScope } from '@/common/screenScope';
import { PAGE } from '@/app/registry';
import type { AssociationRecord, InviteeRecord, UserRecord } from '../../../protocol';
import { emptyLevels, fillGrid, invitationPower, levelPowers, listedMemberFields, readLevelTable, type LevelRow } from './invitations';

export interface FriendsScreenDeps {
  scope: ScreenScope;
  push(path: string, query?: Record<string, string>): unknown;
}

export function useFriendsScreen(deps: FriendsScreenDeps) {
  const useruid = ref('');
  const userinfo = ref<Partial<UserRecord>>({});
  const page = ref(1);
  const news = shallowRef<InviteeRecord[]>([]);
  const suanliList = ref<LevelRow[]>(emptyLevels());
  const friendsList = ref<Partial<AssociationRecord>>({});
  /** The number 0 until the first computation, then a text with two decimals. */
  const numsl = ref<number | string>(0);

  /** The first page of invitees into the grid. */
  async function details(signal: AbortSignal): Promise<void> {
    const res = await op('User/GetFriend', { ...listedMemberFields(useruid.value), pageIndex: page.value }, { loading: true, signal });
    if (!res) return;
    if (res.State !== STATE_OK) {
      showFailure(res.Msg, { kind: 'toast' });
      return;
    }
    if (!Array.isArray(res.Msg) || res.Msg.length === 0) return;
    news.value = fillGrid(news.value, res.Msg);
  }

  /** The level table, then the counts: the power is always computed with this showing's table. */
  async function homeSl(signal: AbortSignal): Promise<void> {
    const answer = await configureQuery('homesl', { signal });
    if (!answer) return;
    const levels = readLevelTable(answer.payload);
    if (!levels) return;
    suanliList.value = levels;
    await yqnum(signal);
  }

  async function yqnum(signal: AbortSignal): Promise<void> {
    const res = await op('User/FindAssociate', listedMemberFields(useruid.value), { signal });
    if (!res) return;
    if (res.State !== STATE_OK) {
      showFailure(res.Msg, { kind: 'toast' });
      return;
    }
    const counts: Partial<AssociationRecord> = res.Msg && typeof res.Msg === 'object' ? res.Msg : {};
    friendsList.value = counts;
    const { numsl: total, levels } = invitationPower(suanliList.value, counts);
    suanliList.value = levels;
    numsl.value = total;
  }

  /** Every showing: empty the grid, read the session again, load everything afresh. */
  function onShow(): Promise<unknown> {
    const signal = deps.scope.showing();
    page.value = 1;
    news.value = [];
    useruid.value = getUserListUid() ?? '';
    userinfo.value = getUserInfo() ?? {};
    return Promise.all([details(signal), homeSl(signal)]);
  }

  /** "View more", "View more friends" and any avatar: the first friend list, `sd` built now. */
  function toList(): void {
    void deps.push(PAGE.friendsLevel1, { sd: JSON.stringify(levelPowers(suanliList.value)) });
  }

  const invite = () => void deps.push(PAGE.invitation);

  return { useruid, userinfo, page, news, suanliList, friendsList, numsl, onShow, toList, invite };
}
