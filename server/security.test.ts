// The attacks of the security review, each run against a real server, and shown to fail.
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { startServer } from './app';
import { DEV_KEY_FILE } from './dev/update-keys.mjs';
import { createLog } from './log';
import { SEED_DIR } from './seed';
import { T } from './texts';
import { demo, devHook, harness, type Harness, register, START } from './test/harness';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * The server believes this header only when the harness is started with `trustProxy: true`.
 * Without it the request merely counts as forwarded by a proxy nobody named, which the development
 * hooks and the coin registration refuse.
 */
const from = (ip: string) => ({ 'x-forwarded-for': ip });

/**
 * Goes through a development hook, so it needs a harness in development mode. Every account gets
 * the same password, which the logins further down repeat literally.
 */
async function member(h: Harness, email: string, icode?: string) {
  const a = await devHook(h, '__dev/member', { email, password: 'secret-pass-1', ...(icode ? { icode } : {}) });
  expect(a.State).toBe(200);
  return a.Msg as { Id: number; InviteCode: string };
}

/**
 * Reads the code from the newest mail in the development outbox. When there is none it gives an
 * empty string instead of failing, so the mistake shows at the caller's own expectation.
 */
async function latestCode(h: Harness, email: string): Promise<string> {
  const a = await devHook(h, `__dev/outbox/latest?email=${encodeURIComponent(email)}`, undefined, 'GET');
  return a.State === 200 ? (a.Msg as { code: string }).code : '';
}

describe('guessing a reset code', () => {
  // The tests below share this server, its counters and a clock that only moves forward. Each
  // therefore uses accounts and addresses of its own; reusing one would bring along the counts of
  // an earlier test. The first test makes a server for itself.
  let h: Harness;
  beforeAll(async () => {
    h = await harness({ trustProxy: true, limits: { codeWrongPerAddress: 30, codeMailsPerAddress: 10 } });
  });
  afterAll(() => h.close());

  it('gets nowhere guessing from ever new addresses at 500 a second', async () => {
    // Code waits of 10 s, doubling, instead of a minute: the same bound, reached in a sixth of the tries.
    const h = await harness({ trustProxy: true, limits: { codeWrongPerAddress: 30, codeMailsPerAddress: 10, codeWait: { firstMs: 10_000, maxMs: 3_600_000 } } });
    // This `h` hides the shared one, and `afterAll` closes only the shared one, so the test has to
    // arrange its own closing.
    onTestFinished(() => h.close());
    await member(h, 'victim@kova.example');
    let tries = 0;
    let checked = 0;
    let mailed = 0;
    let n = 0;
    const guess = async () => {
      // Spreads the counter over the last two numbers of the address: guess 300 gives 300 >> 8 = 1
      // and 300 & 255 = 44. The counter grows before the first await, so the hundred guesses of a
      // round never share an address. Addresses would repeat only after 65,536 guesses.
      const ip = `198.18.${(n >> 8) & 255}.${n++ & 255}`;
      const code = String(Math.floor(Math.random() * 1_000_000)).padStart(6, '0');
      const a = await h.inject('User/ChangePasswordByEmail', { em: 'victim@kova.example', pass: 'taken-over-1', code }, from(ip));
      expect(a.State, JSON.stringify(a)).not.toBe(200);
      // A 403 means the code was compared and found wrong, which is what the bound is about.
      // Guesses refused with 429 were not compared and do not count.
      if (a.State === 403) checked++;
      // Two answers tell that no code is left: 410 when there is none to compare with, and a 403
      // asking for a new one when this very guess ended it. The first round meets the 410 too,
      // which is how the first code gets mailed.
      if (a.State === 410 || (a.State === 403 && /new one/.test(String(a.Msg)))) {
        // The scripted attacker asks for a fresh code whenever the old one is gone.
        if ((await h.inject('User/GetVerifyByEmail', { em: 'victim@kova.example' }, from(ip))).State === 200) mailed++;
      }
    };
    // Ten wrong codes are looked at, then (each guess coming from an address that had not guessed
    // this account) at most one more per code mailed, since past the count a wrong code ends its
    // code. Codes are mailed at the start, 10 s and 30 s in; the next would come 70 s in, so once
    // the third code is spent and a round of guesses gets nothing, the attacker only meets
    // refusals for the next 40 s: the run stops there, past the count and the bound.
    for (;;) {
      // Kept from before the round so that a round without any checked guess or mailed code can be
      // recognised.
      const before = { checked, mailed };
      await Promise.all(Array.from({ length: 100 }, guess));
      tries += 100;
      // A hundred guesses per 200 ms of the test clock make the 500 a second of the title. Only
      // this step moves the clock, so the waits pass without the test sitting through them.
      h.clock.t += 200;
      // Checked after each round, not only at the end. With three codes mailed the bound is 10 + 3
      // = 13 guesses, however many thousand were sent.
      expect(checked).toBeLessThanOrEqual(10 + mailed);
      // Waits of 10, 20 and 40 seconds put the codes at 0, 10 and 30 seconds and the next one at
      // 70, which the run does not reach.
      expect(mailed).toBeLessThanOrEqual(3);
      const nothing = checked === before.checked && mailed === before.mailed;
      // The second condition only keeps the loop finite: 100,000 tries are 1,000 rounds, or 200
      // seconds on the test clock.
      if ((mailed === 3 && nothing) || tries >= 100_000) break;
    }
    // Without this the bounds above would also hold for a run in which no code was ever mailed.
    expect(mailed).toBe(3);
    // The old password still opens the account, so none of the guesses changed it.
    expect((await h.post('User/BlockLogin', { Email: 'victim@kova.example', Password: 'secret-pass-1', laugh: 1 })).State).toBe(200);
  }, 240_000);

  it('after ten wrong codes refuses the addresses that guessed, even with the right code, until the hour is over; the owner still gets in', async () => {
    await member(h, 'owner@kova.example');
    // Expects the 200 itself, so a request that comes too early fails here and not later at a
    // missing code.
    const ask = async (ip: string) => expect((await h.post('User/GetVerifyByEmail', { em: 'owner@kova.example' }, 'api/', from(ip))).State).toBe(200);
    const change = (code: string, ip: string) => h.post('User/ChangePasswordByEmail', { em: 'owner@kova.example', pass: 'new-secret-9', code }, 'api/', from(ip));
    // The right code could happen to be six zeros, so the wrong one is chosen by comparing with
    // it.
    const wrong = (right: string) => (right === '000000' ? '111111' : '000000');
    // A stranger asks for two codes and gives five wrong ones for each.
    await ask('203.0.113.1');
    for (let i = 0; i < 10; i++) {
      // Guesses 0 to 4 use up the first code. Before guess 5 the clock passes the one-minute wait
      // and a second code is mailed, which guesses 5 to 9 use up. That makes ten wrong codes from
      // one address.
      if (i === 5) {
        h.clock.t += 61_000;
        await ask('203.0.113.1');
      }
      expect((await change(wrong(await latestCode(h, 'owner@kova.example')), '203.0.113.1')).State).toBe(403);
    }
    // The wait doubles with each code, so the clock moves just over two minutes here, after the 61
    // seconds above, and just over four further down.
    h.clock.t += 121_000;
    await ask('198.51.100.20');
    const right = await latestCode(h, 'owner@kova.example');
    // The stranger's address is refused even the right code; it is not checked, so the code lives on.
    const refused = await change(right, '203.0.113.1');
    // State and message are compared as one pair so that a failure shows both.
    expect([refused.State, refused.Msg]).toEqual([429, expect.stringMatching(/^Too many wrong verification codes\. Please try again in \d+ minutes\.$/)]);
    // The owner, from the address that asked for the code, changes the password.
    expect((await change(right, '198.51.100.20')).State).toBe(200);
    // Past the count a wrong code ends the code, even from an address that had not guessed before.
    h.clock.t += 241_000;
    await ask('198.51.100.20');
    // This address is not refused with 429, since it had not guessed before. Its one guess is
    // compared, and the answer to ask for a new code shows that the code ended at the first
    // mistake instead of the fifth.
    expect(await change(wrong(await latestCode(h, 'owner@kova.example')), '198.51.100.30')).toEqual({ State: 403, Msg: 'The verification code is incorrect. Please request a new one.' });
    // An hour later the stranger's address can ask for a code and use it again, so the refusal is
    // a pause and not a lasting block.
    h.clock.t += HOUR;
    await ask('203.0.113.1');
    expect((await change(await latestCode(h, 'owner@kova.example'), '203.0.113.1')).State).toBe(200);
  });

  it('lets the logged-in member change the password with the code of their session, whatever strangers gave for the account', async () => {
    await member(h, 'session-owner@kova.example');
    const token = await h.login('session-owner@kova.example', 'secret-pass-1');
    // `fields` is spread last, so each call adds only the code it tries.
    const byEmail = (fields: Record<string, string>, ip: string) => h.post('User/ChangePasswordByEmail', { em: 'session-owner@kova.example', pass: 'new-secret-9', ...fields }, 'api/', from(ip));
    // Strangers give ten wrong codes, some from the networks the member is about to use.
    expect((await h.post('User/GetVerifyByEmail', { em: 'session-owner@kova.example' }, 'api/', from('203.0.113.120'))).State).toBe(200);
    // Even turns come from one address and odd turns from another, three and two guesses. The
    // first of them is the address from which the member asks for a code below.
    for (let i = 0; i < 5; i++) expect((await byEmail({ code: '000000' }, i % 2 ? '203.0.113.121' : '198.51.100.77')).State).toBe(403);
    h.clock.t += 61_000;
    expect((await h.post('User/GetVerifyByEmail', { em: 'session-owner@kova.example' }, 'api/', from('203.0.113.120'))).State).toBe(200);
    // The second half of the ten. Its even turns give the network the member moves to three wrong
    // guesses of its own.
    for (let i = 0; i < 5; i++) expect((await byEmail({ code: '000000' }, i % 2 ? '203.0.113.122' : '198.51.100.78')).State).toBe(403);
    h.clock.t += 121_000;
    // The member asks with the session on one network and, moved to another a stranger guessed
    // from, uses the code: by e-mail from there it is refused, with the session it works.
    expect((await h.post('User/GetVerifyEmailC', { uid: token }, 'api/', from('198.51.100.77'))).State).toBe(200);
    const code = await latestCode(h, 'session-owner@kova.example');
    // The next two requests have the same address and the same code; only the session differs.
    // This one must leave the code usable, or the change by session after it could not succeed.
    expect((await byEmail({ code }, '198.51.100.78')).State).toBe(429);
    expect((await h.post('User/ChangePassword', { uid: token, pass: 'new-secret-9', code }, 'api/', from('198.51.100.78'))).State).toBe(200);
  });

  it('keeps the wait between code requests when a code is dropped, and makes it grow', async () => {
    await member(h, 'waiter@kova.example');
    const ask = () => h.post('User/GetVerifyByEmail', { em: 'waiter@kova.example' }, 'api/', from('203.0.113.50'));
    expect((await ask()).State).toBe(200);
    const right = await latestCode(h, 'waiter@kova.example');
    // Five wrong codes from another address end the code, so whatever the asking address meets
    // next comes from the wait and not from guesses of its own.
    for (let i = 0; i < 5; i++) await h.post('User/ChangePasswordByEmail', { em: 'waiter@kova.example', pass: 'new-secret-9', code: right === '000000' ? '111111' : '000000' }, 'api/', from('203.0.113.51'));
    // The code is gone after five wrong tries; the wait is not.
    const again = await ask();
    // The message gives either the seconds left or a rounded minute, and both forms are accepted.
    expect([again.State, again.Msg]).toEqual([429, expect.stringMatching(/Please wait (\d+ seconds|about a minute) before asking for another\./)]);
    h.clock.t += 61_000;
    expect((await ask()).State).toBe(200);
    // The same 61 seconds that were enough after the first code are too few after the second. The
    // 60 added below bring it to 121, just past the doubled wait.
    h.clock.t += 61_000;
    expect((await ask()).State).toBe(429);
    h.clock.t += 60_000;
    expect((await ask()).State).toBe(200);
  });

  it('limits code mails per address, whatever accounts they go to', async () => {
    for (let i = 0; i < 11; i++) await member(h, `mailee${i}@kova.example`);
    const states: number[] = [];
    // Asked one after another and not in parallel, so it is certain that the eleventh is the one
    // refused. Each request goes to another account, which keeps the wait per account out of it.
    for (let i = 0; i < 11; i++) states.push((await h.post('User/GetVerifyByEmail', { em: `mailee${i}@kova.example` }, 'api/', from('203.0.113.77'))).State);
    expect(states).toEqual([...Array(10).fill(200), 429]);
    // The account refused a moment ago gets its code when asked for from another address. The
    // limit therefore belongs to the address, and the refused request started no wait for the
    // account.
    expect((await h.post('User/GetVerifyByEmail', { em: 'mailee10@kova.example' }, 'api/', from('203.0.113.78'))).State).toBe(200);
  });
});

describe('development mode', () => {
  it('refuses to start on an address other than loopback', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kova-test-'));
    try {
      // The first check calls the function inside this process and sees the error itself. The
      // second, below, starts the real entry point to see what an operator gets: exit code 1 and a
      // readable line.
      await expect(startServer({ dataDir: dir, dev: true, host: '0.0.0.0', port: 0 })).rejects.toThrow(/loopback only: HOST is "0\.0\.0\.0"/);
      // The script path is relative, so the child depends on the tests being run from the
      // repository's root. A run that hits the timeout has a null status and fails the check
      // below.
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env: { ...process.env, KOVA_DEV: '1', HOST: '0.0.0.0', PORT: '8999', KOVA_DATA_DIR: dir },
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(run.status).toBe(1);
      // Said in the log (standard output) or on standard error, whichever the logging writes to.
      expect(run.stdout + run.stderr).toMatch(/KOVA server not started: Development mode listens on loopback only/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);

  it('answers no test hook to a request a proxy forwarded', async () => {
    const h = await harness();
    try {
      await register(h, 'proxied@kova.example');
      const token = await h.login('proxied@kova.example', 'secret-pass-1');
      // Puts a code into the outbox first. Without one, an answer free of codes would prove
      // nothing.
      await h.post('User/GetVerifyEmailC', { uid: token });
      // Each header is sent alone, so each one by itself must be enough to count as forwarded. The
      // header name is part of the compared pair so that a failure tells which one got through.
      for (const header of ['x-forwarded-for', 'forwarded', 'x-real-ip']) {
        const res = await fetch(`${h.url}__dev/outbox/latest?email=proxied@kova.example`, { headers: { [header]: '203.0.113.5' } });
        const a = (await res.json()) as { State: number; Msg: unknown };
        expect([header, a.State]).toEqual([header, 403]);
        // Looks for six digits in a row, the form of a code, in the whole answer including its
        // message.
        expect(JSON.stringify(a)).not.toMatch(/\d{6}/);
      }
      // The same request without a proxy header finds the mail, so the refusals above were not
      // caused by an empty outbox.
      expect((await devHook(h, `__dev/outbox/latest?email=proxied@kova.example`, undefined, 'GET')).State).toBe(200);
    } finally {
      await h.close();
    }
  });

  it('is off unless asked for: no hooks, no stand-ins, no demo members, no demo admin password, verification on', async () => {
    // The password is passed as undefined on purpose, to take away the one the harness otherwise
    // sets and other tests publish with.
    const h = await harness({ dev: false, adminPassword: undefined });
    try {
      for (const p of ['__dev/outbox/latest?email=demo@kova.example', 'dev/captcha/gt4.js', 'dev/chat/kova001.js', 'KovaWeb/KOVAService/index.html', 'update/kova-1.0.6.wgt']) {
        expect([p, (await fetch(h.url + p)).status]).toEqual([p, 404]);
      }
      expect((await h.post('User/BlockLogin', { Email: demo.member.email, Password: demo.member.password, laugh: 1 })).State).toBe(403);
      expect((await h.post('User/DeterminEmailCode', { code: demo.member.inviteCode, em: 'x@kova.example', laugh: 1 })).Msg).toBe('signup9');
      const published = await h.post('Tools/AddAnnouncement', { pass: demo.adminPassword, title: 'Hello', englishtime: 'June 20th', content: '{"title":"x","contents":[{"type":"txt","content":"y"}]}' });
      // Publishing is refused as not enabled instead of as a wrong password: with no admin
      // password configured, none can be right.
      expect(published).toEqual({ State: 403, Msg: expect.stringMatching(/not enabled/) });
      // `Msg` is itself JSON text here, hence the second parse.
      expect(JSON.parse((await h.post('Tools/ConfigureQuery', { name: 'reglist' })).Msg as string)).toMatchObject({ geettype: 1 });
      // No members but some coins: the start did seed its base data, and left out only the demo
      // people.
      expect((await h.query<{ n: number }>('SELECT COUNT(*) AS n FROM members'))[0].n).toBe(0);
      expect((await h.query<{ n: number }>('SELECT COUNT(*) AS n FROM coins'))[0].n).toBeGreaterThan(0);
    } finally {
      await h.close();
    }
  });
});

describe('update signing key', () => {
  it('lives in no file of the repository', () => {
    const root = path.resolve(SEED_DIR, '..', '..');
    const hits: string[] = [];
    const visit = (dir: string) => {
      for (const name of readdirSync(dir)) {
        // The names are compared at every depth, so a folder of one of these names is skipped
        // wherever it lies.
        if (['node_modules', '.git', 'dist', '.kova-data', 'test-results', 'playwright-report'].includes(name)) continue;
        const file = path.join(dir, name);
        // Folders are walked recursively. Only files with the listed text extensions are read, so
        // a new kind of text file has to be added to the pattern to be searched.
        if (statSync(file).isDirectory()) visit(file);
        else if (/\.(ts|mjs|js|json|vue|md|pem|txt)$/.test(name) && /PRIVATE KEY-----|MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQg/.test(readFileSync(file, 'utf8'))) hits.push(file);
      }
    };
    visit(root);
    // This file contains the search patterns themselves and would always be found, so it is taken
    // out of the result.
    expect(hits.filter((f) => !f.endsWith('security.test.ts'))).toEqual([]);
  });

  it('is made in the data folder in development mode, and signs the demo packages with it', async () => {
    const h = await harness({ updateChunkPauseMs: 0 });
    try {
      const file = path.join(h.dataDir, DEV_KEY_FILE);
      // Masks the bits of group and others: a mode of 0600 gives 0, while 0644 would give 044 and
      // fail.
      expect(statSync(file).mode & 0o077).toBe(0);
      const { createPublicKey, verify } = await import('node:crypto');
      // Node derives the public key from the private one in the file, so the check below ties the
      // served signature to exactly this key.
      const key = createPublicKey(readFileSync(file, 'utf8'));
      const pkg = Buffer.from(await (await fetch(`${h.url}update/kova-1.0.6.apk`)).arrayBuffer());
      const sig = Buffer.from(await (await fetch(`${h.url}update/kova-1.0.6.apk.sig`)).text(), 'base64');
      // Here the signature covers the package itself, not a manifest. It is again base64 text with
      // the two numbers side by side, so the encoding has to be named.
      expect(verify('sha256', pkg, { key, dsaEncoding: 'ieee-p1363' }, sig)).toBe(true);
    } finally {
      await h.close();
    }
  });

  it('is not on the server outside development mode: an update record may only point at a package signed beforehand', async () => {
    const seedDir = mkdtempSync(path.join(tmpdir(), 'kova-seed-'));
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kova-test-'));
    try {
      // Works on a copy of the seed folder, because the configuration is rewritten below and the
      // repository's own must stay as it is.
      cpSync(SEED_DIR, seedDir, { recursive: true });
      const file = path.join(seedDir, 'config', 'en.json');
      const en = JSON.parse(readFileSync(file, 'utf8')) as { app: { now_url: string } };
      en.app.now_url = '{{origin}}/update/kova-1.0.6.wgt';
      writeFileSync(file, JSON.stringify(en));
      // The data folder holds no package yet, so the record points at nothing signed and the start
      // must fail. The message has to name both the package and the command that signs it.
      await expect(startServer({ dataDir, seedDir, port: 0 })).rejects.toThrow(/\/update\/kova-1\.0\.6\.wgt.*npm run sign-update/);
      const { newKeyPair, writeDemoPackages } = await import('./update-signing.mjs');
      const key = newKeyPair().privateKeyPem;
      // Handing over a key does not help either: outside development mode that alone stops the
      // start.
      await expect(startServer({ dataDir, seedDir, port: 0, devUpdateKey: key })).rejects.toThrow(/development mode only/);
      // Signed away from the server and copied into its update folder.
      writeDemoPackages(path.join(dataDir, 'updates'), key, { packageBytes: 1000, versions: ['1.0.6'] });
      // The two failed starts used the same data folder, so this also shows that they left nothing
      // behind that blocks a later one.
      const server = await startServer({ dataDir, seedDir, port: 0 });
      expect((await fetch(`${server.url}update/kova-1.0.6.wgt.sig`)).status).toBe(200);
      // The server runs with signed packages and has still made no key of its own.
      expect(existsSync(path.join(dataDir, DEV_KEY_FILE))).toBe(false);
      await server.close();
    } finally {
      rmSync(seedDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('fake sign-ups', () => {
  // The number makes e-mail and nickname unique, so a refusal comes from a limit and not from a
  // name already taken. All sign-ups use the demo member's invitation code unless another is
  // given.
  const signUp = (h: Harness, i: number, ip: string, icode = demo.member.inviteCode) =>
    h.post('User/UserFillsNotCode', { em: `fake${i}@kova.example`, nick: `Fake ${i}`, pass: 'secret-pass-1', icode, ke: '', token: `1750000000000${'1'.repeat(30)}`, laugh: 1 }, 'api/', from(ip));

  it('stops 200 scripted sign-ups under one code at the limits, with a clear message', async () => {
    const h = await harness({ trustProxy: true, limits: { signupsPerAddress: 5, signupsPerCode: 50 } });
    try {
      // From one address: five an hour.
      const one = await Promise.all(Array.from({ length: 20 }, (_, i) => signUp(h, i, '203.0.113.7')));
      // All twenty arrive together and exactly five succeed, so a slot has to be taken before a
      // sign-up finishes. Counting only finished ones would let more through.
      expect(one.filter((a) => a.State === 200)).toHaveLength(5);
      const refused = one.find((a) => a.State === 429)!;
      expect(refused.Msg).toMatch(/^Too many accounts were registered from your network\. Please try again in \d+ minutes\.$/);
      // From ever new addresses: fifty a day under one invitation code.
      const states: number[] = [];
      // 180 sign-ups, each from an address of its own, so the limit per address never applies and
      // only the one per code can stop them.
      for (let i = 20; i < 200; i++) states.push((await signUp(h, i, `198.18.0.${i}`)).State);
      // The code allows 50 and the first address used 5 of them, so 45 are left. The fifteen
      // refused there did not count against the code.
      expect(states.filter((s) => s === 200)).toHaveLength(45);
      const last = await signUp(h, 999, '198.18.1.1');
      expect(last.Msg).toMatch(/^This invitation code has been used too often today\./);
      const token = await h.login();
      // The demo member starts with three invited members in the seed. Exactly fifty more shows
      // that none of the refused sign-ups left an account behind.
      expect(((await h.post('User/FindAssociate', { uid: token })).Msg as { InvitedOne: number }).InvitedOne).toBe(3 + 50);
      // Step 1 says so already, and in the member's language.
      expect((await h.post('User/DeterminEmailCode', { code: demo.member.inviteCode, em: 'late@kova.example', laugh: 0 }, 'api/', from('198.18.2.2'))).Msg).toMatch(/邀请码/);
      // After a day the same code works again, so the limit pauses the code and does not end it.
      h.clock.t += DAY;
      expect((await signUp(h, 1000, '198.18.3.3')).State).toBe(200);
    } finally {
      await h.close();
    }
  }, 60_000);

  it('demands a solved verification when the server requires it, whatever the configuration says', async () => {
    const h = await harness({ signupVerification: true });
    try {
      expect(JSON.parse((await h.post('Tools/ConfigureQuery', { name: 'reglist' })).Msg as string)).toMatchObject({ geettype: 1 });
      // Sends no captcha fields at all. The server must ask for them itself and not rely on the
      // page having done so.
      const bare = await signUp(h, 1, '127.0.0.1');
      expect([bare.State, bare.Msg]).toEqual([403, 'Please complete the human verification.']);
      // The hook answers with the fields of a solved captcha, which are spread into the sign-up
      // below as a page would send them.
      const solved = (await devHook(h, '__dev/captcha/solve', {})).Msg as Record<string, string>;
      expect((await h.post('User/UserFillsNotCode', { em: 'human@kova.example', nick: 'Human', pass: 'secret-pass-1', icode: demo.member.inviteCode, ke: '', token: `1750000000000${'1'.repeat(30)}`, laugh: 1, ...solved })).State).toBe(200);
    } finally {
      await h.close();
    }
  });
});

describe('guessing the admin password', () => {
  it('slows guessing down and refuses the guessing address, while the administrator still publishes', async () => {
    // A low limit brings the refusal within a few tries, and delays of 40 to 200 ms keep the
    // slowed answers from stretching the test.
    const h = await harness({ trustProxy: true, loginRateLimit: { max: 3, windowMs: 60_000 }, limits: { loginDelay: { baseMs: 40, maxMs: 200 } } });
    try {
      const publish = (pass: string, ip: string) =>
        h.post('Tools/AddAnnouncement', { pass, title: 'Notice', englishtime: 'June 20th', content: '{"title":"x","contents":[{"type":"txt","content":"y"}]}' }, 'api/', from(ip));
      const states: number[] = [];
      for (let i = 0; i < 14; i++) states.push((await publish(`guess-${i}`, '203.0.113.66')).State);
      // Twelve guesses are looked at with a `max` of 3, four times as many. The IPv6 test further
      // down has the same ratio, 20 with a `max` of 5.
      expect(states.slice(0, 12)).toEqual(Array(12).fill(403));
      expect(states.slice(12)).toEqual([429, 429]);
      // Even the right password is refused from the guessing address, so an answer there no longer
      // tells whether a guess was right. The next check publishes with the same password from
      // elsewhere.
      expect((await publish('test-admin-pass', '203.0.113.66')).State).toBe(429);
      expect((await publish('test-admin-pass', '198.51.100.3')).State).toBe(200);
    } finally {
      await h.close();
    }
  }, 30_000);
});

describe('the captcha service check', () => {
  it('asks the service with a signed request, takes a result once, and refuses what the service refuses', async () => {
    const { createHmac } = await import('node:crypto');
    const Fastify = (await import('fastify')).default;
    const formbody = (await import('@fastify/formbody')).default;
    // A small local server plays the captcha service, so the test sees exactly what is sent to it
    // and decides what it answers.
    const service = Fastify();
    await service.register(formbody);
    const seen: Record<string, string>[] = [];
    service.post('/validate', async (req) => {
      const body = req.body as Record<string, string>;
      // Keeps the body and the id from the query string side by side, because the id is expected
      // in both places.
      seen.push({ ...body, query: String((req.query as { captcha_id?: string }).captcha_id) });
      // The signature is an HMAC-SHA256 of the lot number under the shared key, in hex. A request
      // signed in another way gets `fail`, so the first success below also proves the signing.
      const signed = body.sign_token === createHmac('sha256', 'service-key').update(body.lot_number).digest('hex');
      return { result: signed && body.lot_number.startsWith('good') ? 'success' : 'fail', reason: '' };
    });
    // Port 0 lets the system choose a free port, which is read back for the address given to the
    // harness.
    await service.listen({ port: 0, host: '127.0.0.1' });
    const validateUrl = `http://127.0.0.1:${(service.server.address() as { port: number }).port}/validate`;
    const h = await harness({ signupVerification: true, captchaService: { id: 'app-id', key: 'service-key', validateUrl } });
    const signUp = (email: string, lot: string) =>
      h.post('User/UserFillsNotCode', {
        em: email, nick: 'Human', pass: 'secret-pass-1', icode: demo.member.inviteCode, ke: '', token: `1750000000000${'1'.repeat(30)}`, laugh: 1,
        lot_number: lot, captcha_output: 'out', pass_token: 'pass', gen_time: '1750000000',
      });
    try {
      expect((await signUp('human1@kova.example', 'good-lot-1')).State).toBe(200);
      expect(seen[0]).toMatchObject({ lot_number: 'good-lot-1', captcha_output: 'out', pass_token: 'pass', gen_time: '1750000000', captcha_id: 'app-id', query: 'app-id' });
      // The service would call this lot good a second time, since its answer depends only on the
      // signature and the name. The refusal therefore comes from the server remembering used lots.
      expect(await signUp('human2@kova.example', 'good-lot-1')).toEqual({ State: 403, Msg: 'This human verification was already used. Please verify again.' });
      // This request is signed correctly too, but the service says no. Its message differs from
      // the one for a used lot.
      expect(await signUp('bot@kova.example', 'forged-lot')).toEqual({ State: 403, Msg: 'The human verification is not valid. Please try again.' });
      // With the service gone, the next sign-up cannot be checked although its lot is good. It
      // must be refused and not waved through, with a message that invites another try.
      await service.close();
      expect(await signUp('human3@kova.example', 'good-lot-2')).toEqual({ State: 403, Msg: 'The human verification could not be checked right now. Please try again.' });
    } finally {
      await h.close();
      // The service may be closed already. This covers the case that an expectation failed before
      // the test closed it.
      await service.close();
    }
  });
});

describe('sessions', () => {
  it('end after 30 idle days and after 180 days in any case, answering as an invalid one does', async () => {
    const h = await harness();
    try {
      const idle = await h.login();
      const busy = await h.login();
      // A use on day 29 restarts the 30 idle days. The next step of 30 days and one second is
      // measured from that use and just exceeds them.
      h.clock.t += 29 * DAY;
      expect((await h.post('Go/Firing', { uid: idle })).State).toBe(200);
      h.clock.t += 30 * DAY + 1000;
      // The operations answer a missing session in two ways, 400 here and 401 in the next check.
      // Both are tested so that an expired session looks like an invalid one to each.
      expect((await h.post('User/SearchUser', { uid: idle })).State).toBe(400);
      expect((await h.post('Go/Firing', { uid: idle })).State).toBe(401);
      // Used every 20 days, a session still ends 180 days after its login.
      h.clock.t = START;
      // The second session was not used while the first was tested, and the clock now counts again
      // from its login. Eight uses, 20 days apart, stay within the idle limit, so only the total
      // age can end it.
      for (let day = 20; day <= 160; day += 20) {
        h.clock.t = START + day * DAY;
        expect([day, (await h.post('User/SearchUser', { uid: busy })).State]).toEqual([day, 200]);
      }
      h.clock.t = START + 179 * DAY;
      expect((await h.post('User/SearchUser', { uid: busy })).State).toBe(200);
      // The last use was just over a day ago, so this 400 can only come from the 180 days.
      h.clock.t = START + 180 * DAY + 1000;
      expect((await h.post('User/SearchUser', { uid: busy })).State).toBe(400);
      expect((await h.post('User/QueryAssets', { uid: busy })).State).toBe(401);
    } finally {
      await h.close();
    }
  });

  it('follow the configured limits', async () => {
    const h = await harness({ limits: { sessionIdleMs: HOUR, sessionMaxMs: 3 * HOUR } });
    try {
      const token = await h.login();
      // One second short of the idle limit is still accepted, and this use restarts the hour. The
      // step after it is one second too long.
      h.clock.t += HOUR - 1000;
      expect((await h.post('User/SearchUser', { uid: token })).State).toBe(200);
      // By now 3,599 + 3,601 seconds have passed, exactly two hours. That is under the maximum of
      // three, so it is the idle limit that ends the session.
      h.clock.t += HOUR + 1000;
      expect((await h.post('User/SearchUser', { uid: token })).State).toBe(400);
    } finally {
      await h.close();
    }
  });
});

describe('upload floods', () => {
  // The eight bytes every PNG file begins with, then filler: 2,008 bytes in all. The limits below
  // are multiples of this length, so they can be read as numbers of pictures.
  const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(2000, 1)]);
  /** An upload from `ip` (through the trusted proxy) by the sender the fields name: a session `uid`, `em` and `icode` of a registration, or the admin `pass`. */
  const upload = async (h: Harness, ip: string, sender: Record<string, string>, data = PNG) => {
    // The sender's fields are added before the file, so a server that reads the parts in order
    // knows who is sending before the picture arrives. No content type is set by hand, because
    // `fetch` has to add the boundary it chose.
    const form = new FormData();
    for (const [k, v] of Object.entries(sender)) form.append(k, v);
    form.append('file', new Blob([new Uint8Array(data)], { type: 'image/png' }), 'picked.png');
    const res = await fetch(`${h.url}upload`, { method: 'POST', body: form, headers: from(ip) });
    return (await res.json()) as { State: number; Msg: { fileID: string } | string };
  };
  // Counts what really lies on disk, to show that refused uploads leave no file behind.
  const stored = (h: Harness) => readdirSync(path.join(h.dataDir, 'uploads')).length;

  it('takes nothing from callers without an account: a flood of the largest pictures from many addresses leaves the day to the members', async () => {
    // The parts add up to 5 MiB less 1,024 bytes. The day is set to hold twenty of these, so the
    // flood of 21 would more than fill it if it counted.
    const big = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024 - PNG.length - 1024, 9)]);
    const h = await harness({ trustProxy: true, limits: { uploadsPerAddress: 30, uploadBytesPerDay: 20 * big.length } });
    try {
      // Five addresses share the 21 uploads, at most five each, far below the 30 allowed per
      // address. The 401 is therefore about the missing account and not about a count.
      const flood = await Promise.all(Array.from({ length: 21 }, (_, i) => upload(h, `198.18.7.${i % 5}`, {}, big)));
      expect(new Set(flood.map((a) => a.State))).toEqual(new Set([401]));
      expect(stored(h)).toBe(0);
      // A member can still upload after the flood, so the refused bytes were not charged to the
      // day.
      expect((await upload(h, '203.0.113.9', { uid: await h.login() })).State).toBe(200);
    } finally {
      await h.close();
    }
  }, 60_000);

  it("lets newcomers take only their share of the day and a few pictures each; members and publishing keep the rest", async () => {
    // The day holds 20 pictures and a quarter of it, five, is open to newcomers, with three for
    // each. The limit per address is set far out of reach so that it plays no part.
    const h = await harness({ trustProxy: true, limits: { uploadsPerAddress: 1000, uploadsPerSignup: 3, signupUploadShare: 0.25, uploadBytesPerDay: 20 * PNG.length } });
    try {
      const newcomer = async (n: number) => {
        const em = `newcomer${n}@kova.example`;
        // The first step of the registration has to succeed before the e-mail and code returned
        // here can serve as the sender of an upload. Each newcomer has an address of their own.
        expect((await h.post('User/DeterminEmailCode', { code: demo.member.inviteCode, em, laugh: 1 }, 'api/', from(`198.18.8.${n}`))).State).toBe(200);
        return { em, icode: demo.member.inviteCode };
      };
      const first = await newcomer(1);
      const own = [];
      // The fourth picture meets the limit per newcomer; the share of five still has room for two.
      for (let i = 0; i < 4; i++) own.push((await upload(h, '198.18.8.1', first)).State);
      expect(own).toEqual([200, 200, 200, 429]);
      // The share is five pictures: of the newcomers that went through the first step from other
      // addresses, three pictures each, two more go in.
      const many = [];
      // Four newcomers try three pictures each, twelve in all. The first newcomer took three of
      // the five places, so just two go in.
      for (let n = 2; n < 6; n++) {
        const sender = await newcomer(n);
        for (let i = 0; i < 3; i++) many.push(await upload(h, `198.18.8.${n}`, sender));
      }
      expect(many.filter((a) => a.State === 200)).toHaveLength(2);
      // The message offers a way on, registering without a picture, because the full share must
      // not stop the registration itself.
      expect(many.at(-1)?.Msg).toMatch(/^The picture storage for new registrations is full for today\. Please register without a picture/);
      // Members with a session and the administrator still have the other three quarters.
      const member = await h.login();
      // Seven pictures by a member and eight by the administrator are the 15 left of 20. All of
      // them must go in although the newcomers' share is used up.
      for (let i = 0; i < 7; i++) expect((await upload(h, '203.0.113.10', { uid: member })).State).toBe(200);
      for (let i = 0; i < 8; i++) expect((await upload(h, '203.0.113.11', { pass: 'test-admin-pass' })).State).toBe(200);
      // The 21st picture of the day is refused even for the administrator, with the message for
      // the whole storage and not the one for newcomers.
      expect((await upload(h, '203.0.113.11', { pass: 'test-admin-pass' })).Msg).toMatch(/^The picture storage is full for today/);
    } finally {
      await h.close();
    }
  });

  it('limits uploads per address and in total per day, even in parallel', async () => {
    const h = await harness({ trustProxy: true, limits: { uploadsPerAddress: 3, uploadBytesPerDay: 10 * PNG.length } });
    try {
      const member = { uid: await h.login() };
      // Ten uploads at once with room for three: the place has to be taken before the picture is
      // stored, or several would pass on the same count.
      const burst = await Promise.all(Array.from({ length: 10 }, () => upload(h, '203.0.113.4', member)));
      expect(burst.filter((a) => a.State === 200)).toHaveLength(3);
      expect(burst.find((a) => a.State === 429)?.Msg).toMatch(/^You have uploaded 3 pictures today, the most allowed\. Please try again in/);
      const others: number[] = [];
      // The same member goes on from ten other addresses and is accepted, so the small limit
      // counts the address and not the session.
      for (let i = 0; i < 10; i++) others.push((await upload(h, `198.18.4.${i}`, member)).State);
      // Ten pictures fit in the day and three are in already, so seven more pass and the last
      // three are refused.
      expect(others).toEqual([...Array(7).fill(200), 429, 429, 429]);
      // Ten files for ten accepted uploads: the refused ones, parallel or not, left nothing on
      // disk.
      expect(stored(h)).toBe(10);
      h.clock.t += DAY;
      expect((await upload(h, '203.0.113.4', member)).State).toBe(200);
    } finally {
      await h.close();
    }
  });

  it('counts an IPv6 caller by its /64', async () => {
    const h = await harness({ trustProxy: true, limits: { uploadsPerAddress: 2 } });
    try {
      const member = { uid: await h.login() };
      const states = [];
      // The three addresses differ in how they are written and in their second half, but share the
      // first four groups, which are the /64. They use one count, so the third upload exceeds the
      // limit of two.
      for (const ip of ['2001:db8:7:1::1', '2001:db8:7:1:ffff::2', '2001:db8:7:1:abcd:1234:5678:9']) states.push((await upload(h, ip, member)).State);
      expect(states).toEqual([200, 200, 429]);
      // Only the fourth group differs here, which makes it another /64 with a count of its own.
      expect((await upload(h, '2001:db8:7:2::1', member)).State).toBe(200);
    } finally {
      await h.close();
    }
  });

  it('deletes a picture nothing refers to a day after its upload, and keeps the ones in use', async () => {
    const h = await harness();
    try {
      const token = await h.login();
      const member = { uid: token };
      // The answer's `fileID` is a full address, used below both as a reference and to fetch the
      // picture.
      const avatar = ((await upload(h, '127.0.0.1', member)).Msg as { fileID: string }).fileID;
      const article = ((await upload(h, '127.0.0.1', { pass: 'test-admin-pass' })).Msg as { fileID: string }).fileID;
      const unused = ((await upload(h, '127.0.0.1', member)).Msg as { fileID: string }).fileID;
      // The three pictures part ways here: one becomes the avatar, one goes into an article, and
      // the third is mentioned nowhere.
      expect((await h.post('User/SetPersonal', { uid: token, nick: 'Pictured', pass: demo.member.password, image: avatar })).State).toBe(200);
      const content = JSON.stringify({ title: 'Pictures', contents: [{ type: 'img', content: article }] });
      expect((await h.post('Tools/AddAnnouncement', { pass: 'test-admin-pass', title: 'Pictures', englishtime: 'June 20th', content })).State).toBe(200);
      // At 23 hours another upload leaves the unused picture in place. Two hours later, at 25, it
      // is gone after the next upload, while the two in use are still served.
      h.clock.t += 23 * HOUR;
      await upload(h, '127.0.0.1', member);
      expect((await fetch(unused)).status).toBe(200);
      h.clock.t += 2 * HOUR;
      await upload(h, '127.0.0.1', member);
      expect([(await fetch(avatar)).status, (await fetch(article)).status, (await fetch(unused)).status]).toEqual([200, 200, 404]);
    } finally {
      await h.close();
    }
  });

  it.each([
    ['a body cut off in the middle of the file', (b: string) => `--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG\r\n`],
    ['a part without headers', (b: string) => `--${b}\r\n\r\nxyz\r\n--${b}--\r\n`],
    ['a broken part header', (b: string) => `--${b}\r\nContent-Disposition form-data name=file\r\n\r\nxyz\r\n--${b}--\r\n`],
    ['no boundary at all', () => 'just some bytes'],
    ['an empty body', () => ''],
  ])('refuses %s with a 4xx State', async (_n, body) => {
    const h = await harness();
    try {
      // The header names this boundary in every case. Each row builds its body around it or leaves
      // it out, so header and body disagree only where the row means them to.
      const boundary = 'kovaBoundary123';
      const res = await fetch(`${h.url}upload`, { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, body: body(boundary) });
      const a = (await res.json()) as { State: number; Msg: string };
      expect(a.State).toBeGreaterThanOrEqual(400);
      // Anything from 500 up would blame the server for what is broken input.
      expect(a.State).toBeLessThan(500);
      expect(a.Msg.length).toBeGreaterThan(5);
      expect(stored(h)).toBe(0);
      // An ordinary request afterwards shows that the broken body did not bring the server down or
      // leave it stuck.
      expect((await h.post('Tools/ConfigureQuery', { name: 'reglist' })).State).toBe(200);
    } finally {
      await h.close();
    }
  });
});

describe('smaller holes', () => {
  let h: Harness;
  beforeAll(async () => {
    // One server for all the tests of this group, with the proxy trusted so that the coin test can
    // set caller addresses. The one check that needs an untrusted proxy starts its own.
    h = await harness({ trustProxy: true });
  });
  afterAll(() => h.close());

  it('takes avatars only from the image host and the picture upload', async () => {
    const token = await h.login();
    // Three ways to miss: a foreign host, this server but not a picture path, and a picture path
    // on another host and port. The path alone must not be enough.
    for (const image of ['https://tracker.example/pixel.png', `${h.url}api/User/SearchUser`, 'http://127.0.0.1:1/img/x.png']) {
      const a = await h.post('User/SetPersonal', { uid: token, nick: 'Nick', pass: demo.member.password, image });
      expect([image, a.State, a.Msg]).toEqual([image, 422, 'The avatar must be a picture on the image host or the picture upload.']);
    }
    // A registration carries its avatar in `ke`, and the same rule has to hold there, or it would
    // be a way round the profile check.
    expect((await register(h, 'tracked@kova.example', { extra: { ke: 'https://tracker.example/pixel.png' } })).State).toBe(422);
    // A forged Host header only ever points the avatar at a path on this server.
    const forged = await h.inject('User/SetPersonal', { uid: token, nick: 'Nick', pass: demo.member.password, image: 'http://evil.example/img/uploads/x.png' }, { host: 'evil.example' });
    expect(forged.State).toBe(200);
    expect(((await h.post('User/SearchUser', { uid: token })).Msg as { HeadImage: string }).HeadImage).toBe(`${h.url}img/uploads/x.png`);
  });

  it('sends a large balance as exact decimal text', async () => {
    const token = await h.login();
    // Written straight into the database, for every holder of the coin, because the balance itself
    // is the point and not how it came about.
    await h.query("UPDATE holdings SET num = '98765432110.87654321' WHERE coin_id = (SELECT id FROM coins WHERE en_name = 'USDT')");
    const list = (await h.post('User/QueryAssets', { uid: token })).Msg as { en_name: string; num: unknown }[];
    // The number has 19 significant digits, more than a JavaScript number keeps (15 to 17), so it
    // must travel as text or its last digits would change.
    expect(list.find((c) => c.en_name === 'USDT')?.num).toBe('98765432110.87654321');
    expect(list.find((c) => c.en_name === 'BTC')?.num).toBe('0.0125');
  });

  it('gives every seeded member a salt of its own', async () => {
    // The stored hash has parts separated by dollar signs, and the fifth is taken as the salt.
    const hashes = (await h.query<{ password_hash: string }>('SELECT password_hash FROM members')).map((r) => r.password_hash.split('$')[4]);
    // Without a minimum count the comparison below would also pass on an empty table.
    expect(hashes.length).toBeGreaterThanOrEqual(8);
    expect(new Set(hashes).size).toBe(hashes.length);
  });

  it('takes coin registrations through a proxy only from what the trusted proxy reports', async () => {
    // Every field is text, numbers included, as a form would send them. Only the name varies, so
    // each attempt registers a coin of its own.
    const coin = (en_name: string) => ({ en_name, cn_name: '', rateType: 'USDT', icon: '', weight: '9', descs: '', min: '0', rate: '0', price: '0', type: '0', typetitle: 'Not open.', cnyUsdt: '0', transType: '0', en_title: '', Cjson: '' });
    // With a trusted proxy the reported address decides: a public one is refused and, in the next
    // check, a private one accepted.
    expect((await h.post('Tools/AddCoin', coin('OUTSIDE'), 'coin/', from('8.8.8.8'))).State).toBe(403);
    expect((await h.post('Tools/AddCoin', coin('INSIDE'), 'coin/', from('192.168.1.20'))).State).toBe(200);
    const untrusted = await harness();
    try {
      // Without a trusted proxy, a forwarded request may come from anywhere behind a proxy on this host.
      const a = await untrusted.post('Tools/AddCoin', coin('FORWARDED'), 'coin/', from('192.168.1.20'));
      expect([a.State, a.Msg]).toEqual([403, 'Coin registration is only open to the local network.']);
      // The same server accepts the request when it comes directly from this machine. It was the
      // forwarding header that cost the one before its access.
      expect((await untrusted.post('Tools/AddCoin', coin('DIRECT'), 'coin/')).State).toBe(200);
    } finally {
      await untrusted.close();
    }
  });
});

describe('web build headers', () => {
  it('serve the app with its content policy, and the framed pages with theirs', async () => {
    const clientDir = mkdtempSync(path.join(tmpdir(), 'kova-client-'));
    // The page's source is read from the repository to compute the hash of its script below. The
    // copy in the build folder has to be the same file for the two to agree.
    const captcha = readFileSync(path.join(SEED_DIR, '..', '..', 'public', 'hybrid', 'html', 'captcha4', 'index.html'), 'utf8');
    writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><script type="module" src="./assets/a.js"></script>');
    cpSync(path.join(SEED_DIR, '..', '..', 'public', 'hybrid'), path.join(clientDir, 'hybrid'), { recursive: true });
    const h = await harness({ clientDir, chatHosts: ['https://chat.example'], captchaHosts: ['https://captcha.example'] });
    try {
      const app = await fetch(h.url);
      const policy = app.headers.get('content-security-policy') ?? '';
      // The pattern runs up to the semicolon, so it also shows that no further source is allowed
      // to load scripts.
      expect(policy).toMatch(/script-src 'self' https:\/\/chat\.example;/);
      // `[^;]*` keeps the search inside the script directive, so a different directive may contain
      // the word without failing this.
      expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
      expect(policy).toMatch(/frame-ancestors 'none'/);
      // Workers only from the build's own files: the request worker and the offline worker.
      expect(policy).toMatch(/worker-src 'self';/);
      expect(app.headers.get('x-content-type-options')).toBe('nosniff');
      expect(app.headers.get('referrer-policy')).toBe('no-referrer');

      const page = await fetch(`${h.url}hybrid/html/captcha4/index.html`);
      const framed = page.headers.get('content-security-policy') ?? '';
      // Takes exactly the text between the tags, line breaks included. The browser hashes that
      // same text, so one character more or less would block the script.
      const inline = /<script>([\s\S]*?)<\/script>/.exec(captcha)![1];
      const { createHash } = await import('node:crypto');
      expect(framed).toContain(`'sha256-${createHash('sha256').update(inline).digest('base64')}'`);
      expect(framed).toMatch(/script-src [^;]*https:\/\/captcha\.example/);
      expect(framed).not.toMatch(/script-src[^;]*unsafe-inline/);
      // The app shows this page in a frame, so its own origin must be allowed here, unlike for the
      // app page, which nobody may frame.
      expect(framed).toMatch(/frame-ancestors 'self'/);
      // The header is also expected on a page that is not part of the web build and on an API path
      // that does not exist.
      for (const p of ['KovaWeb/KOVAService/index.html', 'api/nothing']) {
        expect((await fetch(h.url + p)).headers.get('x-content-type-options')).toBe('nosniff');
      }
      expect((await fetch(`${h.url}KovaWeb/KOVAService/index.html`)).headers.get('content-security-policy')).toMatch(/frame-ancestors 'self'/);
    } finally {
      await h.close();
      rmSync(clientDir, { recursive: true, force: true });
    }
  });

  it("allow the app page's own inline script by its hash, and no other", async () => {
    const clientDir = mkdtempSync(path.join(tmpdir(), 'kova-client-'));
    const inline = "{const l=document.createElement('link');l.rel='modulepreload';document.head.appendChild(l)}";
    // Line break and spaces stand outside the script tag on purpose: the hash must cover only what
    // is inside it.
    writeFileSync(path.join(clientDir, 'index.html'), `<!doctype html><head><meta charset="utf-8" />\n    <script>${inline}</script><script type="module" src="./assets/a.js"></script>`);
    const h = await harness({ clientDir });
    try {
      const policy = (await fetch(h.url)).headers.get('content-security-policy') ?? '';
      const { createHash } = await import('node:crypto');
      // Expects the whole directive up to its semicolon, so the hash of this one script is the
      // only addition to the app's own files.
      expect(policy).toContain(`script-src 'self' 'sha256-${createHash('sha256').update(inline).digest('base64')}';`);
      expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
    } finally {
      await h.close();
      rmSync(clientDir, { recursive: true, force: true });
    }
  });
});

describe('a burst of wrong logins from one address', () => {
  it('gets its checks one at a time, and the owner from other addresses gets in at once', async () => {
    const h = await harness({ trustProxy: true, loginRateLimit: { max: 5, windowMs: 15 * 60_000 } });
    try {
      await member(h, 'burst@kova.example');
      const login = (password: string, ip: string) => h.post('User/BlockLogin', { Email: 'burst@kova.example', Password: password, laugh: 1 }, 'api/', from(ip));
      // Not awaited yet, so that the owner's logins below run while the burst is still being
      // worked on. Its answers are collected afterwards.
      const burst = Promise.all(Array.from({ length: 55 }, (_, i) => login(`guess-${i}`, '203.0.113.200')));
      const started = Date.now();
      const owner = await Promise.all(Array.from({ length: 11 }, (_, i) => login('secret-pass-1', `198.51.100.${100 + i}`)));
      // Real time and not the test clock: the limit of two seconds would be missed if the owner
      // had to wait behind the 55 guesses.
      expect(Date.now() - started).toBeLessThan(2000);
      expect(owner.map((a) => a.State)).toEqual(Array(11).fill(200));
      // The burst's checks ran one after another (how many depends on how fast its requests came
      // in); the others waited for a verdict and were refused unchecked, never queued.
      const answers = await burst;
      const refused = answers.filter((a) => a.State === 429);
      // Refused and checked answers together make up all 55, so there was no third outcome, such
      // as an error or a successful login.
      expect(refused.length + answers.filter((a) => a.State === 403).length).toBe(55);
      expect(refused.length).toBeGreaterThan(0);
      expect(refused[0].Msg).toMatch(/^Too many failed attempts\. Please try again in \d+ seconds?\.$/);
    } finally {
      await h.close();
    }
  });
});

describe('IPv6 callers', () => {
  // Changes the fifth, sixth and last group and leaves the first four alone. For i = 1 the product
  // 7,919 is 1eef in hex, so the address ends in `1eef:1::2`. Multiplying by a large number keeps
  // neighbouring addresses far apart within the /64.
  const inOne64 = (i: number) => `2001:db8:7:42:${((i * 7919) & 0xffff).toString(16)}:${i.toString(16)}::${i + 1}`;

  it('are counted by their /64 in the sign-up limit, and an IPv4-mapped address as its IPv4 address', async () => {
    const h = await harness({ trustProxy: true, limits: { signupsPerAddress: 5 } });
    try {
      const signUp = (i: number, ip: string) =>
        h.post('User/UserFillsNotCode', { em: `v6-${i}@kova.example`, nick: `V6 ${i}`, pass: 'secret-pass-1', icode: demo.member.inviteCode, ke: '', token: `1750000000000${'1'.repeat(30)}`, laugh: 1 }, 'api/', from(ip));
      // Twenty sign-ups from twenty different addresses: counted singly, all would pass. Five do,
      // the limit for one subscriber.
      const states: number[] = [];
      for (let i = 0; i < 20; i++) states.push((await signUp(i, inOne64(i))).State);
      expect(states).toEqual([...Array(5).fill(200), ...Array(15).fill(429)]);
      // The next /64 is another subscriber.
      expect((await signUp(100, '2001:db8:7:43::1')).State).toBe(200);
      // The IPv4 address is used three times plainly and twice in its mapped form. Together that
      // is five, so the sixth sign-up is refused; with separate counts the mapped form would only
      // be at its third.
      for (let i = 0; i < 5; i++) expect((await signUp(200 + i, i % 2 ? '::ffff:203.0.113.9' : '203.0.113.9')).State).toBe(200);
      expect((await signUp(300, '::ffff:203.0.113.9')).State).toBe(429);
    } finally {
      await h.close();
    }
  });

  it('are counted by their /64 when failed logins are spread over it', async () => {
    const h = await harness({ trustProxy: true, loginRateLimit: { max: 5, windowMs: 15 * 60_000 } });
    try {
      const states: number[] = [];
      // Every guess at another account, so only the address's count can stop them.
      for (let i = 0; i < 30; i++) states.push((await h.post('User/BlockLogin', { Email: `nobody${i}@kova.example`, Password: 'guess', laugh: 1 }, 'api/', from(inOne64(i)))).State);
      // Twenty checked guesses with a `max` of 5, four times as many, and then refusals for the
      // rest. The requests run one after another, so the order of the answers is certain.
      expect(states).toEqual([...Array(20).fill(403), ...Array(10).fill(429)]);
      // A correct login from another /64 still works, so the refusals hold for that one network
      // only.
      expect((await h.post('User/BlockLogin', { Email: demo.member.email, Password: demo.member.password, laugh: 1 }, 'api/', from('2001:db8:7:99::5'))).State).toBe(200);
    } finally {
      await h.close();
    }
  });
});

describe('logout', () => {
  it('ends the session at once; the member other devices logged in with keep theirs', async () => {
    const h = await harness();
    try {
      // Two logins of the same member, which must give independent sessions for the checks below
      // to mean anything.
      const phone = await h.login();
      const tablet = await h.login();
      expect(await h.post('User/ExitLogin', { uid: phone })).toEqual({ State: 200, Msg: 'OK' });
      expect((await h.post('User/SearchUser', { uid: phone })).State).toBe(400);
      expect((await h.post('Go/Firing', { uid: phone })).State).toBe(401);
      // Logging out a second time is answered as an invalid session and not as another success.
      expect((await h.post('User/ExitLogin', { uid: phone })).State).toBe(401);
      expect((await h.post('User/SearchUser', { uid: tablet })).State).toBe(200);
    } finally {
      await h.close();
    }
  });
});

describe('e-mail enumeration', () => {
  // Both tests share this server but use different addresses, so the count reached in one does not
  // cut the other short.
  let h: Harness;
  beforeAll(async () => {
    h = await harness({ trustProxy: true, limits: { emailChecksPerAddress: 20, codeMailsPerAddress: 10 } });
  });
  afterAll(() => h.close());

  it('registration checks: a scripted run of 3,000 from one address is stopped at the limit, with one answer for registered and unknown', async () => {
    const answers: { State: number; Msg: unknown }[] = [];
    for (let i = 0; i < 3000; i += 100) {
      answers.push(
        ...(await Promise.all(
          Array.from({ length: 100 }, (_, j) => {
            const em = (i + j) % 2 ? demo.member.email : `unknown${i + j}@kova.example`;
            // The number picks both the e-mail and the operation: odd ones use a registered
            // address, and multiples of three go to the sign-up instead of the first step. So 3 is
            // a registered address at sign-up and 4 an unknown one at the first step.
            const op = (i + j) % 3 ? 'User/DeterminEmailCode' : 'User/UserFillsNotCode';
            const fields: Record<string, string | number> = op === 'User/DeterminEmailCode'
              ? { code: demo.member.inviteCode, em, laugh: 1 }
              : { em, nick: 'Probe', pass: 'secret-pass-1', icode: 'NOSUCH1', ke: '', token: `1750000000000${'1'.repeat(30)}`, laugh: 1 };
            return h.inject(op, fields, from('203.0.113.150'));
          }),
        )),
      );
    }
    const told = answers.filter((a) => a.State !== 429);
    // Exactly the limit of 20 over both operations together. They share one count, so switching
    // between them gains nothing.
    expect(told).toHaveLength(20);
    // A set keeps each text once, so equality with a set of one also proves that every refusal
    // reads the same, whichever kind of e-mail it was about.
    expect(new Set(answers.filter((a) => a.State === 429).map((a) => a.Msg))).toEqual(new Set([expect.stringMatching(/^Too many e-mail addresses were checked from your network\. Please try again in \d+ minutes\.$/)]));
    // From an address that has not used up its checks, the registered e-mail is still reported as
    // taken with 409.
    expect((await h.inject('User/DeterminEmailCode', { code: demo.member.inviteCode, em: demo.member.email, laugh: 1 }, from('203.0.113.151'))).State).toBe(409);
  }, 60_000);

  it('asking for a code by e-mail: every request counts, registered or not, and past the limit all answers are alike', async () => {
    const answers: { State: number; Msg: unknown }[] = [];
    for (let i = 0; i < 3000; i += 100) {
      answers.push(
        ...(await Promise.all(
          Array.from({ length: 100 }, (_, j) => h.inject('User/GetVerifyByEmail', { em: (i + j) % 2 ? demo.member.email : `unknown${i + j}@kova.example` }, from('203.0.113.160'))),
        )),
      );
    }
    // Told apart by the text and not by the State, because the wait of an account is also answered
    // with 429.
    const stopped = (a: { Msg: unknown }) => /^Too many verification codes were asked for from your network\./.test(String(a.Msg));
    // Ten answered (codes sent, the account's wait, unknown addresses), all the rest alike.
    expect(answers.filter((a) => !stopped(a))).toHaveLength(10);
    // State and message are joined into one text, so a difference in either would make a second
    // entry. The test does not move the clock, which keeps a remaining time in the message from
    // varying.
    expect(new Set(answers.filter(stopped).map((a) => `${a.State} ${a.Msg}`)).size).toBe(1);
  }, 60_000);
});

describe('nicknames', () => {
  let h: Harness;
  let token: string;
  // Gives every registration an e-mail of its own across all the rows, so none fails because the
  // address is taken.
  let n = 0;
  beforeAll(async () => {
    h = await harness();
    token = await h.login();
  });
  afterAll(() => h.close());
  // Three emoji held together by two zero-width joiners: five code points and eight UTF-16 units,
  // but a single character to a reader. Repeated 32 times it has a `length` of 256 and must still
  // count as 32.
  const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';

  it.each([
    ['a right-to-left override that turns the text after it', 'Ann\u202Egnp.exe', T.nickDirection],
    ['an isolate', 'Ann\u2067x', T.nickDirection],
    ['a direction mark', '\u200FAnn', T.nickDirection],
    ['zero-width characters only', '\u200B\u200D\u2060', T.nickInvisible],
    ['a Hangul filler', '\u3164\u3164', T.nickInvisible],
    ['marks without a letter', '\u0301\u0308', T.nickInvisible],
    ['a blank braille pattern', '\u2800', T.nickInvisible],
    ['33 letters', 'a'.repeat(33), T.tooLong('the nickname', 32)],
    ['33 emoji of several code points each', family.repeat(33), T.tooLong('the nickname', 32)],
  ])('refuses %s, at registration and on the profile', async (_n, nick, msg) => {
    // The same name goes through registration and profile and must get the same answer from both.
    // Otherwise one could be used to get round the other.
    expect(await register(h, `nick${n++}@kova.example`, { nick })).toEqual({ State: 422, Msg: msg });
    expect(await h.post('User/SetPersonal', { uid: token, nick, pass: demo.member.password, image: '' })).toEqual({ State: 422, Msg: msg });
  });

  it.each([
    ['32 emoji, each one character to a reader', family.repeat(32)],
    ['32 Chinese characters', '\u674E'.repeat(32)],
    ['letters with accents, combined or not', 'Zoe\u0308 Cafe\u0301 Zoë'],
    ['a Persian name with its zero-width non-joiner', '\u0645\u0647\u0633\u0627\u200C\u062C\u0627\u0646'],
  ])('takes %s as typed', async (_n, nick) => {
    expect((await register(h, `nick${n++}@kova.example`, { nick })).State).toBe(200);
    expect((await h.post('User/SetPersonal', { uid: token, nick, pass: demo.member.password, image: '' })).State).toBe(200);
    // Read back and compared exactly: combining accents must not be merged nor joiners dropped, so
    // the name stays as it was typed. The joiners are refused only in names with nothing visible
    // in them.
    expect(((await h.post('User/SearchUser', { uid: token })).Msg as { NickName: string }).NickName).toBe(nick);
  });
});

describe('the data folder', () => {
  // Keeps only the permission bits; `mode` from `statSync` also contains the file type.
  const mode = (file: string) => statSync(file).mode & 0o777;

  it('is open to the server’s own user only: the folder, the database, uploads and the outbox with its mails, also when it was open before', async () => {
    const parent = mkdtempSync(path.join(tmpdir(), 'kova-modes-'));
    // The folder does not exist yet, so the server has to create it and its modes are the server's
    // own doing, not those of `mkdtempSync`.
    const dir = path.join(parent, 'data');
    const h = await harness({}, dir);
    try {
      await member(h, 'modes@kova.example');
      // This mail and the upload below put one file each into the outbox and the uploads, which
      // the mode check needs to find there.
      expect((await h.post('User/GetVerifyByEmail', { em: 'modes@kova.example' })).State).toBe(200);
      const form = new FormData();
      form.append('uid', await h.login('modes@kova.example', 'secret-pass-1'));
      form.append('file', new Blob([new Uint8Array(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]))], { type: 'image/png' }), 'a.png');
      expect(((await (await fetch(`${h.url}upload`, { method: 'POST', body: form })).json()) as { State: number }).State).toBe(200);
      const at = (...p: string[]) => path.join(dir, ...p);
      const one = (folder: string) => at(folder, readdirSync(at(folder))[0]);
      const folders = [dir, at('uploads'), at('outbox')];
      // On PostgreSQL the database is not in the folder.
      const database = h.databaseUrl ? [] : [at('kova.sqlite'), at('kova.sqlite-wal'), at('kova.sqlite-shm')];
      // Tells folders from files by position alone, so the folders must come first in every list.
      // They get 0700, since a folder needs the execute bit to be entered, and files get 0600.
      const closed = (files: string[], folderCount = folders.length) => files.map((_, i) => (i < folderCount ? 0o700 : 0o600));
      // The last two entries on the right only add length for the upload and the mail. On SQLite
      // that makes three folders at 0700 and five files at 0600.
      expect([...folders, ...database, one('uploads'), one('outbox')].map(mode)).toEqual(closed([...folders, ...database, '', '']));
      // A folder from an older server, open to everyone, is closed at the next start (what
      // lies in its folders is then out of reach).
      for (const f of folders) chmodSync(f, 0o755);
      for (const f of database) chmodSync(f, 0o644);
      // Starts again on the same folder, whose modes were just opened up. They have to be closed
      // at this start and not only when the folder is created.
      await h.restart();
      expect([...folders, ...database].map(mode)).toEqual(closed([...folders, ...database]));
    } finally {
      await h.close();
      rmSync(parent, { recursive: true, force: true });
    }
  });
});

describe('pages of other origins', () => {
  let dev: Harness;
  let production: Harness;
  beforeAll(async () => {
    // The setting has a slash at the end, which the `Origin` header of a browser never has. The
    // row for this origin below passes only if the server copes with the difference.
    dev = await harness({ webOrigins: ['https://app.kova.example/'] });
    production = await harness({ dev: false });
  });
  afterAll(async () => {
    await dev.close();
    await production.close();
  });
  // Sends either a real form request or, with OPTIONS, the preflight a browser would make, and
  // returns the two headers that decide what a page may do. Null means that the header is missing.
  const allowedFor = async (h: Harness, origin: string | undefined, at = 'api/Tools/ConfigureQuery', method = 'POST') => {
    const res = await fetch(h.url + at, {
      method,
      headers: { ...(origin ? { origin } : {}), ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : { 'access-control-request-method': 'POST' }) },
      body: method === 'POST' ? 'name=reglist' : undefined,
    });
    return [res.headers.get('access-control-allow-origin'), res.headers.get('access-control-allow-methods')];
  };

  it.each([
    // origin, development mode with a web origin set, production by default
    ['none (the web build on this server)', undefined, null, null],
    ['another site', 'https://evil.example', null, null],
    ['a sandboxed frame or a file', 'null', null, null],
    ['a look-alike of the web origin', 'https://app.kova.example.evil.example', null, null],
    ['the iOS shell', 'capacitor://localhost', 'capacitor://localhost', 'capacitor://localhost'],
    ['the Android shell', 'https://localhost', 'https://localhost', 'https://localhost'],
    ['the Android shell on http', 'http://localhost', 'http://localhost', 'http://localhost'],
    ['the dev server', 'http://127.0.0.1:5173', 'http://127.0.0.1:5173', null],
    ['the dev server by name', 'http://localhost:5173', 'http://localhost:5173', null],
    ['the web origin of the settings', 'https://app.kova.example', 'https://app.kova.example', null],
  ])('%s: may read the answers as the settings say', async (_n, origin, inDev, inProduction) => {
    // API, coin registration and upload are separate routes, and each must follow the same rule.
    for (const at of ['api/Tools/ConfigureQuery', 'coin/Tools/AddCoin', 'upload']) {
      expect([at, (await allowedFor(dev, origin, at))[0], (await allowedFor(production, origin, at))[0]]).toEqual([at, inDev, inProduction]);
      // The preflight tells the methods only to an origin that may call.
      const preflight = await allowedFor(dev, origin, at, 'OPTIONS');
      // An origin that may not call gets neither header, so a foreign page does not even learn the
      // methods.
      expect(preflight).toEqual(inDev ? [inDev, 'GET, POST, OPTIONS'] : [null, null]);
    }
  });

  it('lets any page read the pictures, which are public', async () => {
    const res = await fetch(`${production.url}img/logo/kovalogo.jpg`, { headers: { origin: 'https://evil.example' } });
    // Even a foreign origin gets the star here, unlike on the API routes, where an allowed origin
    // is named and any other gets no header.
    expect([res.status, res.headers.get('access-control-allow-origin')]).toEqual([200, '*']);
  });
});

describe('behind a proxy nobody named', () => {
  it('says so once in the log, and refuses coin registration to the forwarded requests', async () => {
    // Collects what the server logs from warning level up. Both servers of this test write into
    // the same list.
    const lines: string[] = [];
    const h = await harness({ logger: createLog('warn', { write: (l: string) => void lines.push(l) }) });
    try {
      expect((await h.post('Tools/ConfigureQuery', { name: 'reglist' })).State).toBe(200);
      // A direct request gives no reason to warn, so the line expected below can only come from
      // the forwarded ones.
      expect(lines).toEqual([]);
      const coin = { en_name: 'PROXIED', cn_name: '', rateType: 'USDT', icon: '', weight: '9', descs: '', min: '0', rate: '0', price: '0', type: '0', typetitle: 'Not open.', cnyUsdt: '0', transType: '0', en_title: '', Cjson: '' };
      // Each header is sent alone, so any of the three must be enough to mark a request as
      // forwarded.
      for (const header of ['x-forwarded-for', 'x-forwarded-proto', 'via']) {
        const a = await h.post('Tools/AddCoin', coin, 'coin/', { [header]: header === 'via' ? '1.1 proxy' : header === 'x-forwarded-proto' ? 'https' : '203.0.113.7' });
        expect([header, a.State]).toEqual([header, 403]);
      }
      // Three forwarded requests and one line: the warning must not repeat with each request, or
      // it would flood the log.
      expect(lines).toHaveLength(1);
      expect(JSON.parse(lines[0])).toMatchObject({ level: 'warn', msg: expect.stringMatching(/KOVA_TRUST_PROXY is not set: every caller counts as the proxy/) });
    } finally {
      await h.close();
    }
    const trusted = await harness({ trustProxy: true, logger: createLog('warn', { write: (l: string) => void lines.push(l) }) });
    try {
      await trusted.post('Tools/ConfigureQuery', { name: 'reglist' }, 'api/', from('203.0.113.7'));
      // Still the one line of the first server. With the proxy trusted, a forwarded request is
      // normal and adds none.
      expect(lines).toHaveLength(1);
    } finally {
      await trusted.close();
    }
  });
});
