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
  const memberId = ref('');
  const user = ref<Partial<UserRecord>>({});
  const invitees = shallowRef<InviteeRecord[]>([]);
  const levels = ref<LevelRow[]>(emptyLevels());
  const counts = ref<Partial<AssociationRecord>>({});
  /** The number 0 until the first computation, then a text with two decimals. */
  const power = ref<number | string>(0);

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

  /** The level table, then the counts: the power is always computed with this showing's table. */
  async function loadLevelTable(signal: AbortSignal): Promise<void> {
    const answer = await configureQuery('homesl', { signal });
    if (!answer) return;
    const table = readLevelTable(answer.payload);
    if (!table) return;
    levels.value = table;
    await loadCounts(signal);
  }

  async function loadCounts(signal: AbortSignal): Promise<void> {
    const res = await op('User/FindAssociate', listedMemberFields(memberId.value), { signal });
    if (!res) return;
    if (res.State !== STATE_OK) {
      showFailure(res.Msg, { kind: 'toast' });
      return;
    }
    const received: Partial<AssociationRecord> = res.Msg && typeof res.Msg === 'object' ? res.Msg : {};
    counts.value = received;
    const sum = invitationPower(levels.value, received);
    levels.value = sum.levels;
    power.value = sum.power;
  }

  /** Every showing: empty the grid, read the session again, load everything afresh. */
  function onShow(): Promise<unknown> {
    const signal = deps.scope.showing();
    invitees.value = [];
    memberId.value = getUserListUid() ?? '';
    user.value = getUserInfo() ?? {};
    return Promise.all([loadFirstPage(signal), loadLevelTable(signal)]);
  }

  /** "View more", "View more friends" and any avatar: the first friend list, `sd` built now. */
  function toList(): void {
    void deps.push(PAGE.friendsLevel1, { sd: JSON.stringify(levelPowers(levels.value)) });
  }

  const invite = () => void deps.push(PAGE.invitation);

  return { memberId, user, invitees, levels, counts, power, onShow, toList, invite };
}
