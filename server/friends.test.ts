import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devHook, harness, type Harness } from './test/harness';

let h: Harness;
let root: { Id: number; InviteCode: string };
let rootToken: string;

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
  for (let i = 0; i < 45; i++) direct.push(await member(`d${i}@kova.example`, root.InviteCode));
  const l2a = await member('l2a@kova.example', direct[0].InviteCode);
  await member('l2b@kova.example', direct[0].InviteCode);
  const l3 = await member('l3@kova.example', l2a.InviteCode);
  await member('l4@kova.example', l3.InviteCode);
  rootToken = await h.login('root@kova.example', 'secret-pass-1');
});
afterAll(() => h.close());

describe('invitation counts', () => {
  it.each([
    ['own session token', () => rootToken],
    ['public Id', () => String(root.Id)],
  ])('counts three levels for a uid that is the %s', async (_n, uid) => {
    const a = await h.post('User/FindAssociate', { uid: uid() });
    expect(a).toEqual({ State: 200, Msg: { InvitedCount: 48, InvitedOne: 45, InvitedTwo: 2, InvitedThree: 1 } });
  });

  it('counts from an invitee down, as the friend pages do', async () => {
    const page = (await h.post('User/GetFriend', { uid: rootToken, pageIndex: 1 })).Msg as { Id: number }[];
    expect((await h.post('User/FindAssociate', { uid: page[0].Id })).Msg).toEqual({ InvitedCount: 4, InvitedOne: 2, InvitedTwo: 1, InvitedThree: 1 });
  });

  it('refuses an unknown member', async () => {
    expect((await h.post('User/FindAssociate', { uid: '999999999' })).State).toBe(404);
    expect((await h.post('User/GetFriend', { uid: 'Z'.repeat(43), pageIndex: 1 })).State).toBe(401);
  });
});

describe('invitee pages', () => {
  it('pages the direct invitees 20 at a time, in order, with an empty page past the end', async () => {
    const sizes: number[] = [];
    const seen: string[] = [];
    for (let p = 1; p <= 4; p++) {
      const a = await h.post('User/GetFriend', { uid: String(root.Id), pageIndex: p });
      expect(a.State).toBe(200);
      const list = a.Msg as { Id: number; Email: string; NickName: string; HeadImage: string | null }[];
      sizes.push(list.length);
      seen.push(...list.map((r) => r.Email));
      for (const r of list) expect(Object.keys(r).sort()).toEqual(['Email', 'HeadImage', 'Id', 'NickName']);
    }
    expect(sizes).toEqual([20, 20, 5, 0]);
    expect(seen).toEqual(Array.from({ length: 45 }, (_, i) => `d${i}@kova.example`));
  });

  it.each(['0', '-1', 'abc', '1.5', '99999999999'])('refuses pageIndex %j', async (pageIndex) => {
    expect((await h.post('User/GetFriend', { uid: rootToken, pageIndex })).State).toBe(422);
  });
});
