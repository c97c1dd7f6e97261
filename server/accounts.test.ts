/*
 * Drives a running server over its HTTP API to check logins, the limits on failed logins,
 * registration, e-mail codes and profile changes. Most tests share the one server held in `h`, so
 * the members they register and the time they add to its clock stay for the tests after them. The
 * tests of the login limits start a server each and close it again, which keeps their counted
 * failures apart. An answer's outcome is read from its State field, with Msg holding the data or
 * the refusal text. Mailed codes, the registration setting and solved challenges are reached
 * through development hooks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, devHook, harness, register, type Harness } from './test/harness';

/**
 * Assigned before the first test runs, so it may be used inside tests and hooks but not while the
 * describe blocks are being collected. Because the members table is shared, each test that
 * registers someone uses an address of its own.
 */
let h: Harness;
beforeAll(async () => {
  h = await harness();
});
afterAll(() => h.close());

/**
 * Reads the newest code mailed to this address from the development outbox. The State check makes
 * a test stop here when there is no mail, instead of failing later on an undefined code.
 */
async function latestCode(email: string): Promise<string> {
  const a = await devHook(h, `__dev/outbox/latest?email=${encodeURIComponent(email)}`, undefined, 'GET');
  expect(a.State).toBe(200);
  return (a.Msg as { code: string }).code;
}

describe('login', () => {
  it('answers an unguessable session token that differs from the public Id', async () => {
    const token = await h.login();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const user = await h.post('User/SearchUser', { uid: token });
    expect(user.State).toBe(200);
    const rec = user.Msg as { Id: number; Email: string; InviteCode: string };
    expect(rec).toMatchObject({ Email: demo.member.email, InviteCode: demo.member.inviteCode, AdminId: 2, NId: 2, OId: 1 });
    // The Id is a number and the token a string, so without String() the two could never be equal
    // and the check would pass whatever the server did.
    expect(String(rec.Id)).not.toBe(token);
    // Each login is a session of its own; the old one stays valid.
    const second = await h.login();
    expect(second).not.toBe(token);
    expect((await h.post('User/SearchUser', { uid: token })).State).toBe(200);
  });

  // A wrong password and an unknown account both give 403, so the State does not tell a caller
  // which addresses are registered. Empty fields give 422 instead.
  it.each([
    ['wrong password', demo.member.email, 'nope-nope', 403],
    ['unknown account', 'nobody@kova.example', 'whatever1', 403],
    ['empty password', demo.member.email, '', 422],
    ['empty account', '', 'whatever1', 422],
  ])('refuses a %s', async (_name, Email, Password, state) => {
    const a = await h.post('User/BlockLogin', { Email, Password, laugh: 1 });
    expect(a.State).toBe(state);
    expect(typeof a.Msg).toBe('string');
    // The refusal must not echo the password. Every string contains the empty string, so the row
    // with no password looks for a NUL character instead; otherwise that row could not pass.
    expect(a.Msg).not.toContain(Password || '\u0000');
  });

  it('matches the account case-insensitively and without surrounding spaces', async () => {
    await expect(h.login(`  ${demo.member.email.toUpperCase()} `)).resolves.toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('answers Simplified Chinese refusals when laugh is 0', async () => {
    const a = await h.post('User/BlockLogin', { Email: demo.member.email, Password: 'wrong-one', laugh: 0 });
    expect(a.Msg).toBe('账号或密码错误。');
  });
});

describe('failed-login limits', () => {
  // Addresses as a trusted proxy on loopback reports them.
  const from = (ip: string) => ({ 'x-forwarded-for': ip });
  // Small limits let a handful of requests reach them: 3 failures within 60 seconds, and delays
  // short enough to wait out in a test.
  const slow = { loginRateLimit: { max: 3, windowMs: 60_000 }, trustProxy: true, limits: { loginDelay: { baseMs: 40, maxMs: 200 } } } as const;
  // Returns the whole answer, not just a token, so refusals can be inspected. The `ip` counts as
  // the caller's address only on a server started with trustProxy.
  const login = (t: Harness, ip: string, Password: string, Email = demo.member.email) => t.post('User/BlockLogin', { Email, Password, laugh: 1 }, 'api/', from(ip));

  it('slows an account down after repeated failures instead of locking its owner out', async () => {
    const t = await harness(slow);
    try {
      for (let i = 0; i < 6; i++) expect((await login(t, '203.0.113.9', 'bad-pass')).State).toBe(403);
      // The owner, from an address that has not failed, gets in with the right password; only later.
      const started = Date.now();
      expect((await login(t, '198.51.100.7', demo.member.password)).State).toBe(200);
      // Measured in real time, because the delay is really waited out. 150 ms lies a little under
      // the configured maximum of 200 ms, so the check proves a clear slowdown without depending
      // on exact timing.
      expect(Date.now() - started).toBeGreaterThanOrEqual(150);
      // Another account is not slowed by it.
      expect((await login(t, '198.51.100.7', demo.inviteePassword, 'amy@kova.example')).State).toBe(200);
    } finally {
      await t.close();
    }
    // Every check is a password hash; on a busy machine a few dozen take seconds.
  }, 30_000);

  it('lets parallel correct logins of one account all in', async () => {
    const t = await harness(slow);
    try {
      // Eight at once is more than the limit of 3, so this would catch a limit that counted
      // attempts under way as failures.
      const all = await Promise.all(Array.from({ length: 8 }, () => login(t, '198.51.100.7', demo.member.password)));
      expect(all.map((a) => a.State)).toEqual(Array(8).fill(200));
    } finally {
      await t.close();
    }
    // Every check is a password hash; on a busy machine a few dozen take seconds.
  }, 30_000);

  it('holds a parallel burst of guesses to a few checks, the rest refused', async () => {
    const t = await harness(slow);
    try {
      // One failure is recorded before the burst and uses up one of the three allowed. Two quick
      // checks remain, then the queue lets through one at a time, which is why at most 4 of the 30
      // may come back as 403 and at least 26 must be 429.
      await login(t, '203.0.113.9', 'bad-pass');
      const burst = await Promise.all(Array.from({ length: 30 }, () => login(t, '203.0.113.9', 'bad-pass')));
      const checked = burst.filter((a) => a.State === 403).length;
      // Two more fast checks before the limit, and one at a time in the queue after it.
      expect(checked).toBeLessThanOrEqual(4);
      // Together with the count above, this requires each of the 30 answers to be either 403 or
      // 429; any other State makes the numbers disagree.
      expect(burst.filter((a) => a.State === 429)).toHaveLength(30 - checked);
      expect(burst.find((a) => a.State === 429)?.Msg).toMatch(/try again in/);
    } finally {
      await t.close();
    }
    // Every check is a password hash; on a busy machine a few dozen take seconds.
  }, 30_000);

  it('refuses an address that has failed on many accounts, and no other address', async () => {
    const t = await harness(slow);
    try {
      // Each guess names a different account, so no account collects more than one failure and
      // only the count for the address can cause the 429 below. That 429 comes even though the
      // password sent is the right one.
      for (let i = 0; i < 12; i++) await login(t, '203.0.113.9', 'bad-pass', `guess${i}@kova.example`);
      expect((await login(t, '203.0.113.9', demo.inviteePassword, 'amy@kova.example')).State).toBe(429);
      expect((await login(t, '198.51.100.7', demo.inviteePassword, 'amy@kova.example')).State).toBe(200);
      // Moves past the 60,000 ms window, after which the failures no longer count. This clock
      // belongs to the test's own server, so `h` is not affected.
      t.clock.t += 61_000;
      expect((await login(t, '203.0.113.9', demo.inviteePassword, 'amy@kova.example')).State).toBe(200);
    } finally {
      await t.close();
    }
    // Every check is a password hash; on a busy machine a few dozen take seconds.
  }, 30_000);

  it('counts every caller as one address when no proxy is trusted, whatever the header says', async () => {
    const t = await harness({ ...slow, trustProxy: false });
    try {
      for (let i = 0; i < 12; i++) await login(t, `203.0.113.${i}`, 'bad-pass', `guess${i}@kova.example`);
      expect((await login(t, '198.51.100.7', demo.inviteePassword, 'amy@kova.example')).State).toBe(429);
    } finally {
      await t.close();
    }
    // Every check is a password hash; on a busy machine a few dozen take seconds.
  }, 30_000);
});

describe('registration', () => {
  it('creates the member under its inviter, with its own invitation code, hashed password and default avatar', async () => {
    // The non-ASCII letters check that registration and login turn the same password into the same
    // bytes before hashing.
    const a = await register(h, 'new.member@kova.example', { pass: 'pässwörd-7' });
    expect(a).toEqual({ State: 200, Msg: 'OK' });
    const token = await h.login('new.member@kova.example', 'pässwörd-7');
    const rec = (await h.post('User/SearchUser', { uid: token })).Msg as { InviteCode: string; HeadImage: string; NickName: string };
    expect(rec.InviteCode).toMatch(/^[A-Z2-9]{7}$/);
    expect(rec.HeadImage).toBe(`${h.url}img/logo/kovalogo.jpg`);
    expect(rec.NickName).toBe('new.member');
    const [row] = await h.query<{ password_hash: string; inviter_id: number; head_image: string }>(
      'SELECT password_hash, inviter_id, head_image FROM members WHERE email_key = ?',
      ['new.member@kova.example'],
    );
    // Stored without this server's origin, so the address follows whatever origin a client uses.
    expect(row.head_image).toBe('{{origin}}/img/logo/kovalogo.jpg');
    expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(row.password_hash).not.toContain('pässwörd');
    expect(row.inviter_id).toBe(1000001);
  });

  // `msg` is either a pattern or plain text; toMatch looks for plain text anywhere in the message.
  // The registered address is sent in capitals, so the 409 also shows that duplicates are found
  // regardless of case.
  it.each([
    ['an unknown invitation code', { code: 'NOSUCH1', em: 'x1@kova.example' }, 404, 'signup9'],
    ['a malformed invitation code', { code: "' OR 1=1 --", em: 'x2@kova.example' }, 404, 'signup9'],
    ['an address already registered', { code: demo.member.inviteCode, em: demo.member.email.toUpperCase() }, 409, /already registered/],
    ['an address that is no e-mail', { code: demo.member.inviteCode, em: 'not-an-email' }, 422, /valid e-mail/],
    ['a non-ASCII address', { code: demo.member.inviteCode, em: 'jörg@kova.example' }, 422, /valid e-mail/],
  ])('step 1 refuses %s', async (_n, fields, state, msg) => {
    const a = await h.post('User/DeterminEmailCode', { ...fields, laugh: 1 });
    expect(a.State).toBe(state);
    expect(a.Msg).toMatch(msg);
  });

  it.each([
    ['an empty nickname', { nick: '' }, 422],
    ['a short password', { pass: 'abc' }, 422],
    ['an unknown invitation code', { icode: 'ZZZZZZZ' }, 404],
    ['a script avatar address', { ke: 'javascript:alert(1)' }, 422],
    ['a token that is no registration token', { token: 'abc' }, 422],
  ])('step 2 refuses %s and stores nothing', async (_n, override, state) => {
    // Built from the State and the overridden field, for example refused422nick and
    // refused422pass, so rows with the same State still get separate addresses.
    const email = `refused${state}${Object.keys(override)[0]}@kova.example`;
    // The override is spread last, so it replaces exactly one field of the set and the refusal can
    // be put down to that field.
    const fields = { em: email, nick: 'Nick', pass: 'secret-pass', icode: demo.member.inviteCode, ke: '', token: `1750000000000${'1'.repeat(30)}`, laugh: 1, ...override };
    const a = await h.post('User/UserFillsNotCode', fields);
    expect(a.State).toBe(state);
    // Step 1 answers 409 for a registered address, so a 200 here shows that the refused step 2
    // left no member behind.
    expect((await h.post('User/DeterminEmailCode', { code: demo.member.inviteCode, em: email, laugh: 1 })).State).toBe(200);
  });

  it('stores an SQL-looking nickname verbatim and harmlessly', async () => {
    const nick = "x'); DROP TABLE members;--";
    expect((await register(h, 'bobby@kova.example', { nick })).State).toBe(200);
    const token = await h.login('bobby@kova.example', 'secret-pass-1');
    expect(((await h.post('User/SearchUser', { uid: token })).Msg as { NickName: string }).NickName).toBe(nick);
  });

  it('demands a verified, single-use challenge result when reglist says geettype 1', async () => {
    expect((await devHook(h, '__dev/config', { name: 'reglist', value: '{"tknum":"","geettype":1}' })).State).toBe(200);
    try {
      expect((await register(h, 'nocaptcha@kova.example')).State).toBe(403);
      const solved = (await devHook(h, '__dev/captcha/solve', {})).Msg as Record<string, string>;
      // Changes only the first character, to "b" if it was "a" and to "a" otherwise, so the result
      // always differs from the real one but keeps its length. The genuine result is accepted
      // afterwards, so a failed forgery does not use it up.
      const forged = { ...solved, captcha_output: solved.captcha_output.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')) };
      expect((await register(h, 'forged@kova.example', { extra: forged })).State).toBe(403);
      expect((await register(h, 'human@kova.example', { extra: solved })).State).toBe(200);
      const again = await register(h, 'replay@kova.example', { extra: solved });
      expect(again.State).toBe(403);
      expect(again.Msg).toMatch(/already used/);
      // A result older than ten minutes is refused.
      const old = (await devHook(h, '__dev/captcha/solve', {})).Msg as Record<string, string>;
      h.clock.t += 11 * 60_000;
      expect((await register(h, 'late@kova.example', { extra: old })).Msg).toMatch(/expired/);
    } finally {
      // The setting lives on the shared server. Left in place after a failed assertion, it would
      // make later registrations without a challenge result answer 403.
      await devHook(h, '__dev/config', { name: 'reglist', reset: '1' });
    }
  });
});

describe('e-mail codes and password change', () => {
  it('changes the password with a code once, and replaces every member id', async () => {
    await register(h, 'changer@kova.example');
    const token = await h.login('changer@kova.example', 'secret-pass-1');
    expect((await h.post('User/GetVerifyEmailC', { uid: token })).State).toBe(200);
    const code = await latestCode('changer@kova.example');
    expect(code).toMatch(/^\d{6}$/);
    // Picks a code that cannot happen to be the right one.
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await h.post('User/ChangePassword', { uid: token, pass: 'new-secret-2', code: wrong })).State).toBe(403);
    expect((await h.post('User/ChangePassword', { uid: token, pass: 'new-secret-2', code })).State).toBe(200);
    // The session that made the change ends with it, so the check for reuse below needs a new
    // login. There a spent code gives 410, unlike the 403 for a wrong one.
    expect((await h.post('User/SearchUser', { uid: token })).State).toBe(400);
    expect((await h.post('User/BlockLogin', { Email: 'changer@kova.example', Password: 'secret-pass-1', laugh: 1 })).State).toBe(403);
    const fresh = await h.login('changer@kova.example', 'new-secret-2');
    // The same code cannot be used a second time.
    expect((await h.post('User/ChangePassword', { uid: fresh, pass: 'third-secret', code })).State).toBe(410);
  });

  it('sends by e-mail address, one request a minute, valid ten minutes', async () => {
    await register(h, 'forgot@kova.example');
    expect((await h.post('User/GetVerifyByEmail', { em: 'nobody.here@kova.example' })).State).toBe(404);
    expect((await h.post('User/GetVerifyByEmail', { em: 'forgot@kova.example' })).State).toBe(200);
    // The capital F shows that the one-minute limit treats both spellings as the same address.
    const again = await h.post('User/GetVerifyByEmail', { em: 'Forgot@kova.example' });
    expect(again.State).toBe(429);
    h.clock.t += 61_000;
    expect((await h.post('User/GetVerifyByEmail', { em: 'forgot@kova.example' })).State).toBe(200);
    const code = await latestCode('forgot@kova.example');
    // Counted from the second code, sent after the 61-second step, so a code is already refused
    // once the full ten minutes have passed.
    h.clock.t += 10 * 60_000;
    const late = await h.post('User/ChangePasswordByEmail', { em: 'forgot@kova.example', pass: 'new-secret-2', code });
    expect(late.State).toBe(410);
    expect(late.Msg).toMatch(/expired/);
  });

  it('drops a code after five wrong tries', async () => {
    await register(h, 'guesser@kova.example');
    // Puts over a minute between this request and earlier ones on the shared clock, so the
    // one-a-minute limit cannot get in the way.
    h.clock.t += 61_000;
    await h.post('User/GetVerifyByEmail', { em: 'guesser@kova.example' });
    const code = await latestCode('guesser@kova.example');
    const wrong = code === '000000' ? '111111' : '000000';
    // The fifth wrong try still answers 403; only the next one, made with the right code, finds it
    // gone and gets 410.
    for (let i = 0; i < 5; i++) expect((await h.post('User/ChangePasswordByEmail', { em: 'guesser@kova.example', pass: 'new-secret-2', code: wrong })).State).toBe(403);
    expect((await h.post('User/ChangePasswordByEmail', { em: 'guesser@kova.example', pass: 'new-secret-2', code })).State).toBe(410);
  });
});

describe('personal information', () => {
  it('changes nickname and avatar only with the right password', async () => {
    await register(h, 'profile@kova.example');
    const token = await h.login('profile@kova.example', 'secret-pass-1');
    const image = `${h.url}img/uploads/${'a'.repeat(32)}.png`;
    expect((await h.post('User/SetPersonal', { uid: token, nick: 'Renamed', pass: 'wrong-pass', image })).State).toBe(403);
    expect((await h.post('User/SetPersonal', { uid: token, nick: '', pass: 'secret-pass-1', image })).State).toBe(422);
    expect((await h.post('User/SetPersonal', { uid: token, nick: '新名字', pass: 'secret-pass-1', image })).State).toBe(200);
    expect((await h.post('User/SearchUser', { uid: token })).Msg).toMatchObject({ NickName: '新名字', HeadImage: image });
  });

  it('answers 400 from SearchUser for a member id that is unknown or malformed', async () => {
    // The 43 letters have the form of a token but belong to no session. 1000001 is the inviter's
    // id seen in the registration test, so a member's public number does not work in place of a
    // token.
    for (const uid of ['', 'A'.repeat(43), '1000001', "' OR '1'='1"]) expect((await h.post('User/SearchUser', { uid })).State).toBe(400);
  });
});
