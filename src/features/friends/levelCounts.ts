/**
 * The invitation power as the friend tab and the invitation page show it: the level table first,
 * then the member's counts by level, so the power is always computed with this showing's table.
 */
import { ref, type Ref } from 'vue';
import { op, configureQuery, STATE_OK } from '@/common/api';
import { showFailure } from '@/common/request';
import type { AssociationRecord } from '../../../protocol';
import { emptyLevels, invitationPower, listedMemberFields, readLevelTable, type LevelRow } from './invitations';

export function useLevelCounts<P extends number | string>(memberId: Ref<string>, initialPower: P) {
  const levels = ref<LevelRow[]>(emptyLevels());
  const counts = ref<Partial<AssociationRecord>>({});
  const power = ref<P | string>(initialPower);

  async function loadLevelCounts(signal: AbortSignal): Promise<void> {
    const answer = await configureQuery('homesl', { signal });
    if (!answer) return;
    const table = readLevelTable(answer.payload);
    if (!table) return;
    levels.value = table;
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

  return { levels, counts, power, loadLevelCounts };
}
