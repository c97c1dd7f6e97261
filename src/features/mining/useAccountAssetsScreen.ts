/**
 * Account assets: the member's holdings per currency as the server reports them, a filter that
 * hides the currencies not held, and a total that is a fixed placeholder until the market opens.
 */
import { computed, ref } from 'vue';
import { op, STATE_OK } from '@/common/api';
import { showFailure } from '@/common/request';
import { amountText, fixedHalfUp } from '@/common/decimal';
import { getUserListUid } from '@/common/storage';
import type { PromptApi } from '@/common/prompt';
import type { ScreenScope } from '@/common/screenScope';
import type { LoadStatus } from '@/components/loadStatus';
import type { AssetRecord } from '../../../protocol';
import { t } from '@/locale';

/**
 * Rows drawn at first and added at each reach of the list's end. A member holds a few currencies;
 * a list of thousands (a broken server, a future catalogue) is drawn a slice at a time so the
 * screen stays responsive, the rows being in memory already.
 */
export const ROWS_PER_SLICE = 50;

/** What a holding of 0, or none at all, shows. */
const ZERO_QUANTITY = '0.00000';

/** A row as listed: the record with `num` as the text shown, and whether anything is held. */
export type AssetRow = Omit<AssetRecord, 'num'> & { num: string; held: boolean };

/** Is the amount above 0? Decided on its exact digits, so 0.00001 counts though it shows 0.0000. */
function isPositive(text: string): boolean {
  return !text.startsWith('-') && /[1-9]/.test(text);
}

/**
 * The quantity as shown: four decimals, rounded on the decimal digits (a number or a decimal
 * text alike), or "0.00000" when the holding is 0, missing or unreadable.
 */
export function quantityText(num: unknown): string {
  const text = amountText(num);
  if (text === undefined || !/[1-9]/.test(text)) return ZERO_QUANTITY;
  return fixedHalfUp(text, 4);
}

function assetRow(rec: AssetRecord): AssetRow {
  const text = amountText(rec.num);
  return { ...rec, num: quantityText(rec.num), held: text !== undefined && isPositive(text) };
}

export interface AccountAssetsDeps {
  scope: ScreenScope;
  prompt(): PromptApi | null | undefined;
}

export function useAccountAssetsScreen(deps: AccountAssetsDeps) {
  const memberId = ref('');
  const shownAssets = ref<AssetRow[]>([]);
  /** The whole list of the last answer, for switching the filter off. */
  const allAssets = ref<AssetRow[]>([]);
  /** Only the currencies held are listed. */
  const heldOnly = ref(false);
  /** The total is masked. */
  const totalHidden = ref(false);
  /** A list that could not be loaded (refused, no answer, no list) says so in place of the rows. */
  const status = ref<LoadStatus>('loading');
  /** How many of `shownAssets` are drawn. */
  const drawnCount = ref(ROWS_PER_SLICE);
  const drawnAssets = computed(() => shownAssets.value.slice(0, drawnCount.value));
  const allDrawn = computed(() => drawnCount.value >= shownAssets.value.length);

  /** The end of the list was reached: draw the next slice. */
  function drawMore() {
    drawnCount.value += ROWS_PER_SLICE;
  }

  /**
   * At each showing and on the refresh icon. A reload shows the whole list and leaves the mark as
   * it was; the next tap on the mark switches the filter off.
   */
  async function load() {
    memberId.value = getUserListUid() ?? '';
    shownAssets.value = [];
    drawnCount.value = ROWS_PER_SLICE;
    status.value = 'loading';
    const signal = deps.scope.showing();
    const res = await op('User/QueryAssets', { uid: memberId.value }, { loading: true, signal });
    // Dropped: a newer showing (or the refresh icon) asked again and draws its own answer.
    if (signal.aborted) return;
    if (res && res.State !== STATE_OK) showFailure(res.Msg, { kind: 'toast' });
    if (!res || res.State !== STATE_OK || !Array.isArray(res.Msg)) {
      status.value = 'failed';
      return;
    }
    const list = res.Msg.filter((r) => r && typeof r === 'object').map(assetRow);
    shownAssets.value = list;
    allAssets.value = [...list];
    status.value = list.length > 0 ? 'loaded' : 'empty';
  }

  /** The check mark: hide the currencies not held, or show them all again. */
  function toggleHeldOnly() {
    drawnCount.value = ROWS_PER_SLICE;
    if (!heldOnly.value) {
      heldOnly.value = true;
      shownAssets.value = allAssets.value.filter((row) => row.held);
    } else {
      heldOnly.value = false;
      shownAssets.value = [...allAssets.value];
    }
  }

  function toggleTotal() {
    totalHidden.value = !totalHidden.value;
  }

  /** Recharge, withdrawal, bill and more: not open yet. */
  function announceSoon() {
    deps.prompt()?.successBtn(t('acc9'));
  }

  return {
    memberId,
    shownAssets,
    allAssets,
    status,
    drawnAssets,
    allDrawn,
    drawMore,
    heldOnly,
    totalHidden,
    load,
    refresh: load,
    toggleHeldOnly,
    toggleTotal,
    announceSoon,
  };
}
