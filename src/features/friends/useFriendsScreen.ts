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
import type { LoadStatus } from '@/components/loadStatus';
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
  /** The grid: only an answered empty page draws "no friends"; a failure says so instead. */
  const gridStatus = ref<LoadStatus>('loading');
  /** The number 0 until the first computation, then a text with two decimals. */
  const { levels, counts, power, status: figuresStatus, known: figuresKnown, loadLevelCounts } = useLevelCounts(memberId, 0);
  /** The signal of the showing in view: a retry belongs to it. */
  let showing: AbortSignal | undefined;

  /** The first page of invitees into the grid. */
  async function loadFirstPage(signal: AbortSignal): Promise<void> {
    gridStatus.value = 'loading';
    const res = await op('User/GetFriend', { ...listedMemberFields(memberId.value), pageIndex: 1 }, { loading: true, signal });
    // Dropped: a newer showing asked again and draws its own answer.
    if (signal.aborted) return;
    if (res && res.State !== STATE_OK) showFailure(res.Msg, { kind: 'toast' });
    if (!res || res.State !== STATE_OK || !Array.isArray(res.Msg)) {
      gridStatus.value = 'failed';
      return;
    }
    if (res.Msg.length > 0) invitees.value = fillGrid(invitees.value, res.Msg);
    gridStatus.value = invitees.value.length > 0 ? 'loaded' : 'empty';
  }

  /** Every showing: empty the grid, read the session again, load everything afresh. */
  function onShow(): Promise<unknown> {
    const signal = deps.scope.showing();
    showing = signal;
    invitees.value = [];
    memberId.value = getUserListUid() ?? '';
    user.value = getUserInfo() ?? {};
    return Promise.all([loadFirstPage(signal), loadLevelCounts(signal)]);
  }

  /** "Try again" in place of the grid: the first page once more, within this showing. */
  function retryGrid(): Promise<void> {
    if (!showing || showing.aborted || gridStatus.value !== 'failed') return Promise.resolve();
    return loadFirstPage(showing);
  }

  /** "Try again" under the cards: the level table and the counts once more. */
  function retryFigures(): Promise<void> {
    if (!showing || showing.aborted || figuresStatus.value !== 'failed') return Promise.resolve();
    return loadLevelCounts(showing);
  }

  /** "View more", "View more friends" and any avatar: the first friend list, `sd` built now. */
  function toList(): void {
    void deps.push(PAGE.friendsLevel1, { sd: JSON.stringify(levelPowers(levels.value)) });
  }

  const invite = () => void deps.push(PAGE.invitation);

  return { memberId, user, invitees, gridStatus, levels, counts, power, figuresStatus, figuresKnown, onShow, retryGrid, retryFigures, toList, invite };
}
