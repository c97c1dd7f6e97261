/*
 * Checks the invitation counts and friend pages over HTTP, on one server that every test here
 * shares. The setup builds a fixed invitation tree below a root member, and the expected numbers
 * follow from that tree's shape and from the order in which its members were created. The tests
 * then go from counting, to paging, to who may read what, using the root's Id and session token
 * kept in module variables. The last test adds a stranger with a tree of their own, which leaves
 * the root's tree as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devHook, harness, type Harness } from './test/harness';

let h: Harness;
let root: { Id: number; InviteCode: string };
let rootToken: string;

/**
 * Passing an invite code puts the new member directly below its owner; without one the field is
 * left out and the member starts a tree of their own. The state check sits here so that a failed
 * registration shows up at once and not later as a wrong count.
 */
async function member(email: string, icode?: string) {
  const a = await devHook(h, '__dev/member', { email, password: 'secret-pass-1', ...(icode ? { icode } : {}) });
  expect(a.State).toBe(200);
  return a.Msg as { Id: number; InviteCode: string };
}

beforeAll(async () => {
  h = await harness();
  // root -> 45 direct invitees; the first of them -> 2; the first of those -> 1; that one -> 1 (level 4, not counted).
  root = await member('root@kova.example');
  const direct = [];
  // Awaited one by one, because the paging test expects d0 to d44 in creation order and other
  // tests take the first row to be d0.
  for (let i = 0; i < 45; i++) direct.push(await member(`d${i}@kova.example`, root.InviteCode));
  const l2a = await member('l2a@kova.example', direct[0].InviteCode);
  await member('l2b@kova.example', direct[0].InviteCode);
  const l3 = await member('l3@kova.example', l2a.InviteCode);
  await member('l4@kova.example', l3.InviteCode);
  rootToken = await h.login('root@kova.example', 'secret-pass-1');
  // Fifty password hashes: seconds of CPU on a busy machine.
}, 60_000);
afterAll(() => h.close());

describe('invitation counts', () => {
  // The fields are functions because the table is read while tests are being collected, before
  // beforeAll has set root and rootToken.
  it.each([
    ['own session token', () => ({ uid: rootToken })],
    ['own public Id with the session beside it', () => ({ uid: String(root.Id), session: rootToken })],
  ])('counts three levels for a uid that is the %s', async (_n, fields) => {
    const a = await h.post('User/FindAssociate', fields());
    // 45 direct invitees, then l2a and l2b, then l3 make 48; counting l4 as well would give 49.
    expect(a).toEqual({ State: 200, Msg: { InvitedCount: 48, InvitedOne: 45, InvitedTwo: 2, InvitedThree: 1 } });
  });

  it('counts from an invitee down, as the friend pages do', async () => {
    const page = (await h.post('User/GetFriend', { uid: rootToken, pageIndex: 1 })).Msg as { Id: number }[];
    // The first row is d0, so the levels shift by one: l2a and l2b, then l3, then l4, which now
    // falls within the three levels.
    expect((await h.post('User/FindAssociate', { uid: page[0].Id, session: rootToken })).Msg).toEqual({ InvitedCount: 4, InvitedOne: 2, InvitedTwo: 1, InvitedThree: 1 });
  });

  it('refuses an unknown member and a token that is no session', async () => {
    expect((await h.post('User/FindAssociate', { uid: '999999999', session: rootToken })).State).toBe(403);
    expect((await h.post('User/GetFriend', { uid: 'Z'.repeat(43), pageIndex: 1 })).State).toBe(401);
  });
});

describe('invitee pages', () => {
  it('pages the direct invitees 20 at a time, in order, with an empty page past the end', async () => {
    const sizes: number[] = [];
    const seen: string[] = [];
    for (let p = 1; p <= 4; p++) {
      const a = await h.post('User/GetFriend', { uid: String(root.Id), pageIndex: p, session: rootToken });
      expect(a.State).toBe(200);
      const list = a.Msg as { Id: number; Email: string; NickName: string; HeadImage: string | null }[];
      sizes.push(list.length);
      seen.push(...list.map((r) => r.Email));
      // Comparing the whole key set makes the test fail if a row ever gains another field.
      for (const r of list) expect(Object.keys(r).sort()).toEqual(['Email', 'HeadImage', 'Id', 'NickName']);
    }
    expect(sizes).toEqual([20, 20, 5, 0]);
    // The exact sequence shows that no row is skipped or repeated where one page ends and the next
    // begins.
    expect(seen).toEqual(Array.from({ length: 45 }, (_, i) => `d${i}@kova.example`));
  });

  it.each(['0', '-1', 'abc', '1.5', '99999999999'])('refuses pageIndex %j', async (pageIndex) => {
    expect((await h.post('User/GetFriend', { uid: rootToken, pageIndex })).State).toBe(422);
  });
});

describe('who may see whose friends', () => {
  // Harvesting: walk public Ids and read every member's invitees with their e-mail addresses.
  it('answers nothing for a public Id without the session of a caller', async () => {
    for (const fields of [{ uid: String(root.Id) }, { uid: String(root.Id), session: '' }, { uid: String(root.Id), session: 'Z'.repeat(43) }] as Record<string, string>[]) {
      const counts = await h.post('User/FindAssociate', fields);
      const page = await h.post('User/GetFriend', { ...fields, pageIndex: 1 });
      expect([counts.State, page.State]).toEqual([401, 401]);
      expect(page.Msg).toMatch(/log in/);
      expect(JSON.stringify([counts, page])).not.toContain('@kova.example');
    }
  });

  it('lets a member walk down their own tree and nowhere else', async () => {
    // A stranger with a session of their own, and a member of the tree looking upwards or sideways.
    const strangerCode = ((await devHook(h, '__dev/member', { email: 'stranger@kova.example', password: 'secret-pass-1' })).Msg as { InviteCode: string }).InviteCode;
    await devHook(h, '__dev/member', { email: 'stranger.friend@kova.example', password: 'secret-pass-1', icode: strangerCode });
    const stranger = await h.login('stranger@kova.example', 'secret-pass-1');
    const d0 = await h.login('d0@kova.example', 'secret-pass-1');
    // Walks down through first rows: d0, then l2a, then l3. The root reads the lists of levels 1
    // and 2 on the way.
    const level1 = ((await h.post('User/GetFriend', { uid: rootToken, pageIndex: 1 })).Msg as { Id: number }[])[0];
    const level2 = ((await h.post('User/GetFriend', { uid: level1.Id, pageIndex: 1, session: rootToken })).Msg as { Id: number; Email: string }[])[0];
    const level3 = ((await h.post('User/GetFriend', { uid: level2.Id, pageIndex: 1, session: rootToken })).Msg as { Id: number; Email: string }[])[0];
    expect([level2.Email, level3.Email]).toEqual(['l2a@kova.example', 'l3@kova.example']);
    const d1 = ((await h.post('User/GetFriend', { uid: rootToken, pageIndex: 1 })).Msg as { Id: number }[])[1];

    // The number after the Id is an index into sessions. The root may count below l3 but not open
    // its list, whose members would be on level 4.
    const cases: [string, string, number, number, number][] = [
      // who, whose, session → FindAssociate state, GetFriend state
      ['the root', String(level3.Id), 0, 200, 403],
      ['a stranger', String(root.Id), 1, 403, 403],
      ['a stranger', String(level2.Id), 1, 403, 403],
      ['a level-1 member', String(root.Id), 2, 403, 403],
      ['a level-1 member', String(d1.Id), 2, 403, 403],
      ['a level-1 member', String(level2.Id), 2, 200, 200],
    ];
    const sessions = [rootToken, stranger, d0];
    for (const [who, uid, s, counts, page] of cases) {
      const a = await h.post('User/FindAssociate', { uid, session: sessions[s] });
      const b = await h.post('User/GetFriend', { uid, pageIndex: 1, session: sessions[s] });
      // Who and uid are part of the comparison only so that a failure names its case.
      expect([who, uid, a.State, b.State]).toEqual([who, uid, counts, page]);
      if (b.State !== 200) {
        expect(b.Msg).toBe('This member is not among your friends, so their friend list is not shown.');
        expect(JSON.stringify(b)).not.toContain('@kova.example');
      }
    }
  });
});
