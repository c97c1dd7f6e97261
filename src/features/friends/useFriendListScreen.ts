/**
 * Friend list logic, one for the three levels: whose invitees are listed, the count and power
 * cards, the paged grid and where a tap on an entry leads. Loaded once, when the page is created;
 * coming back to it from a deeper level shows it as it was.
 */
import { computed, markRaw, ref, shallowRef } from 'vue';
import { op, STATE_OK } from '@/common/api';
import { showFailure } from '@/common/request';
import { getUserListUid } from '@/common/storage';
import type { ScreenScope } from '@/common/screenScope';
import type { ScreenQuery } from '@/components/useScreen';
import type { LoadStatus } from '@/components/loadStatus';
import { PAGE } from '@/app/registry';
import { joinWords, t } from '@/locale';
import type { AssociationRecord, InviteeRecord } from '../../../protocol';
import { listedMemberFields, ownPower, readLevelPowers } from './invitations';
import { createPager, type Pager } from './pager';

type FriendLevel = 1 | 2 | 3;

/** How the three pages differ. */
export interface FriendListVariant {
  level: FriendLevel;
  /** The page an entry opens; none on the third level. */
  next?: string;
}

const VARIANTS: Record<string, FriendListVariant> = {
  [PAGE.friendsLevel1]: { level: 1, next: PAGE.friendsLevel2 },
  [PAGE.friendsLevel2]: { level: 2, next: PAGE.friendsLevel3 },
  [PAGE.friendsLevel3]: { level: 3 },
};

/** The variant of a registered friend-list page path. */
export function friendListVariant(path: string): FriendListVariant {
  return VARIANTS[path.replace(/^\/+|\/+$/g, '')] ?? VARIANTS[PAGE.friendsLevel1];
}

/** Entries per block of the grid: five rows of four. */
export const GRID_BLOCK = 20;

/** The blocks with the records appended: the last block filled up first, then new blocks. */
export function appendToBlocks(blocks: readonly (readonly InviteeRecord[])[], records: readonly InviteeRecord[]): (readonly InviteeRecord[])[] {
  const next = [...blocks];
  let rest = records;
  const last = next.at(-1);
  if (last && last.length < GRID_BLOCK) {
    const room = GRID_BLOCK - last.length;
    next[next.length - 1] = markRaw(Object.freeze([...last, ...rest.slice(0, room)]));
    rest = rest.slice(room);
  }
  for (let i = 0; i < rest.length; i += GRID_BLOCK) next.push(markRaw(Object.freeze(rest.slice(i, i + GRID_BLOCK))));
  return next;
}

export interface FriendListDeps {
  scope: ScreenScope;
  push(path: string, query: Record<string, string>): unknown;
}

export function useFriendListScreen(query: ScreenQuery, variant: FriendListVariant, deps: FriendListDeps) {
  const sd = readLevelPowers(query.sd);
  const perFriend = sd ?? {};
  const memberId = getUserListUid() ?? '';
  const listedId = variant.level === 1 ? memberId : (query.uid ?? '');
  const listedName = variant.level === 1 ? '' : (query.uname ?? '');

  const title = variant.level === 1 ? t('friend4') : joinWords(listedName, t('friend20'));
  const countLabel = variant.level === 1 ? t('friend18') : listedName;
  const powerLabel = variant.level === 1 ? t('friend19') : t('friend21');

  /**
   * The grid in frozen blocks of `GRID_BLOCK` entries (whole rows of four). Appending a page fills
   * up the last block and adds new ones, leaving the others as they were, so the hundredth page
   * costs what the first did.
   */
  const blocks = shallowRef<readonly (readonly InviteeRecord[])[]>([]);
  const total = ref(0);
  const counts = ref<Partial<AssociationRecord>>({});
  const power = ref<number | string>(0);
  const ended = ref(false);
  /** True while the page did not open (an `sd` that is not JSON): nothing is loaded. */
  const stopped = sd === undefined;
  /** The count and power cards: a placeholder until the counts came, then their values. */
  const countsStatus = ref<LoadStatus>(stopped ? 'failed' : 'loading');

  const pager: Pager = createPager<InviteeRecord>({
    fetch: (page) => op('User/GetFriend', { ...listedMemberFields(listedId), pageIndex: page }, { loading: true, signal: deps.scope.signal }),
    append(records) {
      blocks.value = appendToBlocks(blocks.value, records);
      total.value += records.length;
    },
    refused: (msg) => showFailure(msg, { kind: 'toast' }),
  });

  async function loadCounts(): Promise<void> {
    countsStatus.value = 'loading';
    const res = await op('User/FindAssociate', listedMemberFields(listedId), { signal: deps.scope.signal });
    if (res && res.State !== STATE_OK) showFailure(res.Msg, { kind: 'toast' });
    if (!res || res.State !== STATE_OK || !res.Msg || typeof res.Msg !== 'object') {
      countsStatus.value = 'failed';
      return;
    }
    const received: Partial<AssociationRecord> = res.Msg;
    counts.value = received;
    power.value = ownPower(perFriend, received.InvitedOne);
    countsStatus.value = 'loaded';
  }

  /**
   * The grid: rows once any came (a failed further page shows at the bottom, `moreFailed`); the
   * empty state only once a page was answered with nothing; the failure in its place otherwise.
   */
  const listStatus = computed<LoadStatus>(() => {
    if (stopped) return 'failed';
    if (total.value > 0) return 'loaded';
    if (pager.failed.length > 0) return 'failed';
    if (pager.inFlight > 0 || !pager.answered) return 'loading';
    return 'empty';
  });
  const moreFailed = computed(() => total.value > 0 && pager.failed.length > 0);

  /** Once, at creation: page 1 and the counts, at the same time. */
  function open(): Promise<unknown> {
    if (stopped) return Promise.resolve();
    return Promise.all([pager.start(), loadCounts()]);
  }

  /** The bottom was reached (`ion-infinite-scroll`); `done` re-arms it. */
  async function loadNextPage(done?: () => void): Promise<void> {
    if (stopped) {
      done?.();
      return;
    }
    const asking = pager.more();
    // The control is re-armed at once: while a page is on its way a further bottom sends nothing
    // (`loadingMore`), and re-arming only at the answer would swallow the bottom after a slow page.
    done?.();
    await asking;
    ended.value = pager.ended;
  }

  /** "Try again" under the grid: the pages that failed, once more. */
  async function retryList(): Promise<void> {
    if (stopped) return;
    await pager.retry();
    ended.value = pager.ended;
  }

  /** "Try again" under the cards. */
  function retryCounts(): Promise<void> {
    if (stopped || countsStatus.value === 'loading') return Promise.resolve();
    return loadCounts();
  }

  /** A tap on an entry: the next level with the entry's `Id` and `NickName`; nothing on the third. */
  function openEntry(entry: InviteeRecord): void {
    if (!variant.next) return;
    void deps.push(variant.next, { uid: String(entry.Id), uname: String(entry.NickName ?? ''), sd: JSON.stringify(perFriend) });
  }

  return {
    level: variant.level,
    title,
    countLabel,
    powerLabel,
    blocks,
    total,
    counts,
    power,
    ended,
    stopped,
    pager,
    listStatus,
    moreFailed,
    countsStatus,
    open,
    loadNextPage,
    retryList,
    retryCounts,
    openEntry,
  };
}
