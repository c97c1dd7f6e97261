/**
 * Friend tab logic: at every showing the first page of the member's invitees (at most 21 in the
 * grid), the level table and then the invitation counts with the total invitation power.
 * Nothing carries over from one showing to the next; an answer of an earlier showing that
 * arrives late is dropped.
 */
import { ref, shallowRef } from 'vue';
import { op, STATE_OK } from '@/common/api';
import { showFailure } from '@/common/request';
import { getUserListUid, getUserInfo } from '@/common/storage';
import type { ScreenScope } from '@/common/screenScope';
import { useLevelCounts } from './levelCounts';
import { PAGE } from '@/app/registry';
import type { InviteeRecord, UserRecord } from '../../../protocol';
import { fillGrid, levelPowers, listedMemberFields } from './invitations';

export interface FriendsScreenDeps {
  scope: ScreenScope;
  push(path: string, query?: Record<string, string>): unknown;
}

export function useFriendsScreen(deps: FriendsScreenDeps) {
  const memberId = ref('');
  const user = ref<Partial<UserRecord>>({});
  const invitees = shallowRef<InviteeRecord[]>([]);
  /** The number 0 until the first computation, then a text with two decimals. */
  const { levels, counts, power, loadLevelCounts } = useLevelCounts(memberId, 0);

  /** The first page of invitees into the grid. */
  async function loadFirstPage(signal: AbortSignal): Promise<void> {
    const res = await op('User/GetFriend', { ...listedMemberFields(memberId.value), pageIndex: 1 }, { loading: true, signal });
    if (!res) return;
    if (res.State !== STATE_OK) {
      showFailure(res.Msg, { kind: 'toast' });
      return;
    }
    if (!Array.isArray(res.Msg) || res.Msg.length === 0) return;
    invitees.value = fillGrid(invitees.value, res.Msg);
  }

  /** Every showing: empty the grid, read the session again, load everything afresh. */
  function onShow(): Promise<unknown> {
    const signal = deps.scope.showing();
    invitees.value = [];
    memberId.value = getUserListUid() ?? '';
    user.value = getUserInfo() ?? {};
    return Promise.all([loadFirstPage(signal), loadLevelCounts(signal)]);
  }

  /** "View more", "View more friends" and any avatar: the first friend list, `sd` built now. */
  function toList(): void {
    void deps.push(PAGE.friendsLevel1, { sd: JSON.stringify(levelPowers(levels.value)) });
  }

  const invite = () => void deps.push(PAGE.invitation);

  return { memberId, user, invitees, levels, counts, power, onShow, toList, invite };
}
