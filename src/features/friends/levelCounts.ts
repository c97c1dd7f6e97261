/**
 * The invitation power as the friend tab and the invitation page show it: the level table first,
 * then the member's counts by level, so the power is always computed with this showing's table.
 *
 * `status` tells the cards what to draw: until the first counts came, a placeholder (never a 0
 * the server did not say); after a failure (no answer, a table or record that cannot be read, a
 * refusal) the failure line, with the counts of an earlier showing still shown but marked as not
 * confirmed.
 */
import { ref, type Ref } from 'vue';
import { op, configureQuery, STATE_OK } from '@/common/api';
import { showFailure } from '@/common/request';
import type { LoadStatus } from '@/components/loadStatus';
import type { AssociationRecord } from '../../../protocol';
import { emptyLevels, invitationPower, listedMemberFields, readLevelTable, type LevelRow } from './invitations';

export function useLevelCounts<P extends number | string>(memberId: Ref<string>, initialPower: P) {
  const levels = ref<LevelRow[]>(emptyLevels());
  const counts = ref<Partial<AssociationRecord>>({});
  const power = ref<P | string>(initialPower);
  const status = ref<LoadStatus>('loading');
  /** Counts have come at least once: the cards show them rather than the placeholder. */
  const known = ref(false);

  async function loadLevelCounts(signal: AbortSignal): Promise<void> {
    status.value = 'loading';
    const settled = await fetchLevelCounts(signal);
    // A newer showing (or the screen's end) took over: its own load sets the status.
    if (signal.aborted) return;
    status.value = settled ? 'loaded' : 'failed';
  }

  /** True when the counts were taken in. */
  async function fetchLevelCounts(signal: AbortSignal): Promise<boolean> {
    const answer = await configureQuery('homesl', { signal });
    if (!answer) return false;
    const table = readLevelTable(answer.payload);
    if (!table) return false;
    levels.value = table;
    const res = await op('User/FindAssociate', listedMemberFields(memberId.value), { signal });
    if (!res) return false;
    if (res.State !== STATE_OK) {
      showFailure(res.Msg, { kind: 'toast' });
      return false;
    }
    if (!res.Msg || typeof res.Msg !== 'object') return false;
    const received: Partial<AssociationRecord> = res.Msg;
    counts.value = received;
    const sum = invitationPower(levels.value, received);
    levels.value = sum.levels;
    power.value = sum.power;
    known.value = true;
    return true;
  }

  return { levels, counts, power, status, known, loadLevelCounts };
}
