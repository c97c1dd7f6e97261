/**
 * Paging of a friend list. Page 1 is asked for when the list opens; each time the member reaches
 * the bottom and no further page is on its way, the next page is asked for. The state:
 *
 * - `page`: the number of the last page asked for;
 * - `loadingMore`: true from the moment a further page is asked for until a non-empty page
 *   or a failure arrives. An empty page leaves it true for good: the end of the list was met and
 *   the bottom asks for nothing more;
 * - `failed`: the pages that could not be loaded (refused, no answer, an answer that is no list
 *   of records). A failed page is not the end of the list: it stays to be asked for again, by
 *   `retry()` or at the next bottom, so the member never misses the records it holds.
 *
 * The first request does not raise the flag, so reaching the bottom before its answer already
 * asks for page 2. Records are appended in the order the answers arrive.
 */
import { shallowReactive } from 'vue';
import { STATE_OK } from '../../../protocol';

export interface PageAnswer<T> {
  State: number;
  Msg: T[] | unknown;
}

export interface PagerDeps<T> {
  /** Sends the request for one page; null when no answer came (transport failure, screen gone). */
  fetch(page: number): Promise<PageAnswer<T> | null>;
  /** Appends the records of a page to the list. */
  append(records: T[]): void;
  /** A refused page: the screen shows the server's message. */
  refused(msg: unknown): void;
}

export interface Pager {
  readonly page: number;
  readonly loadingMore: boolean;
  /** True once an empty further page came back: nothing more will be asked for. */
  readonly ended: boolean;
  /** Pages that could not be loaded and are still to be asked for again. */
  readonly failed: readonly number[];
  /** Requests on their way. */
  readonly inFlight: number;
  /** Some page was answered with a list (empty or not). */
  readonly answered: boolean;
  /** Asks for page 1 (the flag is left as it is). */
  start(): Promise<void>;
  /**
   * The bottom was reached: asks for the next page unless one is on its way or the end was met;
   * after a failure, asks for the failed pages again instead. Resolves when the answers are in;
   * `false` when nothing was sent.
   */
  more(): Promise<boolean>;
  /** Asks for the failed pages again. `false` when there were none. */
  retry(): Promise<boolean>;
}

export function createPager<T>(deps: PagerDeps<T>): Pager {
  // Reactive, so that a screen draws its states (loading, failed, ended) straight from it.
  const state = shallowReactive({ page: 1, loadingMore: false, ended: false, failed: [] as number[], inFlight: 0, answered: false });

  async function ask(asked: number): Promise<void> {
    state.inFlight += 1;
    let res: PageAnswer<T> | null;
    try {
      res = await deps.fetch(asked);
    } finally {
      state.inFlight -= 1;
    }
    if (res && res.State === STATE_OK && Array.isArray(res.Msg)) {
      state.failed = state.failed.filter((p) => p !== asked);
      state.answered = true;
      const records = res.Msg as T[];
      // An empty page: the end. The flag keeps its value (true after a further page).
      if (records.length === 0) {
        if (state.loadingMore) state.ended = true;
        return;
      }
      deps.append(records);
      state.loadingMore = false;
      return;
    }
    // Refused, no answer (the frame has said so), or a payload that is no list: the page is
    // kept to be asked for again, and the flag comes down so the list is not stuck.
    if (!state.failed.includes(asked)) state.failed = [...state.failed, asked];
    state.loadingMore = false;
    if (res && res.State !== STATE_OK) deps.refused(res.Msg);
  }

  async function retry(): Promise<boolean> {
    if (state.failed.length === 0) return false;
    const pages = state.failed;
    state.failed = [];
    const answered = Promise.all(pages.map(ask));
    // A further page asked again is a further page: the flag goes up as at the bottom, so an
    // empty answer is the end and the bottom sends nothing while it is on its way.
    if (pages.some((p) => p > 1)) state.loadingMore = true;
    await answered;
    return true;
  }

  return {
    get page() {
      return state.page;
    },
    get loadingMore() {
      return state.loadingMore;
    },
    get ended() {
      return state.ended;
    },
    get failed() {
      return state.failed;
    },
    get inFlight() {
      return state.inFlight;
    },
    get answered() {
      return state.answered;
    },
    start() {
      state.page = 1;
      return ask(1);
    },
    async more() {
      if (state.loadingMore || state.ended) return false;
      if (state.failed.length > 0) return retry();
      state.page += 1;
      const answered = ask(state.page);
      state.loadingMore = true;
      await answered;
      return true;
    },
    retry,
  };
}
