/**
 * Paging of a friend list. Page 1 is asked for when the list opens; each time the member reaches
 * the bottom and no further page is on its way, the next page is asked for. The state:
 *
 * - `page`: the number of the last page asked for;
 * - `loadingMore`: true from the moment a further page is asked for until a non-empty page
 *   or a refusal arrives. An empty page leaves it true for good: the end of the list was met and
 *   the bottom asks for nothing more.
 *
 * The first request does not raise the flag, so reaching the bottom before its answer already
 * asks for page 2. A refused page is not asked for again: the next bottom asks for the page after
 * it. Records are appended in the order the answers arrive.
 */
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
  /** True once an empty page came back: nothing more will be asked for. */
  readonly ended: boolean;
  /** Asks for page 1 (the flag is left as it is). */
  start(): Promise<void>;
  /**
   * The bottom was reached: asks for the next page unless one is on its way or the end was met.
   * Resolves when that page is answered; `false` when nothing was sent.
   */
  more(): Promise<boolean>;
}

export function createPager<T>(deps: PagerDeps<T>): Pager {
  let page = 1;
  let loadingMore = false;
  let ended = false;

  async function loadFirstPage(asked: number): Promise<void> {
    const res = await deps.fetch(asked);
    if (!res) {
      // No answer at all (the frame has said so). Left to us: when this was the last page asked
      // for, the flag comes down so the list is not stuck, and the next bottom asks for the same
      // page again rather than skip records the member never saw. Nothing is retried on its own.
      if (asked === page) {
        page = asked - 1;
        loadingMore = false;
      }
      return;
    }
    if (res.State === STATE_OK) {
      const records = Array.isArray(res.Msg) ? (res.Msg as T[]) : [];
      // An empty page: the end. The flag keeps its value (true after a further page).
      if (records.length === 0) {
        if (loadingMore) ended = true;
        return;
      }
      deps.append(records);
      loadingMore = false;
      return;
    }
    loadingMore = false;
    deps.refused(res.Msg);
  }

  return {
    get page() {
      return page;
    },
    get loadingMore() {
      return loadingMore;
    },
    get ended() {
      return ended;
    },
    start() {
      page = 1;
      return loadFirstPage(1);
    },
    async more() {
      if (loadingMore) return false;
      page += 1;
      const answered = loadFirstPage(page);
      loadingMore = true;
      await answered;
      return true;
    },
  };
}
