/*
 * Drives the friend tab's logic against a fake server and checks its requests, grid, cards and
 * navigation without mounting a component. The first group holds each request until the test
 * answers it, so the test decides the order of arrival. The second group uses a server that
 * answers by itself from a replaceable handler, so whole loads can be awaited. Dialogs, server and
 * recorded pushes are shared variables renewed before each test, and a test starts a showing
 * before it reads the exposed refs.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { useFriendsScreen } from './useFriendsScreen';
import { heldApi as heldServer, fakeApi, settle, type Answer } from '@/test/fakeServer';
import { setDialogPort } from '@/platform/dialogs';
import { setLocale } from '@/locale';
import { setStorageBackend, memoryBackend, setRaw } from '@/common/storage';
import { createScreenScope } from '@/common/screenScope';
import { PAGE } from '@/app/registry';
import { fakeDialogs } from '@/test/fakePorts';

/**
 * Msg is itself JSON text, so the table needs a second parse after the response. The entries stand
 * in level order: 2.5 for level one, 0.5 for two, 0.125 for three.
 */
const TABLE = { State: 200, Msg: JSON.stringify([{ title2: '2.5' }, { title2: '0.5' }, { title2: '0.125' }]) };
const COUNTS = { State: 200, Msg: { InvitedCount: 7, InvitedOne: 3, InvitedTwo: 3, InvitedThree: 1 } };
/**
 * Ids run upwards from `from`, so page(5, 100) holds 100 to 104. Separate ranges let a test tell
 * which answer reached the grid.
 */
const page = (n: number, from = 0) => ({
  State: 200,
  Msg: Array.from({ length: n }, (_, i) => ({ Id: from + i, NickName: `n${from + i}`, Email: `m${from + i}@x.io`, HeadImage: null })),
});

let dialogs: ReturnType<typeof fakeDialogs>;
let server: ReturnType<typeof heldServer>;
let pushed: [string, Record<string, string> | undefined][];

beforeEach(() => {
  // The memory backend must be in place before the setRaw calls, or the session would be written
  // to whatever backend was active before.
  setStorageBackend(memoryBackend());
  setRaw('userLoginUid', 'session-token');
  setRaw('userinfo', { Email: 'me@x.io' });
  dialogs = fakeDialogs();
  setDialogPort(dialogs);
  // The locale shows up in the requests: with 'en' the level table is asked for as homesl_en.
  setLocale('en');
  server = heldServer();
  pushed = [];
});
afterEach(() => vi.unstubAllGlobals());

function screen() {
  // The query is recorded even when it is undefined, so a push without parameters can be told from
  // one with an empty record.
  return useFriendsScreen({ scope: createScreenScope(), push: (p, q) => void pushed.push([p, q]) });
}

describe('the friend tab', () => {
  it('asks for the first page and the level table at once, and for the counts only once the table arrived', async () => {
    const s = screen();
    // Not awaited on purpose: the promise of onShow settles only when both loads are done, and the
    // held server answers nothing until the lines below.
    void s.onShow();
    await settle();
    expect(server.paths()).toEqual(['User/GetFriend', 'Tools/ConfigureQuery']);
    // The screen passes pageIndex as the number 1; the expected field is the text '1', the form in
    // which it is sent.
    expect(server.sent[0].fields).toEqual({ uid: 'session-token', pageIndex: '1' });
    expect(server.sent[1].fields).toEqual({ name: 'homesl_en' });
    expect(s.power.value).toBe(0);

    // The table is answered while the friend list is still waiting, which shows that the counts
    // depend on the table and not on the grid.
    server.answer('Tools/ConfigureQuery', TABLE);
    await settle();
    expect(server.paths().at(-1)).toBe('User/FindAssociate');
    expect(server.sent.at(-1)!.fields).toEqual({ uid: 'session-token' });
    server.answer('User/FindAssociate', COUNTS);
    // Thirty records go in and 21 are expected below, so this page is long enough to reach the
    // limit of the grid.
    server.answer('User/GetFriend', page(30));
    await settle();
    // 3 × 2.5 + 3 × 0.5 + 1 × 0.125 = 9.125, shown with two decimals as the text '9.13'. Before
    // the first computation the value is the number 0, hence the different type above.
    expect(s.power.value).toBe('9.13');
    expect(s.counts.value.InvitedCount).toBe(7);
    expect(s.invitees.value).toHaveLength(21);
  });

  it('a level table that is not JSON stops there: no counts, the cards keep what they showed', async () => {
    const s = screen();
    void s.onShow();
    server.answer('Tools/ConfigureQuery', { State: 200, Msg: 'not json' });
    await settle();
    // The list request is still open and no counts request has joined it: a broken table ends its
    // own chain and leaves the grid's load alone.
    expect(server.waitingPaths()).toEqual(['User/GetFriend']);
    expect(s.power.value).toBe(0);
  });

  it('refusals show their Msg in a toast and leave the grid and cards as they were', async () => {
    const s = screen();
    void s.onShow();
    server.answer('User/GetFriend', { State: 500, Msg: 'list refused' });
    server.answer('Tools/ConfigureQuery', TABLE);
    await settle();
    // This request exists only after the table has been answered and settled, so the two refusals
    // cannot be given in one go.
    server.answer('User/FindAssociate', { State: 401, Msg: 'counts refused' });
    await settle();
    expect(dialogs.log.filter((d) => d.kind === 'toast').map((d) => d.text)).toEqual(['list refused', 'counts refused']);
    expect([s.invitees.value, s.power.value, s.counts.value]).toEqual([[], 0, {}]);
  });

  it('every showing empties the grid; answers of an earlier showing that arrive late are dropped', async () => {
    const s = screen();
    void s.onShow();
    server.answer('User/GetFriend', page(2));
    await settle();
    expect(s.invitees.value).toHaveLength(2);

    void s.onShow();
    // Checked without a settle in between: onShow empties the grid before it returns, so the old
    // cells are gone while the new page is still on its way.
    expect(s.invitees.value).toEqual([]);
    void s.onShow();
    await settle();
    // Everything of the first two showings is answered after the third one started: dropped.
    server.answer('Tools/ConfigureQuery', TABLE);
    // An answer goes to the oldest waiting request of its path. The list of the first showing was
    // answered above, so this page belongs to the second showing, and the two tables to the first
    // and second.
    server.answer('User/GetFriend', page(5, 100));
    server.answer('Tools/ConfigureQuery', TABLE);
    await settle();
    expect(s.invitees.value).toEqual([]);
    // A late table must not start a counts request either; otherwise an old showing would go on
    // loading behind the new one.
    expect(server.paths().filter((p) => p === 'User/FindAssociate')).toEqual([]);
    // What still waits are the two requests of the third showing, and its page with Ids from 200
    // is the one that fills the grid.
    expect(server.waitingPaths()).toEqual(['User/GetFriend', 'Tools/ConfigureQuery']);
    server.answer('User/GetFriend', page(3, 200));
    await settle();
    expect(s.invitees.value.map((r) => r.Id)).toEqual([200, 201, 202]);
  });

  it('the friend list gets sd built at the tap: empty texts before the level table, its values after', async () => {
    const s = screen();
    void s.onShow();
    // Tapped before the table is there. `sd` is computed from the levels at that moment, so this
    // push keeps its empty texts even after the table arrives.
    s.toList();
    server.answer('Tools/ConfigureQuery', TABLE);
    await settle();
    s.toList();
    s.invite();
    expect(pushed).toEqual([
      [PAGE.friendsLevel1, { sd: '{"one":"","two":"","three":""}' }],
      [PAGE.friendsLevel1, { sd: '{"one":"2.5","two":"0.5","three":"0.125"}' }],
      [PAGE.invitation, undefined],
    ]);
  });
});

describe('what the friend tab draws while it loads and when a load failed', () => {
  type Answers = Partial<Record<'User/GetFriend' | 'Tools/ConfigureQuery' | 'User/FindAssociate', Answer>>;
  const OK: Required<Answers> = { 'User/GetFriend': page(3), 'Tools/ConfigureQuery': TABLE, 'User/FindAssociate': COUNTS };

  function answering(answers: Answers) {
    // The case's answers override the good ones path by path. A path outside the three gets a 500,
    // so an unexpected request shows up as a failure.
    return fakeApi((path) => ({ ...OK, ...answers })[path as keyof Answers] ?? { State: 500, Msg: 'unexpected' });
  }

  // The grid: only a first page answered empty is "no friends at the moment".
  it.each([
    { what: 'a page of invitees', answer: page(3), status: 'loaded', cells: 3, toasts: 0 },
    { what: 'an empty page', answer: { State: 200, Msg: [] }, status: 'empty', cells: 0, toasts: 0 },
    { what: 'a refusal', answer: { State: 500, Msg: 'busy' }, status: 'failed', cells: 0, toasts: 1 },
    { what: 'a payload that is no list', answer: { State: 200, Msg: { rows: [] } }, status: 'failed', cells: 0, toasts: 0 },
    { what: 'no answer', answer: 'network', status: 'failed', cells: 0, toasts: 1 },
    { what: 'a 502 page', answer: '<html><body>502 Bad Gateway</body></html>', status: 'failed', cells: 0, toasts: 1 },
  ] as const)('grid, $what: $status; "try again" loads it once the server answers', async ({ answer, status, cells, toasts }) => {
    // The screen itself raises a toast for an answer whose State is not OK. A payload that is no
    // list has an OK State, so it ends as 'failed' without a toast.
    const api = answering({ 'User/GetFriend': answer });
    const s = screen();
    expect(s.gridStatus.value).toBe('loading');
    await s.onShow();
    expect([s.gridStatus.value, s.invitees.value.length]).toEqual([status, cells]);
    expect(dialogs.log.filter((d) => d.kind === 'toast')).toHaveLength(toasts);
    // The list is requested with the loading indicator on; it has to be down again after a failure
    // as well as after a success.
    expect(dialogs.loadingShown).toBe(false);

    api.handler = (path) => OK[path as keyof Answers];
    await s.retryGrid();
    const sent = api.paths().filter((p) => p === 'User/GetFriend').length;
    // retryGrid acts only on 'failed'. After a failure a second request brings the three invitees;
    // a loaded or empty grid keeps its state and the count of requests stays at 1.
    expect([s.gridStatus.value, s.invitees.value.length, sent]).toEqual(status === 'failed' ? ['loaded', 3, 2] : [status, cells, 1]);
  });

  // The two cards: a placeholder until the counts came, the failure line when they could not.
  it.each([
    { what: 'the table and the counts', answers: {}, status: 'loaded', associations: 1 },
    { what: 'a table that is not JSON', answers: { 'Tools/ConfigureQuery': { State: 200, Msg: 'not json' } }, status: 'failed', associations: 0 },
    { what: 'no answer to the table', answers: { 'Tools/ConfigureQuery': 'network' }, status: 'failed', associations: 0 },
    { what: 'refused counts', answers: { 'User/FindAssociate': { State: 401, Msg: 'refused' } }, status: 'failed', associations: 1 },
    { what: 'counts that are no record', answers: { 'User/FindAssociate': { State: 200, Msg: 'x' } }, status: 'failed', associations: 1 },
    { what: 'no answer to the counts', answers: { 'User/FindAssociate': '<html>502</html>' }, status: 'failed', associations: 1 },
  ] as const)('cards, $what: $status', async ({ answers, status, associations }) => {
    const api = answering(answers);
    const s = screen();
    expect([s.figuresStatus.value, s.figuresKnown.value]).toEqual(['loading', false]);
    await s.onShow();
    expect([s.figuresStatus.value, s.figuresKnown.value]).toEqual([status, status === 'loaded']);
    // Where the table is unusable the counts are not asked for at all, hence 0; in the other rows
    // the request goes out once, whatever its answer.
    expect(api.paths().filter((p) => p === 'User/FindAssociate')).toHaveLength(associations);

    api.handler = (path) => OK[path as keyof Answers];
    // In the 'loaded' row this call returns without loading, and the values of the first load must
    // satisfy the same expectation.
    await s.retryFigures();
    expect([s.figuresStatus.value, s.figuresKnown.value, s.power.value, s.counts.value.InvitedCount]).toEqual(['loaded', true, '9.13', 7]);
  });

  it('counts of an earlier showing stay known when this showing\'s fail; "try again" is ignored while a load is on its way', async () => {
    const api = answering({});
    const s = screen();
    await s.onShow();
    api.handler = (path) => (path === 'User/FindAssociate' ? 'network' : OK[path as keyof Answers]);
    await s.onShow();
    // The status tells of the latest load, while `known` tells whether there are figures to show:
    // the second showing fails, yet the 9.13 of the first remains.
    expect([s.figuresStatus.value, s.figuresKnown.value, s.power.value]).toEqual(['failed', true, '9.13']);

    api.handler = (path) => OK[path as keyof Answers];
    const first = s.retryFigures();
    // Called before the first retry has any answer. It is ignored because the status has already
    // left 'failed' by the time the first call returns.
    const second = s.retryFigures();
    await Promise.all([first, second]);
    // Two showings and one effective retry make three table requests; a second effective retry
    // would make four.
    expect(api.paths().filter((p) => p === 'Tools/ConfigureQuery')).toHaveLength(3);
    expect(s.figuresStatus.value).toBe('loaded');
  });
});
