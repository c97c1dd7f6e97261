/*
 * Plays scripted sequences of bottoms, retries and answers against the paging state machine, with
 * no server or screen involved. Each row drives a fresh pager whose requests stay open until a
 * step answers them, so answers can come late or out of order. What was asked, appended and
 * refused is logged on the way and compared, together with the pager's own flags, once the last
 * step has settled. A step that answers a page needs a request for that page still open, or the
 * row fails.
 */
import { describe, it, expect } from 'vitest';
import { createPager, type PageAnswer } from './pager';

/**
 * The first two count as an answered page. The other three leave the page failed, and of these
 * 'refused' alone also reaches the `refused` callback.
 */
type Kind = 'records' | 'empty' | 'refused' | 'no answer' | 'not a list';
/** A step: the bottom is reached, the member taps "try again", or the request for a page is answered. */
type Step = 'bottom' | 'retry' | [page: number, answer: Kind];

interface Row {
  name: string;
  steps: Step[];
  /** Pages asked for, in order. */
  asked: number[];
  /** Pages whose records were appended, in order. */
  shown: number[];
  /**
   * Expected `loadingMore` after the last step. True has two causes, a further page still
   * unanswered or an empty page that met the end; `ended` tells them apart.
   */
  flag: boolean;
  ended: boolean;
  /** Pages left failed at the end. */
  failed?: number[];
  /**
   * Left out means 0. A missing answer or a payload that is no list adds nothing here.
   */
  refusals?: number;
}

// The paging state machine, one row per path through it. The first request is sent at creation.
const ROWS: Row[] = [
  { name: 'first page answered', steps: [[1, 'records']], asked: [1], shown: [1], flag: false, ended: false },
  { name: 'first page empty: the flag was never raised, a bottom still asks', steps: [[1, 'empty'], 'bottom'], asked: [1, 2], shown: [], flag: true, ended: false },
  {
    name: 'the first request does not raise the flag: a bottom before its answer asks for page 2',
    steps: ['bottom', [2, 'records'], [1, 'records']],
    asked: [1, 2],
    shown: [2, 1],
    flag: false,
    ended: false,
  },
  { name: 'a bottom while a further page is loading sends nothing', steps: [[1, 'records'], 'bottom', 'bottom', 'bottom', [2, 'records'], 'bottom'], asked: [1, 2, 3], shown: [1, 2], flag: true, ended: false },
  {
    name: 'an empty further page ends loading for good',
    steps: [[1, 'records'], 'bottom', [2, 'empty'], 'bottom', 'bottom'],
    asked: [1, 2],
    shown: [1],
    flag: true,
    ended: true,
  },
  {
    name: 'a refused page 3 is not skipped: it stays failed and the next bottom asks for it again, then page 4',
    steps: [[1, 'records'], 'bottom', [2, 'records'], 'bottom', [3, 'refused'], 'bottom', [3, 'records'], 'bottom', [4, 'records']],
    asked: [1, 2, 3, 3, 4],
    shown: [1, 2, 3, 4],
    flag: false,
    ended: false,
    refusals: 1,
  },
  {
    name: 'a page that got no answer stays failed, not ended: the list is not taken as complete',
    steps: [[1, 'records'], 'bottom', [2, 'no answer']],
    asked: [1, 2],
    shown: [1],
    flag: false,
    ended: false,
    failed: [2],
  },
  {
    name: 'a page that got no answer is asked for again at the next bottom',
    steps: [[1, 'records'], 'bottom', [2, 'no answer'], 'bottom', [2, 'records']],
    asked: [1, 2, 2],
    shown: [1, 2],
    flag: false,
    ended: false,
  },
  { name: 'a first page that got no answer is asked for again', steps: [[1, 'no answer'], 'bottom', [1, 'records']], asked: [1, 1], shown: [1], flag: false, ended: false },
  {
    name: 'try again asks for the failed page once, however often it is tapped while on its way',
    steps: [[1, 'refused'], 'retry', 'retry', [1, 'records']],
    asked: [1, 1],
    shown: [1],
    flag: false,
    ended: false,
    refusals: 1,
  },
  { name: 'try again with nothing failed sends nothing', steps: [[1, 'records'], 'retry'], asked: [1], shown: [1], flag: false, ended: false },
  {
    name: 'an answer that is no list is a failure, not the end of the list',
    steps: [[1, 'records'], 'bottom', [2, 'not a list'], 'retry', [2, 'empty']],
    asked: [1, 2, 2],
    shown: [1],
    flag: true,
    ended: true,
  },
  {
    name: 'a failed further page tried again and answered empty is the end after all',
    steps: [[1, 'records'], 'bottom', [2, 'no answer'], 'bottom', [2, 'empty'], 'bottom'],
    asked: [1, 2, 2],
    shown: [1],
    flag: true,
    ended: true,
  },
  {
    name: 'page 1 and page 2 both failed (a bottom before the first answer): try again asks for both',
    steps: ['bottom', [1, 'no answer'], [2, 'refused'], 'retry', [2, 'records'], [1, 'records']],
    asked: [1, 2, 1, 2],
    shown: [2, 1],
    flag: false,
    ended: false,
    refusals: 1,
  },
];

function answerFor(page: number, kind: Kind): PageAnswer<number> | null {
  switch (kind) {
    case 'records':
      // The page number is coded into the records so that `append` can tell which page came: page
      // 2 yields 201 and 202.
      return { State: 200, Msg: [page * 100 + 1, page * 100 + 2] };
    case 'empty':
      return { State: 200, Msg: [] };
    case 'refused':
      return { State: 500, Msg: 'busy' };
    case 'no answer':
      return null;
    case 'not a list':
      return { State: 200, Msg: { rows: [] } };
  }
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so the pager has finished
 * reacting to one step before the next is played.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('paging a friend list', () => {
  it.each(ROWS)('$name', async (row) => {
    const asked: number[] = [];
    // Resolvers of unanswered requests by page, oldest first. A list is kept because a failed page
    // is asked for a second time under the same number.
    const open = new Map<number, ((a: PageAnswer<number> | null) => void)[]>();
    const shown: number[] = [];
    const refusals: unknown[] = [];
    const pager = createPager<number>({
      fetch: (page) => {
        asked.push(page);
        return new Promise((resolve) => open.set(page, [...(open.get(page) ?? []), resolve]));
      },
      // Turns the records back into their page number: 201 / 100 rounds down to 2. Reading
      // `records[0]` holds because the pager returns before `append` on an empty page.
      append: (records) => shown.push(Math.floor(records[0] / 100)),
      refused: (msg) => refusals.push(msg),
    });
    // Not awaited: the promise resolves once page 1 is answered, which takes a later step.
    void pager.start();
    expect(pager.loadingMore).toBe(false);
    for (const step of row.steps) {
      if (step === 'bottom') void pager.more();
      else if (step === 'retry') void pager.retry();
      else {
        const [page, kind] = step;
        const waiting = open.get(page);
        // A row that answers a page with no open request fails here with the page named, rather
        // than on the call below.
        expect(waiting?.length, `page ${page} was asked for`).toBeGreaterThan(0);
        waiting!.shift()!(answerFor(page, kind));
      }
      await settle();
    }
    expect({ asked, shown, flag: pager.loadingMore, ended: pager.ended, failed: pager.failed, refusals: refusals.length }).toEqual({
      asked: row.asked,
      shown: row.shown,
      flag: row.flag,
      ended: row.ended,
      failed: row.failed ?? [],
      refusals: row.refusals ?? 0,
    });
  });
});
