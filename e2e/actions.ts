/**
 * The member's actions, as the fault sweep drives them: each one starts from its page, is driven
 * through the real screen (fields filled, buttons tapped) and says what counts as its success, so
 * that a case under a broken server can tell a failure shown from a success claimed.
 *
 * One entry per operation that no page sends by itself when it opens; the opening sweep
 * (sweep.e2e.ts) covers the others, and checks that together they cover every operation of the
 * protocol, so an operation added later is swept one way or the other.
 */
import type { Page } from '@playwright/test';
import { test as base, expect, type Kova } from './fixtures';
import { startFaultProxy, type Fault, type FaultProxy } from './faultProxy';
import type { OperationPath } from '../protocol/index';

/** A member of the worker's server, logged in through the API. */
export interface SweepMember {
  /** The session token (member id). */
  uid: string;
  email: string;
  password: string;
  inviteCode: string;
}

const MEMBER_PASSWORD = 'sweep-pass-1';
const NEW_PASSWORD = 'sweep-new-pass-2';
/** The publishing password of the sweep's own server. */
export const SWEEP_ADMIN_PASSWORD = 'sweep-admin-publishing';

let made = 0;
async function devHook(kova: Kova, path: string, fields: Record<string, string>, method: 'POST' | 'GET' = 'POST') {
  const query = new URLSearchParams(fields);
  const res = await fetch(`${kova.url}__dev/${path}${method === 'GET' ? `?${query}` : ''}`, {
    method,
    headers: method === 'POST' ? { 'Content-Type': 'application/x-www-form-urlencoded' } : undefined,
    body: method === 'POST' ? query : undefined,
  });
  return (await res.json()) as { State: number; Msg: Record<string, unknown> | string | null };
}

/** A unique e-mail address on the worker's server. */
/**
 * Uncaught errors and console errors of the page, as they come. The browser's own line for an
 * HTTP error status or a dropped connection is not ours, and is left out.
 */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`uncaught: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() !== 'error') return;
    const text = m.text();
    if (/Failed to load resource|net::ERR_/.test(text)) return;
    errors.push(`console: ${text}`);
  });
  return errors;
}

function freshEmail(prefix: string): string {
  return `${prefix}${Date.now()}${made++}${Math.floor(Math.random() * 1e4)}@kova.example`;
}

export async function newMember(kova: Kova, prefix = 'sweep'): Promise<SweepMember> {
  const email = freshEmail(prefix);
  const res = await devHook(kova, 'member', { email, password: MEMBER_PASSWORD, nick: 'Sweep' });
  expect(res.State, 'a sweep member is created').toBe(200);
  const login = await kova.api('User/BlockLogin', { Email: email, Password: MEMBER_PASSWORD, laugh: 1 });
  expect(login.State, 'the sweep member logs in').toBe(200);
  return { uid: String(login.Msg), email, password: MEMBER_PASSWORD, inviteCode: String((res.Msg as { InviteCode: string }).InviteCode) };
}

/** The newest verification code mailed to the address. */
async function mailedCode(kova: Kova, email: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const res = await devHook(kova, 'outbox/latest', { email }, 'GET');
      code = String((res.Msg as { code?: string } | null)?.code ?? '');
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

/** Forgets the server's counted limits (code waits, mails, sign-ups), as between two tests. */
export async function resetLimits(kova: Kova): Promise<void> {
  await devHook(kova, 'limits/reset', {});
}

/** What a case hands an action's steps. */
export interface ActionRun {
  page: Page;
  kova: Kova;
  proxy: FaultProxy;
  /** The member the case acts as: the worker's, or one of its own when the action changes it. */
  member: SweepMember;
  /** What the steps typed, for the checks after them. */
  typed: Record<string, string>;
}

/** How a screen shows the server's refusal (its `Msg`); nothing where no answer is waited for. */
type RefusalDisplay = 'prompt' | 'prompt, looked up' | 'modal' | 'nothing';

export interface SweptAction {
  operation: OperationPath;
  /** What the member does, in a few words. */
  does: string;
  /** The page it starts from. */
  start: string;
  /** What the device holds when the page opens. */
  stored: 'session' | 'saved account' | 'nothing';
  /**
   * Who acts: the worker's member; one of the case's own when the action's success changes the
   * member for good (its password, a run started), which must not carry into the next case; or
   * the worker's login member.
   */
  member?: 'own' | 'login';
  /** The screen is ready for the member. */
  ready(run: ActionRun): Promise<void>;
  /** The steps before the swept one, with the server answering well (forms filled, a code fetched). */
  prepare?(run: ActionRun): Promise<void>;
  /** The tap that sends the operation. */
  act(run: ActionRun): Promise<void>;
  refusal: RefusalDisplay;
  /** Resolves once the member sees the action succeed (and the device holds what it stores then). */
  succeeded(run: ActionRun): Promise<void>;
  /** The action's own marks of "not done" (the generic ones: same page, same storage). */
  notDone(run: ActionRun): Promise<void>;
  /** What the member had typed or chosen is still there. */
  kept(run: ActionRun): Promise<void>;
  /**
   * Done on the device whatever the server answers, which nobody waits for (the logout): under
   * every fault the case expects the action's success, and no message.
   */
  doneOnTheDevice?: true;
  /**
   * Answers to an operation the server carried out that the screen still cannot use (the login
   * answer without a member id): the member is told, as for an unreadable answer, and nothing is
   * stored.
   */
  unusable?: readonly Fault[];
}

/** What the member can be shown: a banner of the screen's prompt, a toast or a dialog. */
export type MessageKind = 'success' | 'error' | 'message' | 'waiting' | 'toast' | 'dialog';

/**
 * Notes in the page every message the member is shown, as it appears: a banner or a toast is gone
 * after two or three seconds, and a busy machine may look only after that.
 */
export async function logMessages(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (window !== window.top) return;
    type Shown = { kind: string; text: string };
    const shown: Shown[] = [];
    (window as unknown as { __kovaShown: Shown[] }).__kovaShown = shown;
    const last = new WeakMap<Element, string>();
    const note = (el: Element, kind: string, text: string) => {
      if (last.get(el) === text) return;
      last.set(el, text);
      shown.push({ kind, text });
    };
    const look = () => {
      for (const el of document.querySelectorAll('.top-message .banner')) {
        const kind = (el as HTMLElement).dataset.kind ?? '';
        note(el, kind, el.querySelector('.text')?.textContent ?? '');
      }
      for (const el of document.querySelectorAll('ion-toast')) note(el, 'toast', String((el as unknown as { message?: unknown }).message ?? ''));
      for (const el of document.querySelectorAll('ion-alert')) note(el, 'dialog', String((el as unknown as { message?: unknown }).message ?? ''));
    };
    document.addEventListener('DOMContentLoaded', () => new MutationObserver(look).observe(document.body, { childList: true, subtree: true, characterData: true }));
  });
}

/** Forgets the messages shown so far. */
export const forgetMessages = (page: Page) => page.evaluate(() => void ((window as unknown as { __kovaShown: unknown[] }).__kovaShown.length = 0));

/** The texts of the messages of this kind shown since the last `forgetMessages`. */
export const shownMessages = (page: Page, kind: MessageKind) =>
  page.evaluate((k) => (window as unknown as { __kovaShown: { kind: string; text: string }[] }).__kovaShown.filter((m) => m.kind === k).map((m) => m.text), kind);

/** Waits until a message of this kind with this text has been shown. */
export async function expectShown(page: Page, kind: MessageKind, text: string | RegExp, what: string): Promise<void> {
  await expect
    .poll(async () => (await shownMessages(page, kind)).some((t) => (typeof text === 'string' ? t.includes(text) : text.test(t))), { message: what })
    .toBe(true);
}

/** No message of this kind with this text has been shown. */
async function expectNotShown(page: Page, kind: MessageKind, text: string, what: string): Promise<void> {
  expect((await shownMessages(page, kind)).filter((t) => t.includes(text)), what).toEqual([]);
}

const visibleId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]:visible`);
const input = (page: Page, scope: string, name: string) => page.locator(`ion-content.${scope} input[name="${name}"]`);
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** The four fields of registration step 1, as typed. */
async function fillRegistration(run: ActionRun): Promise<void> {
  const { page } = run;
  run.typed.email = freshEmail('signup');
  await input(page, 'signup', 'email').fill(run.typed.email);
  await input(page, 'signup', 'password').fill(MEMBER_PASSWORD);
  await input(page, 'signup', 'password2').fill(MEMBER_PASSWORD);
  await input(page, 'signup', 'code').fill(run.member.inviteCode);
}

async function registrationKept(run: ActionRun): Promise<void> {
  const { page } = run;
  await expect(input(page, 'signup', 'email'), 'the e-mail is kept').toHaveValue(run.typed.email);
  await expect(input(page, 'signup', 'password'), 'the password is kept').toHaveValue(MEMBER_PASSWORD);
  await expect(input(page, 'signup', 'password2'), 'the second password is kept').toHaveValue(MEMBER_PASSWORD);
  await expect(input(page, 'signup', 'code'), 'the invitation code is kept').toHaveValue(run.member.inviteCode);
}

const codeButton = (page: Page) => visibleId(page, 'cpass-code');

const passwordScreen = {
  start: 'pages/ChangePassword/ChangePassword',
  async memberRoute(run: ActionRun) {
    await expect(input(run.page, 'cpass', 'email')).toHaveValue(run.member.email);
    await expect(input(run.page, 'cpass', 'email')).toHaveAttribute('readonly', '');
  },
  async emailRoute(run: ActionRun) {
    await expect(codeButton(run.page)).toHaveText('Send verification code');
    await input(run.page, 'cpass', 'email').fill(run.member.email);
  },
  requestCode: (run: ActionRun) => codeButton(run.page).click(),
  async codeSent(run: ActionRun) {
    await expect(codeButton(run.page)).toHaveText('Sent to email');
    await expectShown(run.page, 'success', 'The verification code was successfully sent.', 'the success message');
  },
  async codeNotSent(run: ActionRun) {
    await expect(codeButton(run.page), 'the code button still offers a code').toHaveText('Send verification code');
  },
  /** A code mailed with the server answering well, and the new password typed. */
  async codeAndPassword(run: ActionRun) {
    await codeButton(run.page).click();
    await expect(codeButton(run.page)).toHaveText('Sent to email');
    run.typed.code = await mailedCode(run.kova, run.member.email);
    await input(run.page, 'cpass', 'code').fill(run.typed.code);
    await input(run.page, 'cpass', 'password').fill(NEW_PASSWORD);
    run.kova.secret(NEW_PASSWORD);
  },
  confirm: (run: ActionRun) => visibleId(run.page, 'cpass-send').click(),
  async changed(run: ActionRun) {
    await expectShown(run.page, 'success', 'Password modification successful', 'the success message');
    // Then every key goes and the launch screen leads to the login.
    await run.page.waitForURL(/pages\/logon\/logon/);
    expect(await run.page.evaluate(() => Object.keys(localStorage)), 'nothing is left stored').toEqual([]);
  },
  async notChanged(run: ActionRun) {
    await expectNotShown(run.page, 'success', 'Password modification successful', 'no success message');
  },
  async codeAndPasswordKept(run: ActionRun) {
    await expect(input(run.page, 'cpass', 'code'), 'the code is kept').toHaveValue(run.typed.code);
    await expect(input(run.page, 'cpass', 'password'), 'the new password is kept').toHaveValue(NEW_PASSWORD);
  },
};

const publishButton = (page: Page) => page.getByTestId('publish');

export const ACTIONS: readonly SweptAction[] = [
  {
    operation: 'User/BlockLogin',
    does: 'logs in from the saved-account card',
    start: 'pages/logon/logon',
    stored: 'saved account',
    member: 'login',
    ready: (run) => expect(run.page.getByTestId('logon-card-name')).toHaveText(run.member.email),
    act: (run) => run.page.getByTestId('logon-send').click(),
    refusal: 'prompt',
    async succeeded(run) {
      await expectShown(run.page, 'success', 'Login successful', 'the success message');
      await expect.poll(() => stored(run.page, 'userLoginUid'), { message: 'the session is stored' }).not.toBeNull();
      // The session stored is the one the server gave: it answers for the member.
      const uid = JSON.parse((await stored(run.page, 'userLoginUid')) ?? '""') as string;
      expect((await run.kova.api('User/SearchUser', { uid })).State, 'the stored member id is a live session').toBe(200);
    },
    async notDone(run) {
      await expectNotShown(run.page, 'success', 'Login successful', 'no success message');
    },
    kept: (run) => expect(run.page.getByTestId('logon-card-name'), 'the saved account is still offered').toHaveText(run.member.email),
    // The login answer is the member id: without a text in it there is no session to keep.
    unusable: ['msg-null', 'msg-number', 'msg-list', 'msg-record', 'types-swapped', 'huge-list'],
  },
  {
    operation: 'User/ExitLogin',
    does: 'logs out from the settings',
    start: 'pages/setup/setup',
    stored: 'session',
    // The server ends the member id when the request reaches it.
    member: 'own',
    ready: (run) => expect(visibleId(run.page, 'set-exit')).toBeVisible(),
    async act(run) {
      await visibleId(run.page, 'set-exit').click();
      await run.page.locator('ion-alert').getByRole('button', { name: 'Confirm' }).click();
    },
    refusal: 'nothing',
    doneOnTheDevice: true,
    async succeeded(run) {
      await run.page.waitForURL(/pages\/logon\/logon/);
      await expect(run.page.getByTestId('logon-form'), 'the login offers the entry form: the only saved account is forgotten').toBeVisible();
      const keys = ['userLoginUid', 'userLogin', 'userinfo', 'tologolist'];
      expect(await run.page.evaluate((k) => k.map((key) => localStorage.getItem(key)), keys), 'logged out on this device').toEqual([null, null, null, null]);
      for (const kind of ['toast', 'error'] as const) expect(await shownMessages(run.page, kind), 'nothing to say about the server: the member is logged out').toEqual([]);
    },
    notDone: async () => undefined,
    kept: async () => undefined,
  },
  {
    operation: 'User/DeterminEmailCode',
    does: 'continues from registration step 1',
    start: 'pages/signup/signup',
    stored: 'nothing',
    ready: (run) => expect(run.page.getByTestId('signup-continue')).toBeVisible(),
    prepare: fillRegistration,
    act: (run) => run.page.getByTestId('signup-continue').click(),
    refusal: 'prompt, looked up',
    succeeded: (run) => run.page.waitForURL(/pages\/signup\/signupTo/),
    async notDone(run) {
      expect(run.page.url(), 'registration step 2 is not opened').not.toMatch(/signupTo/);
    },
    kept: registrationKept,
  },
  {
    operation: 'User/UserFillsNotCode',
    does: 'registers from step 2',
    start: 'pages/signup/signup',
    stored: 'nothing',
    ready: (run) => expect(run.page.getByTestId('signup-continue')).toBeVisible(),
    async prepare(run) {
      await fillRegistration(run);
      await run.page.getByTestId('signup-continue').click();
      await run.page.waitForURL(/pages\/signup\/signupTo/);
      await expect(run.page.getByText(run.typed.email)).toBeVisible();
      await run.page.locator('input[name=nickname]:visible').fill('Swept newcomer');
    },
    act: (run) => run.page.getByTestId('signup-register').click(),
    refusal: 'prompt, looked up',
    async succeeded(run) {
      await expectShown(run.page, 'success', 'Account registration successful!', 'the success message');
      await expect
        .poll(async () => (JSON.parse((await stored(run.page, 'tologolist')) ?? '[]') as { email: string }[])[0]?.email, {
          message: 'the new account is saved first',
        })
        .toBe(run.typed.email);
      await run.page.waitForURL(/pages\/logon\/logon/);
    },
    async notDone(run) {
      await expectNotShown(run.page, 'success', 'Account registration successful!', 'no success message');
    },
    kept: (run) => expect(run.page.locator('input[name=nickname]:visible'), 'the nickname is kept').toHaveValue('Swept newcomer'),
  },
  {
    operation: 'User/GetVerifyEmailC',
    does: 'asks for a password code as the logged-in member',
    start: passwordScreen.start,
    stored: 'session',
    ready: passwordScreen.memberRoute,
    act: passwordScreen.requestCode,
    refusal: 'modal',
    succeeded: passwordScreen.codeSent,
    notDone: passwordScreen.codeNotSent,
    kept: passwordScreen.memberRoute,
  },
  {
    operation: 'User/GetVerifyByEmail',
    does: 'asks for a password code by e-mail',
    start: passwordScreen.start,
    stored: 'nothing',
    ready: passwordScreen.emailRoute,
    act: passwordScreen.requestCode,
    refusal: 'modal',
    succeeded: passwordScreen.codeSent,
    notDone: passwordScreen.codeNotSent,
    kept: (run) => expect(input(run.page, 'cpass', 'email'), 'the e-mail is kept').toHaveValue(run.member.email),
  },
  {
    operation: 'User/ChangePassword',
    does: 'changes the password as the logged-in member',
    start: passwordScreen.start,
    stored: 'session',
    member: 'own',
    ready: passwordScreen.memberRoute,
    prepare: passwordScreen.codeAndPassword,
    act: passwordScreen.confirm,
    refusal: 'modal',
    succeeded: passwordScreen.changed,
    notDone: passwordScreen.notChanged,
    kept: passwordScreen.codeAndPasswordKept,
  },
  {
    operation: 'User/ChangePasswordByEmail',
    does: 'changes the password by e-mail',
    start: passwordScreen.start,
    stored: 'nothing',
    member: 'own',
    ready: passwordScreen.emailRoute,
    prepare: passwordScreen.codeAndPassword,
    act: passwordScreen.confirm,
    refusal: 'modal',
    succeeded: passwordScreen.changed,
    notDone: passwordScreen.notChanged,
    kept: passwordScreen.codeAndPasswordKept,
  },
  {
    operation: 'User/SetPersonal',
    does: 'saves a new nickname',
    start: 'pages/modify/modify',
    stored: 'session',
    ready: (run) => expect(visibleId(run.page, 'mod-email')).toHaveText(run.member.email),
    async prepare(run) {
      run.typed.nick = `Renamed ${Math.floor(Math.random() * 1e6)}`;
      await run.page.locator('input[name=nickname]:visible').fill(run.typed.nick);
    },
    act: (run) => visibleId(run.page, 'mod-confirm').click(),
    refusal: 'modal',
    async succeeded(run) {
      await expectShown(run.page, 'success', 'Complete modifications', 'the success message');
      expect(JSON.parse((await stored(run.page, 'userinfo')) ?? '{}'), 'the record the server now holds is stored').toMatchObject({ NickName: run.typed.nick });
    },
    async notDone(run) {
      await expectNotShown(run.page, 'success', 'Complete modifications', 'no success message');
    },
    kept: (run) => expect(run.page.locator('input[name=nickname]:visible'), 'the new nickname is kept').toHaveValue(run.typed.nick),
  },
  {
    operation: 'Go/ClickToStart',
    does: 'starts a run on the home',
    start: 'pages/HomePageOne/HomePageOne',
    stored: 'session',
    member: 'own',
    ready: (run) => expect(run.page.getByTestId('home-start')).toBeVisible(),
    act: (run) => run.page.getByTestId('home-start').click(),
    refusal: 'modal',
    async succeeded(run) {
      await expectShown(run.page, 'success', 'Successfully started', 'the success message');
      await expect(run.page.getByTestId('home-running')).toBeVisible();
    },
    async notDone(run) {
      await expectNotShown(run.page, 'success', 'Successfully started', 'no success message');
      await expect(run.page.getByTestId('home-running'), 'the ring does not turn').toHaveCount(0);
    },
    kept: (run) => expect(run.page.getByTestId('home-start'), '"Start" is offered again').toBeVisible(),
  },
  {
    operation: 'Tools/AddAnnouncement',
    does: 'publishes an announcement',
    start: 'pages/aKovaPageOne/releaseNotice',
    stored: 'nothing',
    ready: (run) => expect(run.page.getByRole('toolbar')).toBeVisible(),
    async prepare(run) {
      const { page } = run;
      run.kova.secret(SWEEP_ADMIN_PASSWORD);
      run.typed.title = `Swept ${Date.now()}${Math.floor(Math.random() * 1e4)}`;
      await page.getByPlaceholder('uid').fill(SWEEP_ADMIN_PASSWORD);
      await page.getByPlaceholder('Title').fill(run.typed.title);
      await page.getByRole('toolbar').getByRole('button', { name: 'paragraph', exact: true }).click();
      await page.getByRole('listitem', { name: 'paragraph' }).last().getByRole('textbox').fill('Published by the fault sweep.');
    },
    act: (run) => publishButton(run.page).click(),
    // The screen shows the server's text alike for a refusal and a success.
    refusal: 'modal',
    async succeeded(run) {
      const alert = run.page.locator('ion-alert');
      await expect(alert.locator('.alert-message'), 'the server says what happened').toHaveText(/\S/);
      const list = (await run.kova.api('Tools/AdvertisementsByL', { lg: 'en' })).Msg as { title: string }[];
      expect(list.map((a) => a.title), 'the announcement is published').toContain(run.typed.title);
    },
    async notDone(run) {
      const list = (await run.kova.api('Tools/AdvertisementsByL', { lg: 'en' })).Msg as { title: string }[];
      expect(list.map((a) => a.title), 'the announcement is not published').not.toContain(run.typed.title);
    },
    async kept(run) {
      await expect(run.page.getByPlaceholder('Title'), 'the title is kept').toHaveValue(run.typed.title);
      await expect(run.page.getByRole('listitem', { name: 'paragraph' }).getByRole('textbox'), 'the paragraph is kept').toHaveValue('Published by the fault sweep.');
      await expect(publishButton(run.page), 'publishing can be tried again').toBeEnabled();
    },
  },
  {
    operation: 'Tools/AddCoin',
    does: 'registers a coin',
    start: 'pages/aKovaPageOne/addicon',
    stored: 'nothing',
    ready: (run) => expect(run.page.locator('input[name="enname"]')).toBeVisible(),
    async prepare(run) {
      const field = (name: string) => run.page.locator(`input[name="${name}"]`);
      run.typed.enname = `SW${Date.now() % 1e8}${made++}`;
      await field('enname').fill(run.typed.enname);
      await field('cn_name').fill('扫币');
      await field('rateType').fill('USDT');
      await field('icon').fill(`${run.proxy.url}img/coins/btc.png`);
      await field('weight').fill('5');
      await field('descs').fill('Registered by the fault sweep');
    },
    act: (run) => run.page.getByRole('button', { name: '添加' }).click(),
    refusal: 'modal',
    async succeeded(run) {
      await expect(run.page.locator('input[name="enname"]'), 'the English name is emptied for the next coin').toHaveValue('');
      await expect(run.page.locator('input[name="weight"]'), 'the weight is raised for the next coin').toHaveValue('6');
    },
    async notDone(run) {
      await expect(run.page.locator('input[name="weight"]'), 'the weight is not raised').toHaveValue('5');
    },
    kept: (run) => expect(run.page.locator('input[name="enname"]'), 'the English name is kept').toHaveValue(run.typed.enname),
  },
];

/** The operations that the member's actions send. */
export const ACTION_OPERATIONS: ReadonlySet<string> = new Set(ACTIONS.map((a) => a.operation));

type SweepWorker = { faultProxy: FaultProxy; sweepMember: SweepMember; loginMember: SweepMember };

/**
 * The sweep's fixtures: a fault proxy in front of the worker's server, the member the cases act
 * as, and a member the login cases log in as (every login is a session of its own, and the server
 * keeps the newest 20 of a member: the session member must not be pushed out).
 */
export const test = base.extend<object, SweepWorker>({
  faultProxy: [
    async ({ kova }, use) => {
      const proxy = await startFaultProxy(kova.url);
      await use(proxy);
      await proxy.close();
    },
    { scope: 'worker' },
  ],
  sweepMember: [async ({ kova }, use) => use(await newMember(kova)), { scope: 'worker' }],
  loginMember: [async ({ kova }, use) => use(await newMember(kova, 'login')), { scope: 'worker' }],
});

export { expect };
