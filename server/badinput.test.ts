/*
 * Posts faulty requests to a running server and checks that it refuses them in its usual envelope
 * and goes on serving. The sweep starts from a complete request of an operation, spoils one field,
 * sends the body as raw text and compares a snapshot of the database from before with one from
 * after. Further tests cover bodies that cannot be read and paths that do not exist. The server
 * and the login token are made once and shared, so the closing test can tell whether both outlived
 * the rest.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATION_FIELDS, OPERATION_PATHS, type OperationFieldName, type OperationPath } from '../protocol/index';
import { demo, harness, type Harness } from './test/harness';

let h: Harness;
let token: string;

beforeAll(async () => {
  h = await harness();
  token = await h.login();
});
afterAll(() => h.close());

/**
 * A request of each operation that would be accepted (or refused only for a business reason),
 * every listed field given: a field the operation gains must be given here, and is then swept.
 */
function valid(op: OperationPath): Record<string, string> {
  const article = JSON.stringify({ title: 'Hello', contents: [{ type: 'txt', content: 'Body' }] });
  // Built inside the function because `token` is filled only when beforeAll runs; a constant at
  // file level would capture undefined. The mapped type turns a forgotten operation or field into
  // a type error.
  const base: { [P in OperationPath]: Record<OperationFieldName<P>, string> } = {
    'User/BlockLogin': { Email: demo.member.email, Password: demo.member.password, laugh: '1' },
    'User/ExitLogin': { uid: token },
    'User/DeterminEmailCode': { code: demo.member.inviteCode, em: 'fresh@kova.example', laugh: '1' },
    'User/UserFillsNotCode': { em: 'fresh@kova.example', nick: 'Fresh', pass: 'secret-pass', icode: demo.member.inviteCode, ke: '', token: `1750000000000${'1'.repeat(30)}`, laugh: '1', lot_number: '', captcha_output: '', pass_token: '', gen_time: '' },
    'User/GetVerifyEmailC': { uid: token },
    'User/GetVerifyByEmail': { em: demo.member.email },
    'User/ChangePassword': { uid: token, pass: 'another-pass', code: '123456' },
    'User/ChangePasswordByEmail': { em: demo.member.email, pass: 'another-pass', code: '123456' },
    'User/SetPersonal': { uid: token, nick: 'Nick', pass: demo.member.password, image: '' },
    'User/SearchUser': { uid: token },
    // The demo member's own public Id, with the session beside it, as the friend pages send it.
    'User/FindAssociate': { uid: '1000001', session: token },
    'User/GetFriend': { uid: '1000001', pageIndex: '1', session: token },
    'Tools/ConfigureQuery': { name: 'homesl_en' },
    'Go/Firing': { uid: token },
    'Go/ClickToStart': { uid: token, langu: '0' },
    'Tools/AdvertisementsByL': { lg: 'en' },
    'Tools/SelectGGById': { id: '1' },
    'User/QueryAssets': { uid: token },
    'Tools/AddAnnouncement': { pass: 'test-admin-pass', title: 'Hello', englishtime: 'June 20th', content: article },
    'Tools/AddCoin': { en_name: 'BAD', cn_name: '', rateType: 'USDT', icon: '', weight: '1', descs: '', min: '0', rate: '0', price: '0', type: '0', typetitle: '', cnyUsdt: '0', transType: '0', en_title: '', Cjson: '' },
  };
  return base[op];
}

/** Fields that carry a form (ids, codes, addresses, numbers): SQL-looking or non-ASCII text there is refused. */
const FORMATTED: { [P in OperationPath]?: OperationFieldName<P>[] } = {
  'User/ExitLogin': ['uid'],
  'User/DeterminEmailCode': ['code', 'em', 'laugh'],
  'User/UserFillsNotCode': ['em', 'icode', 'token', 'laugh', 'ke'],
  'User/GetVerifyEmailC': ['uid'],
  'User/GetVerifyByEmail': ['em'],
  'User/ChangePassword': ['uid', 'code'],
  'User/ChangePasswordByEmail': ['em', 'code'],
  'User/SetPersonal': ['uid', 'image'],
  'User/SearchUser': ['uid'],
  'User/FindAssociate': ['uid', 'session'],
  'User/GetFriend': ['uid', 'pageIndex', 'session'],
  'Tools/ConfigureQuery': ['name'],
  'Go/Firing': ['uid'],
  'Go/ClickToStart': ['uid', 'langu'],
  'Tools/AdvertisementsByL': ['lg'],
  'Tools/SelectGGById': ['id'],
  'User/QueryAssets': ['uid'],
  'Tools/AddCoin': ['icon', 'weight', 'min', 'rate', 'price', 'type', 'cnyUsdt', 'transType'],
};

/**
 * Only the fields listed in FORMATTED get these texts, so no case claims that a nick or an
 * announcement title refuses them.
 */
const BAD_TEXTS = [
  ['SQL-looking', "1' OR '1'='1'; DROP TABLE members; --"],
  ['non-ASCII', 'ünïcødé-名前-😀'],
];

/**
 * Snapshot for the before and after comparison. Row counts cannot show a row rewritten in place,
 * so the password hash of the demo member is read too: a password change that slipped through
 * would alter it and no count.
 */
async function counts() {
  const tables = ['members', 'announcements', 'coins', 'runs', 'email_codes', 'holdings'];
  const out: Record<string, unknown> = {};
  for (const t of tables) out[t] = (await h.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`))[0].n;
  const [{ password_hash: pw }] = await h.query<{ password_hash: string }>('SELECT password_hash FROM members WHERE id = 1000001');
  return { ...out, pw };
}

/**
 * Takes the body as finished text, which lets a test send repeated fields, broken JSON or nothing
 * at all. Tools/AddCoin goes under `coin/` whatever the prefix, since a 404 for a wrong path would
 * look like a refusal of the field.
 */
async function raw(op: string, body: string, type = 'application/x-www-form-urlencoded', prefix = 'api/') {
  const res = await fetch(h.url + (op === 'Tools/AddCoin' ? 'coin/' : prefix) + op, { method: 'POST', headers: { 'content-type': type }, body });
  return { status: res.status, json: (await res.json()) as { State: number; Msg: unknown } };
}

/**
 * Percent-encodes the values, so the `=`, `;` and quotes of the SQL-looking text stay within one
 * field.
 */
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

describe('bad input on every operation', () => {
  // Each field gives two cases, and two more when FORMATTED lists it: Go/Firing, with `uid` alone,
  // yields four. Vitest collects this table before beforeAll runs, so a case carries a function
  // that spoils a request handed to it later instead of a finished body.
  const cases = OPERATION_PATHS.flatMap((op) =>
    (OPERATION_FIELDS[op] as readonly string[]).flatMap((field) => [
      [op, field, 'oversized', (v: Record<string, string>) => form({ ...v, [field]: 'x'.repeat(op === 'Tools/AddAnnouncement' && field === 'content' ? 70_000 : 5000) })],
      [op, field, 'repeated (a list)', (v: Record<string, string>) => `${form(v)}&${form({ [field]: 'again' })}`],
      ...BAD_TEXTS.filter(() => (FORMATTED[op] as readonly string[] | undefined)?.includes(field)).map(
        ([kind, text]) => [op, field, kind, (v: Record<string, string>) => form({ ...v, [field]: text })] as const,
      ),
    ] as const),
  );

  it.each(cases)('%s refuses a %s field %s, stores nothing and keeps serving', async (op, _field, _kind, make) => {
    const before = await counts();
    const { status, json } = await raw(op, make(valid(op)));
    // A refusal is told by State inside the envelope, while the HTTP status stays 200.
    expect(status).toBe(200);
    expect(json.State).not.toBe(200);
    expect(typeof json.Msg).toBe('string');
    // At least six characters, so a bare code such as "422" does not pass for a message.
    expect((json.Msg as string).length).toBeGreaterThan(5);
    expect(await counts()).toEqual(before);
  });

  // The sweep above sends every field each time; this covers all of them being absent at once.
  it.each(OPERATION_PATHS)('%s refuses an empty body', async (op) => {
    const { json } = await raw(op, '');
    expect(json.State).not.toBe(200);
  });

  // The first body is valid JSON whose `uid` is a record instead of text; the last is 1,100,004
  // characters long. All four must still end in a readable envelope, not a dropped connection or a
  // bare HTTP error.
  it.each([
    ['JSON with a record field', 'application/json', '{"uid":{"$gt":""}}'],
    ['broken JSON', 'application/json', '{"uid":'],
    ['an unknown content type', 'application/xml', '<uid>1</uid>'],
    ['a body over 1 MB', 'application/x-www-form-urlencoded', `uid=${'x'.repeat(1_100_000)}`],
  ])('answers an envelope for %s', async (_n, type, body) => {
    const { status, json } = await raw('Go/Firing', body, type);
    expect(status).toBe(200);
    expect(json.State).not.toBe(200);
    expect(typeof json.Msg).toBe('string');
  });

  // Here the HTTP status is 404 as well, unlike a refused field. The third path names a real
  // operation under the wrong prefix, which counts as unknown.
  it('answers a non-200 envelope for an unknown path', async () => {
    for (const p of ['api/User/Nothing', 'api/', 'coin/Tools/AdvertisementsByL']) {
      const res = await fetch(h.url + p, { method: 'POST', body: '' });
      expect(res.status).toBe(404);
      expect(((await res.json()) as { State: number }).State).toBe(404);
    }
  });

  // Vitest runs the tests of a file in order by default, so this comes last. State 200 shows that
  // the server is up and that the token from beforeAll is still accepted.
  it('is still serving after all of it', async () => {
    expect((await h.post('User/SearchUser', { uid: token })).State).toBe(200);
  });
});
