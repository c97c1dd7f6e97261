/*
 * Checks over HTTP what the server publishes: configurations, announcements, coins, pictures and
 * the built client. Most tests share one server, and what they publish or register stays in it for
 * the tests after them, so their order matters in places. A test that needs other settings starts
 * a server of its own and closes it in a `finally`. Configuration texts are parsed and handed to a
 * predicate for their key, while the publishing tests read the lists back to see what was stored.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTICLE_ITEM_TYPES, LOCALE_CODES, LOCALISED_CONFIG_KEYS, type ArticleRecord } from '../protocol/index';
import { PICTURE_PATHS } from './images';
import { isPrivateIp } from './net';
import { harness, type Harness } from './test/harness';

let h: Harness;
beforeAll(async () => {
  h = await harness();
});
afterAll(() => h.close());

/**
 * The payload arrives as JSON text inside Msg, so it is parsed a second time here. A refused name
 * fails on State, with the name in the failure message; use h.post directly to test refusals.
 */
async function config(name: string): Promise<unknown> {
  const a = await h.post('Tools/ConfigureQuery', { name });
  expect(a.State, name).toBe(200);
  expect(typeof a.Msg).toBe('string');
  return JSON.parse(a.Msg as string);
}

const isText = (v: unknown) => typeof v === 'string';
/**
 * Accepts a number or plain decimal text: 12, "12" and "-3.5" pass, while "", ".5" and "1e3" do
 * not.
 */
const isNum = (v: unknown) => typeof v === 'number' || (typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v));

// What each consuming screen reads of the payload.
const SHAPES: Record<string, (v: unknown) => boolean> = {
  // Exactly three entries; a fourth in the seed file fails as surely as a missing one.
  homesl: (v) => Array.isArray(v) && v.length === 3 && v.every((r) => isNum(r.title2) && isText(r.title3) && isText(r.title6)),
  homeModel: (v) => {
    const r = v as { type: unknown; title: unknown; contents: { type: string; content: unknown }[]; titleNum: unknown; closeTitle: unknown };
    return r.type === 1 && isText(r.title) && isNum(r.titleNum) && isText(r.closeTitle) && r.contents.every((i) => (ARTICLE_ITEM_TYPES as readonly string[]).includes(i.type) && isText(i.content));
  },
  // Each modeltype from 1 to 4 needs at least one complete entry. Further entries are allowed in
  // any order.
  sq: (v) => Array.isArray(v) && [1, 2, 3, 4].every((k) => v.some((e) => e.modeltype === k && isText(e.title) && isText(e.link) && isText(e.modeltitle))),
  // `includes` compares strictly, so the type must be the number 1 or 2; the text "1" fails.
  paper: (v) => [1, 2].includes((v as { type: number }).type) && isText((v as { typetitle: unknown }).typetitle),
  hash: (v) => isNum((v as { type: unknown }).type) && isText((v as { typetitle: unknown }).typetitle),
  app: (v) => {
    const r = v as Record<string, unknown>;
    // The version is pinned, so raising it in the seed files means changing it here too. The four
    // switches must be real numbers, where isNum would also let "1" through.
    return r.version === '1.0.5' && ['now_url', 'note', 'typetitle', 'typeurl', 'iostypetitle', 'iostypeurl'].every((k) => isText(r[k])) && ['silent', 'force', 'net_check', 'typeok'].every((k) => typeof r[k] === 'number');
  },
  wallet: (v) => (v as { type: number }).type === 3,
  st: (v) => {
    const groups = v as { title: string; stjson: { type: number; badgeType: number; name: string; iconImage: string; link: string }[] }[];
    // Groups are flattened because the kinds may be spread over them: types 0 and 1 and a
    // badgeType of 1 must each occur somewhere, not in every group.
    const entries = groups.flatMap((g) => g.stjson);
    return groups.length >= 2 && groups.every((g) => isText(g.title)) && [0, 1].every((t) => entries.some((e) => e.type === t)) && entries.some((e) => e.badgeType === 1) && entries.every((e) => isText(e.name) && isText(e.iconImage));
  },
};

describe('configurations', () => {
  // One test for each pair of key and locale. A key added to LOCALISED_CONFIG_KEYS needs an entry
  // in SHAPES, or its tests fail on calling undefined.
  it.each(LOCALISED_CONFIG_KEYS.flatMap((key) => LOCALE_CODES.map((locale) => [key, locale] as const)))('%s_%s has the shape its screen reads', async (key, locale) => {
    expect(SHAPES[key](await config(`${key}_${locale}`))).toBe(true);
  });

  it('publishes the bare registration and world-map keys', async () => {
    // ConfigStore rewrites `geettype` to 1 when verification is forced, so 0 shows the
    // registration text published without that switch.
    expect(await config('reglist')).toMatchObject({ geettype: 0 });
    const world = (await config('worldlist')) as { name: string; value: number }[];
    expect(world.length).toBeGreaterThan(10);
    expect(world.every((d) => isText(d.name) && typeof d.value === 'number' && d.value >= 0 && d.value <= 1_000_000)).toBe(true);
  });

  // ConfigStore.get returns a seed text with any `{{origin}}` placeholder still in it. The
  // published address must begin with this server's own URL, which is known only once the server
  // runs.
  it('fills in this server as the host of the pictures it names', async () => {
    const st = (await config('st_en')) as { stjson: { iconImage: string }[] }[];
    expect(st[0].stjson[0].iconImage.startsWith(`${h.url}img/eco/`)).toBe(true);
  });

  it('falls back to English for a locale it does not publish, and refuses unknown names', async () => {
    expect(await config('homesl_de')).toEqual(await config('homesl_en'));
    // The first two names fit CONFIG_NAME_RE but lead to no text, hence 404; `reglist` is a bare
    // key, so `reglist_en` gets no English fallback. The other three break the pattern, hence 422.
    const names: [string, number][] = [['nothing', 404], ['reglist_en', 404], ['../etc/passwd', 422], ["homesl_en' OR 1=1", 422], ['', 422]];
    for (const [name, state] of names) expect([name, (await h.post('Tools/ConfigureQuery', { name })).State]).toEqual([name, state]);
  });
});

describe('announcements', () => {
  it('lists each language newest first and answers one with its article as JSON text', async () => {
    for (const lg of LOCALE_CODES) {
      const list = (await h.post('Tools/AdvertisementsByL', { lg })).Msg as { id: number; title: string; createtime: string }[];
      expect(list.length, lg).toBeGreaterThan(0);
      const times = list.map((a) => Date.parse(a.createtime));
      // Sorts a copy, since sort works in place and would otherwise change the list it is compared
      // with. The sort is stable, so entries with equal times pass in either order.
      expect([...times].sort((a, b) => b - a)).toEqual(times);
    }
    const [first] = (await h.post('Tools/AdvertisementsByL', { lg: 'zh-Hant' })).Msg as { id: number; title: string }[];
    const one = await h.post('Tools/SelectGGById', { id: first.id });
    expect(one.State).toBe(200);
    const rec = one.Msg as { title: string; content: string; createtime: string };
    expect(rec.title).toBe(first.title);
    // `content` is JSON text within the answer, not a nested record, and has to be parsed on its
    // own.
    expect((JSON.parse(rec.content) as ArticleRecord).contents.length).toBeGreaterThan(0);
    expect((await h.post('Tools/SelectGGById', { id: 987654 })).State).toBe(404);
  });

  // A function because `h.url` exists only after beforeAll, whereas the table below is built while
  // tests are collected. The picture address lies on this server's own image host.
  const article = () =>
    JSON.stringify({ title: 'Maintenance', contents: [{ type: 'h3', content: 'Tonight' }, { type: 'img', content: `${h.url}img/uploads/${'a'.repeat(32)}.png` }] });
  // Puts the item under test beside a good one, so a refusal can only be due to that item.
  const withItem = (item: unknown) => JSON.stringify({ title: 'x', contents: [{ type: 'txt', content: 'Body' }, item] });

  // The pattern tells refusals with the same State apart. A `file:` address fails for not being
  // http, while the https address on another host passes that check and fails on the image host.
  // Password cases carry a good article, so that 403 is not hidden by a content error.
  it.each([
    ['a wrong password', () => ({ pass: 'guess', content: article() }), 403, /incorrect/],
    ['an empty password', () => ({ pass: '', content: article() }), 403, /incorrect/],
    ['content that is no JSON', () => ({ pass: 'test-admin-pass', content: '{oops' }), 422, /JSON/],
    ['an article without items', () => ({ pass: 'test-admin-pass', content: '{"title":"x","contents":[]}' }), 422, /content/],
    ['an item of an unknown kind', () => ({ pass: 'test-admin-pass', content: withItem({ type: 'script', content: 'x' }) }), 422, /unknown kind/],
    ['a script link', () => ({ pass: 'test-admin-pass', content: withItem({ type: 'link', content: 'javascript:alert(1)' }) }), 422, /http/],
    ['a picture at a local file path', () => ({ pass: 'test-admin-pass', content: withItem({ type: 'img', content: '/storage/emulated/0/DCIM/a.png' }) }), 422, /http/],
    ['a picture at a file address', () => ({ pass: 'test-admin-pass', content: withItem({ type: 'img', content: 'file:///data/a.png' }) }), 422, /http/],
    ['a picture on another host', () => ({ pass: 'test-admin-pass', content: withItem({ type: 'img', content: 'https://tracker.example/a.png' }) }), 422, /image host/],
    ['a picture without an address', () => ({ pass: 'test-admin-pass', content: withItem({ type: 'img' }) }), 422, /image host/],
  ])('refuses to publish with %s, with a message', async (_n, fields, state, msg) => {
    const before = ((await h.post('Tools/AdvertisementsByL', { lg: 'en' })).Msg as unknown[]).length;
    // `fields()` is spread last and called only here, when the server's URL is known. It supplies
    // the password and the content.
    const a = await h.post('Tools/AddAnnouncement', { title: 'Maintenance', englishtime: 'June 20th', ...fields() });
    expect([a.State, a.Msg]).toEqual([state, expect.stringMatching(msg)]);
    // The list must not have grown: a refusal that had already stored the article would show here.
    expect(((await h.post('Tools/AdvertisementsByL', { lg: 'en' })).Msg as unknown[]).length).toBe(before);
  });

  it('publishes to every language with the admin password, the article stored exactly as sent', async () => {
    // Moves the harness clock on before publishing, because the loop below expects the new article
    // at the top of a newest-first list.
    h.clock.t += 1000;
    // Every kind, an odd spacing and an extra item field the editor may add: all kept as sent.
    const sent = `{"title":"Maintenance", "contents":[${['h3', 'txt', 'center', 'quote', 'code', 'strong', 'spline']
      .map((type) => `{"type":"${type}","content":"${type} text"}`)
      .join(',')},{"type":"link","content":"https://kova.example/notes"},{"type":"img","content":"${h.url}img/uploads/${'b'.repeat(32)}.png","w":640}]}`;
    const a = await h.post('Tools/AddAnnouncement', { pass: 'test-admin-pass', title: 'Maintenance', englishtime: 'June 20th', content: sent });
    expect(a.State).toBe(200);
    for (const lg of LOCALE_CODES) {
      const [top] = (await h.post('Tools/AdvertisementsByL', { lg })).Msg as { id: number; title: string }[];
      expect([lg, top.title]).toEqual([lg, 'Maintenance']);
      // Compares the text itself. Parsing and writing it out again would drop the space after the
      // title's comma and fail, even with equal data.
      expect(((await h.post('Tools/SelectGGById', { id: top.id })).Msg as { content: string }).content).toBe(sent);
    }
  });

  it('takes pictures from a configured image host', async () => {
    const t = await harness({ imageHosts: ['https://cdn.kova.example/pictures/'] });
    try {
      const publish = (src: string) =>
        t.post('Tools/AddAnnouncement', { pass: 'test-admin-pass', title: 'Pictures', englishtime: 'June 20th', content: withItem({ type: 'img', content: src }) });
      // A configured host is an address with a path. The first picture lies under it, the second
      // is on the same host but in another folder, and the third has a host name that merely
      // begins with the configured one.
      expect((await publish('https://cdn.kova.example/pictures/a.png')).State).toBe(200);
      expect((await publish('https://cdn.kova.example/elsewhere/a.png')).State).toBe(422);
      expect((await publish('https://cdn.kova.example.evil.example/pictures/a.png')).State).toBe(422);
    } finally {
      await t.close();
    }
  });

  it('refuses to publish when the server has no admin password', async () => {
    // Outside development mode nothing is built in: no KOVA_ADMIN_PASSWORD, no publishing.
    const t = await harness({ dev: false, adminPassword: undefined });
    try {
      // Both the password sent and the one configured are absent, and the two must not count as a
      // match. The message differs from the one for a wrong password.
      const a = await t.post('Tools/AddAnnouncement', { pass: '', title: 'Maintenance', englishtime: 'June 20th', content: article() });
      expect(a.State).toBe(403);
      expect(a.Msg).toMatch(/not enabled/);
    } finally {
      await t.close();
    }
  });
});

describe('coins and assets', () => {
  // A complete coin that is accepted as it stands; the tests below change single fields of it.
  const coin = { en_name: 'DOGE', cn_name: '狗狗币', rateType: 'USDT', icon: 'https://img.example/doge.png', weight: '5', descs: 'Such coin', min: '0', rate: '0', price: '0', type: '0', typetitle: 'Not open.', cnyUsdt: '0', transType: '0', en_title: '', Cjson: '' };

  it('registers a coin on its own prefix and lists it with zero holdings', async () => {
    // h.post without a prefix does not reach this operation: coins are taken under `coin/` alone.
    // This attempt must store nothing, or the next line would meet a duplicate.
    expect((await h.post('Tools/AddCoin', coin)).State).toBe(404);
    expect((await h.post('Tools/AddCoin', coin, 'coin/')).State).toBe(200);
    // The name differs only in case from the coin just stored, so it counts as a duplicate.
    expect((await h.post('Tools/AddCoin', { ...coin, en_name: 'doge' }, 'coin/')).State).toBe(409);
    const token = await h.login();
    const list = (await h.post('User/QueryAssets', { uid: token })).Msg as { en_name: string; num: string; icon: string }[];
    // The member has never held this coin, yet it is listed with "0". Amounts are text, as the
    // "250.75" below shows.
    expect(list.find((c) => c.en_name === 'DOGE')).toMatchObject({ num: '0', icon: coin.icon });
    expect(list.find((c) => c.en_name === 'USDT')?.num).toBe('250.75');
  });

  it.each([
    ['no name', { en_name: '' }],
    ['a weight that is no number', { weight: 'heavy' }],
    ['a script icon', { icon: 'javascript:alert(1)' }],
    ['a negative price', { price: '-1' }],
  ])('refuses a coin with %s', async (_n, override) => {
    // DOGE is already registered by the test above, so a fresh name keeps a duplicate's 409 from
    // hiding the 422 expected here. The overrides come last, which lets the first case blank the
    // name.
    expect((await h.post('Tools/AddCoin', { ...coin, en_name: 'X1', ...override }, 'coin/')).State).toBe(422);
  });

  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:192.168.1.20', true],
    ['10.1.2.3', true],
    ['172.20.0.5', true],
    ['172.32.0.5', false],
    ['8.8.8.8', false],
    ['2001:db8::1', false],
  ])('takes coin registrations from %s: %s', (ip, local) => {
    expect(isPrivateIp(ip)).toBe(local);
  });
});

describe('image host', () => {
  const named = [
    'logo/kovalogo.jpg', 'logo/kovalogoT.png', 'logo/kovab.jpg', 'logo/node/node1.png', 'logo/node/node7.png', 'uitwo/txz10kb.png',
    'uitwo/logninput.png', 'uitwo/yjx63.png', 'adminimage/ad1192.png', 'adminimage/ad12.png', 'ui/noticeTo.png', 'ui/indextxt.png',
    'ui/z10kb.png', 'ui/z11kb.png', 'ui/yjx64.png',
  ];

  it('answers a picture at every path the client names, and at every path the seed data uses', async () => {
    // PICTURE_PATHS may hold more than these names and in another order, but must not lose one of
    // them.
    expect(PICTURE_PATHS).toEqual(expect.arrayContaining(named));
    for (const p of PICTURE_PATHS) {
      const res = await fetch(`${h.url}img/${p}`);
      // Pictures are answered as SVG even where the path ends in .png or .jpg, so the content type
      // must say so for a browser to draw them.
      expect([p, res.status, res.headers.get('content-type')]).toEqual([p, 200, 'image/svg+xml']);
      expect(await res.text()).toMatch(/^<svg /);
    }
    expect((await fetch(`${h.url}img/nothing/here.png`)).status).toBe(404);
    expect((await fetch(`${h.url}img/uploads/../kova.sqlite`)).status).toBe(404);
  });
});

describe('client build', () => {
  it('serves the built client at / and keeps the API beside it', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kova-client-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>KOVA</title>');
    const t = await harness({ clientDir: dir });
    try {
      const res = await fetch(t.url);
      expect(res.headers.get('content-type')).toMatch(/text\/html/);
      expect(await res.text()).toContain('<title>KOVA</title>');
      expect((await t.post('Tools/ConfigureQuery', { name: 'reglist' })).State).toBe(200);
      // A file that does not exist gives 404 and not index.html, so a wrong script address does
      // not come back as a page.
      expect((await fetch(`${t.url}missing.js`)).status).toBe(404);
    } finally {
      await t.close();
      // Removed only after the server that reads from it has closed. The `finally` clears the
      // folder even when an expectation above fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
