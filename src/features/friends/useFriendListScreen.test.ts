/*
 * Exercises the friend list screen without drawing it: request fields, titles, power, paging,
 * block building and the states after failures. The first group mostly uses a server whose answers
 * are held until a test gives them, which lets requests overlap. The second uses one that answers
 * from a handler, swapped before trying again. Storage and locale are set up before a screen is
 * created, because the screen reads the session and its title texts at creation.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { appendToBlocks, friendListVariant, useFriendListScreen, GRID_BLOCK } from './useFriendListScreen';
import { heldApi as heldServer, fakeApi, settle } from '@/test/fakeServer';
import { setDialogPort } from '@/platform/dialogs';
import { setLocale } from '@/locale';
import { fw } from '@/locale/framework';
import { setStorageBackend, memoryBackend, setRaw } from '@/common/storage';
import { createScreenScope } from '@/common/screenScope';
import { PAGE } from '@/app/registry';
import { fakeDialogs } from '@/test/fakePorts';

/**
 * The factor `one` is 2.5, so 3 direct invitees give 7.50 and 2 give 5.00. The text has no spaces
 * because the screen parses it and hands on `JSON.stringify` of the result, which is compared with
 * this very text.
 */
const SD = '{"one":"2.5","two":"0.5","three":"0.125"}';
/**
 * `from` is the first Id, so `records(20, 20)` continues a first page of 20 with Ids 20 to 39.
 */
const records = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ Id: from + i, NickName: `Nick ${from + i}`, Email: `m${from + i}@x.io`, HeadImage: null }));

let dialogs: ReturnType<typeof fakeDialogs>;
let server: ReturnType<typeof heldServer>;
let pushed: [string, Record<string, string>][];

beforeEach(() => {
  setStorageBackend(memoryBackend());
  // On the first level this value is the listed uid; on the deeper ones it travels as `session`.
  setRaw('userLoginUid', 'session-token');
  dialogs = fakeDialogs();
  setDialogPort(dialogs);
  setLocale('en');
  server = heldServer();
  pushed = [];
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Opens the screen without waiting for it: on a page that loads, `open()` resolves after both
 * answers are in, so awaiting it here would block the test before it could give them.
 */
function screen(path: string, query: Record<string, string | undefined>) {
  const s = useFriendListScreen(query, friendListVariant(path), { scope: createScreenScope(), push: (p, q) => void pushed.push([p, q]) });
  void s.open();
  return s;
}

describe('the three friend lists', () => {
  it.each([
    {
      path: PAGE.friendsLevel1,
      query: { sd: SD },
      uid: 'session-token',
      texts: ['My friend', 'First level friend', 'Friend computing power'],
      next: PAGE.friendsLevel2,
    },
    {
      path: PAGE.friendsLevel2,
      query: { uid: '1000002', uname: 'Amy', sd: SD },
      uid: '1000002',
      session: 'session-token',
      texts: ['Amy Friend', 'Amy', 'Obtain computing power'],
      next: PAGE.friendsLevel3,
    },
    { path: PAGE.friendsLevel3, query: { uid: '1000005', uname: 'Dan', sd: SD }, uid: '1000005', session: 'session-token', texts: ['Dan Friend', 'Dan', 'Obtain computing power'], next: undefined },
  ])('$path lists the invitees of $uid and leads on to $next', async ({ path, query, uid, session, texts, next }) => {
    const s = screen(path, query);
    expect([s.title, s.countLabel, s.powerLabel]).toEqual(texts);
    await settle();
    // A public Id goes with the caller's session; the caller's own list has the session as uid.
    const caller = session ? { session } : {};
    // The list request comes first, as `open()` starts the pager before the counts. `pageIndex` is
    // passed as a number and seen here as text.
    expect(server.sent.map((r) => [r.path, r.fields])).toEqual([
      ['User/GetFriend', { uid, pageIndex: '1', ...caller }],
      ['User/FindAssociate', { uid, ...caller }],
    ]);
    server.answer('User/GetFriend', { State: 200, Msg: records(2) });
    // The power uses the level-1 factor on every level.
    server.answer('User/FindAssociate', { State: 200, Msg: { InvitedCount: 9, InvitedOne: 3, InvitedTwo: 4, InvitedThree: 2 } });
    await settle();
    // The total is the number of entries appended, 2, not the `InvitedCount` of 9. The power is
    // 2.5 × 3 = 7.5, shown with two decimals.
    expect([s.total.value, s.power.value]).toEqual([2, '7.50']);

    s.openEntry(s.blocks.value[0][1]);
    if (next) {
      expect(pushed).toEqual([[next, { uid: '1', uname: 'Nick 1', sd: SD }]]);
      // The order in the address: uid, uname, sd.
      expect(Object.keys(pushed[0][1])).toEqual(['uid', 'uname', 'sd']);
    } else expect(pushed).toEqual([]);
  });

  it('an sd that is not JSON stops the page before any request: empty state, nothing loads at the bottom', async () => {
    const s = screen(PAGE.friendsLevel1, { sd: '{one:1}' });
    const done = vi.fn();
    // `done` has to be called even on a stopped page, since it re-arms the scroll control.
    await s.loadNextPage(done);
    await settle();
    expect([s.stopped, server.sent.length, s.total.value, done.mock.calls.length]).toEqual([true, 0, 0, 1]);
    // Nothing could be loaded: the failure line (with nothing to try again), not "no friends".
    await s.retryList();
    await s.retryCounts();
    expect([s.listStatus.value, s.countsStatus.value, server.sent.length]).toEqual(['failed', 'failed', 0]);
  });

  it('pages are appended as they come and the end is met once for good', async () => {
    const s = screen(PAGE.friendsLevel1, { sd: SD });
    server.answer('User/GetFriend', { State: 200, Msg: records(20) });
    await settle();
    const second = s.loadNextPage();
    // Page 2 is still on its way, so this bottom sends nothing.
    void s.loadNextPage();
    await settle();
    server.answer('User/GetFriend', { State: 200, Msg: records(20, 20) });
    await second;
    const third = s.loadNextPage();
    await settle();
    server.answer('User/GetFriend', { State: 200, Msg: [] });
    await third;
    // The empty page 3 met the end, so no request for page 4 follows.
    await s.loadNextPage();
    expect(server.sent.filter((r) => r.path === 'User/GetFriend').map((r) => r.fields.pageIndex)).toEqual(['1', '2', '3']);
    expect([s.blocks.value.length, s.total.value, s.ended.value]).toEqual([2, 40, true]);
  });

  // Block sizes before, page size, block sizes after. In the last row a block of 3 has room for 17
  // of the 45 entries; the remaining 28 make a block of 20 and one of 8.
  it.each([
    [[], [20], [20]],
    [[20], [20], [20, 20]],
    [[20], [7], [20, 7]],
    [[20, 7], [7], [20, 14]],
    [[20, 14], [13], [20, 20, 7]],
    [[3], [45], [20, 20, 8]],
  ])('blocks %j given a page of %j become %j, in order', (before, given, after) => {
    let id = 0;
    // Hands out consecutive Ids across calls: `id` is raised by `n`, and subtracting `n` again
    // gives the first Id of this batch. Blocks and page can then be compared as one sequence.
    const make = (n: number) => records(n, (id += n) - n);
    const start = before.map(make);
    const page = make(given[0]);
    const out = appendToBlocks(start, page);
    expect(out.map((b) => b.length)).toEqual(after);
    expect(out.flat().map((r) => r.Id)).toEqual([...start.flat(), ...page].map((r) => r.Id));
    // The full blocks before are the same objects: they are not drawn again.
    start.forEach((b, i) => b.length === GRID_BLOCK && expect(out[i]).toBe(b));
  });

  it('refusals: a toast with the Msg; both the grid and the cards say they could not be loaded', async () => {
    // An empty `one` is still a record, so the page opens and both requests are sent.
    const s = screen(PAGE.friendsLevel2, { uid: '7', uname: 'Ann', sd: '{"one":""}' });
    server.answer('User/GetFriend', { State: 403, Msg: 'not in your tree' });
    server.answer('User/FindAssociate', { State: 403, Msg: 'not in your tree' });
    await settle();
    expect(dialogs.log.filter((d) => d.kind === 'toast').map((d) => d.text)).toEqual(['not in your tree', 'not in your tree']);
    // The power is still the initial number 0, not the text 0.00, because `ownPower` runs just for
    // an accepted record.
    expect([s.counts.value, s.power.value, s.total.value]).toEqual([{}, 0, 0]);
    expect([s.listStatus.value, s.countsStatus.value]).toEqual(['failed', 'failed']);
  });
});

describe('what a friend list draws while it loads and when a load failed', () => {
  // The first page: the empty state only for a page answered empty.
  it.each([
    { what: 'invitees', answer: { State: 200, Msg: records(3) }, status: 'loaded', total: 3 },
    { what: 'an empty page', answer: { State: 200, Msg: [] }, status: 'empty', total: 0 },
    { what: 'a refusal', answer: { State: 403, Msg: 'no' }, status: 'failed', total: 0 },
    { what: 'a payload that is no list', answer: { State: 200, Msg: 'x' }, status: 'failed', total: 0 },
    { what: 'no answer', answer: 'network', status: 'failed', total: 0 },
    { what: 'a 502 page', answer: '<html>502</html>', status: 'failed', total: 0 },
  ] as const)('first page, $what: $status; "try again" asks for page 1 again', async ({ answer, status, total }) => {
    // The counts are answered well whatever happens to the list, so the two loads are seen to keep
    // separate states.
    const api = fakeApi((path) => (path === 'User/GetFriend' ? answer : { State: 200, Msg: { InvitedOne: 3 } }));
    const s = useFriendListScreen({ sd: SD }, friendListVariant(PAGE.friendsLevel1), { scope: createScreenScope(), push: () => undefined });
    expect([s.listStatus.value, s.countsStatus.value]).toEqual(['loading', 'loading']);
    await s.open();
    expect([s.listStatus.value, s.total.value, s.countsStatus.value, s.power.value]).toEqual([status, total, 'loaded', '7.50']);
    // The list request asks for the loading indicator, which has to be gone after a failure too.
    expect(dialogs.loadingShown).toBe(false);

    api.handler = () => ({ State: 200, Msg: records(2, 50) });
    await s.retryList();
    const asked = api.calls.filter((c) => c.path === 'User/GetFriend').map((c) => c.fields.pageIndex);
    // After invitees or an empty page `retryList` finds nothing failed and sends no request.
    if (status === 'failed') expect([s.listStatus.value, s.total.value, asked]).toEqual(['loaded', 2, ['1', '1']]);
    else expect(asked).toEqual(['1']);
  });

  it('a further page that failed keeps the rows, is not the end, and "try again" asks for that page', async () => {
    const api = fakeApi(() => ({ State: 200, Msg: records(20) }));
    const s = useFriendListScreen({ sd: SD }, friendListVariant(PAGE.friendsLevel1), { scope: createScreenScope(), push: () => undefined });
    await s.open();
    api.handler = () => '<html>502 Bad Gateway</html>';
    await s.loadNextPage();
    // With rows present a failure shows as `moreFailed`, while the list itself stays loaded and
    // keeps its 20 rows.
    expect([s.total.value, s.listStatus.value, s.moreFailed.value, s.ended.value]).toEqual([20, 'loaded', true, false]);

    api.handler = () => ({ State: 200, Msg: records(5, 20) });
    await s.retryList();
    // A page of 5 is shorter than the first but not the end; that takes an empty page, here page
    // 3.
    expect([s.total.value, s.moreFailed.value, s.ended.value]).toEqual([25, false, false]);
    api.handler = () => ({ State: 200, Msg: [] });
    await s.loadNextPage();
    const asked = api.calls.filter((c) => c.path === 'User/GetFriend').map((c) => c.fields.pageIndex);
    expect([asked, s.ended.value]).toEqual([['1', '2', '2', '3'], true]);
  });

  it.each([
    { what: 'a refusal', answer: { State: 403, Msg: 'no' }, toasts: ['no'] },
    { what: 'a record that is no record', answer: { State: 200, Msg: 'x' }, toasts: [] },
    { what: 'no answer', answer: 'network', toasts: [fw('requestTimeout')] },
  ] as const)('the cards after $what: the failure, and "try again" loads them', async ({ answer, toasts }) => {
    const api = fakeApi((path) => (path === 'User/FindAssociate' ? answer : { State: 200, Msg: records(1) }));
    const s = useFriendListScreen({ sd: SD }, friendListVariant(PAGE.friendsLevel1), { scope: createScreenScope(), push: () => undefined });
    await s.open();
    expect(s.countsStatus.value).toBe('failed');
    // For a missing answer `loadCounts` shows nothing itself, so that toast comes from the request
    // call beneath it.
    expect(dialogs.log.filter((d) => d.kind === 'toast').map((d) => d.text)).toEqual(toasts);
    api.handler = () => ({ State: 200, Msg: { InvitedOne: 2 } });
    // Sends the counts request alone; 2.5 × 2 then gives 5.00.
    await s.retryCounts();
    expect([s.countsStatus.value, s.power.value, s.counts.value.InvitedOne]).toEqual(['loaded', '5.00', 2]);
  });
});
