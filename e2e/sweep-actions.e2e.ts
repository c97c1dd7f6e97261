/**
 * The fault sweep of the member's actions: every action of e2e/actions.ts (log in, register, ask
 * for a code, change the password, save the profile, start a run, publish, register a coin, log
 * out) is driven through its screen while the server answers its operation badly, under every
 * fault of faultProxy.ts; the operations a page sends by itself when it opens are swept by
 * sweep.e2e.ts.
 *
 * What the member must meet, by the kind of fault:
 * - a refusal (`state-text`, `state-key`): the screen's own display of the server's text, as
 *   text (the prompt, with a locale key looked up where the screen does; a dialog);
 * - no usable answer: the short message that the answer could not be read (`not-json`,
 *   `http-500`, `http-502`) or that the server could not be reached (`reset`, `hang`);
 * - an answer to an operation the server carried out, its payload spoiled (`msg-*`,
 *   `missing-fields`, `types-swapped`, `huge-list`): the action's success, since it happened;
 *   where the screen needs the payload (the login's member id) and cannot read it, the message of
 *   an unreadable answer and nothing stored.
 * The logout waits for no answer: under every fault the member is logged out on the device and
 * told nothing.
 * Whatever failed: no success claimed (no success message, no navigation to where success leads),
 * the session, login record, saved accounts and user record stored as before, what the member
 * typed still there, no indicator left up, no script from a server text run, no uncaught error;
 * and the screen still works: with the server well again, the same tap succeeds.
 */
import type { Page } from '@playwright/test';
import { test, expect, ACTIONS, newMember, watchErrors, resetLimits, logMessages, forgetMessages, shownMessages, expectShown, SWEEP_ADMIN_PASSWORD, type ActionRun, type SweptAction } from './actions';
import { FAULT_NAMES, HOSTILE_TEXT, type Fault, type FaultProxy } from './faultProxy';

// A server of the sweep's own: the announcements and coins it registers would show in the lists of
// journeys of other files sharing a server.
test.use({ serverOptions: { adminPassword: SWEEP_ADMIN_PASSWORD } });
test.describe.configure({ mode: 'parallel' });

/** Longer than the client's time limit for a request. */
const PAST_TIME_LIMIT_MS = 61_000;
const REFUSALS: readonly Fault[] = ['state-text', 'state-key'];
const NO_ANSWER: readonly Fault[] = ['not-json', 'http-500', 'http-502', 'reset', 'hang'];
/** The request frame's messages for an answer it cannot read and for no answer at all. */
const UNREADABLE = 'The server answer could not be read. Please try again later.';
const NO_CONNECTION = 'No connection to the server. Please check your network.';
/** What the member's stored state is, as far as an action may change it. */
const STORED_KEYS = ['userLoginUid', 'userLogin', 'tologolist', 'userinfo'];

type Outcome = 'done' | 'refused' | 'no answer' | 'unusable';

function outcomeOf(action: SweptAction, fault: Fault): Outcome {
  if (action.doneOnTheDevice) return 'done';
  if (REFUSALS.includes(fault)) return 'refused';
  if (NO_ANSWER.includes(fault)) return 'no answer';
  return action.unusable?.includes(fault) ? 'unusable' : 'done';
}


/** Every request answered (the ones the `hang` fault holds apart) for a moment. */
async function settled(proxy: FaultProxy, quietMs = 300): Promise<void> {
  let quietSince = Date.now();
  await expect
    .poll(
      () => {
        const onTheirWay = proxy.open() - proxy.held();
        if (onTheirWay > 0) quietSince = Date.now();
        return onTheirWay > 0 ? `${onTheirWay} on their way` : Date.now() - quietSince >= quietMs ? 'in' : 'just answered';
      },
      { message: `every call answered, and none for ${quietMs} ms`, intervals: [50], timeout: 15_000 },
    )
    .toBe('in');
}

/** The device as the action finds it, written before the page's own scripts run. */
async function seed(page: Page, run: ActionRun, action: SweptAction): Promise<void> {
  const { member } = run;
  const account = { email: member.email, password: member.password };
  const values: Record<string, unknown> = {};
  if (action.stored === 'session') {
    // Read through the proxy: the record's picture addresses are made for the origin the page uses.
    const answer = await fetch(`${run.proxy.url}api/User/SearchUser`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ uid: member.uid }),
    });
    const info = (await answer.json()) as { State: number; Msg: unknown };
    expect(info.State, 'the member record is read').toBe(200);
    // The home dialog stays closed: it would lie over the screen.
    Object.assign(values, { userLoginUid: member.uid, userLogin: account, tologolist: [account], userinfo: info.Msg, homeclosetp: '2', modeltype: 1 });
  } else if (action.stored === 'saved account') {
    values.tologolist = [account];
  }
  await page.addInitScript((values) => {
    if (window !== window.top || sessionStorage.getItem('sweep-seeded')) return;
    sessionStorage.setItem('sweep-seeded', '1');
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, JSON.stringify(value));
  }, values);
}

const storedState = (page: Page) => page.evaluate((keys) => Object.fromEntries(keys.map((k) => [k, localStorage.getItem(k)])), STORED_KEYS);
const hashOf = (page: Page) => new URL(page.url()).hash;

/** The message a failed action must show the member. */
async function memberIsTold(page: Page, action: SweptAction, fault: Fault, outcome: Outcome, proxy: FaultProxy): Promise<void> {
  if (outcome !== 'refused') {
    const text = fault === 'reset' || fault === 'hang' ? NO_CONNECTION : UNREADABLE;
    await expectShown(page, 'toast', text, 'the member is told the answer did not come through');
    return;
  }
  const raw = fault === 'state-text' ? HOSTILE_TEXT : 'signup9';
  switch (action.refusal) {
    case 'prompt':
      await expectShown(page, 'error', raw, "the server's text, as text");
      break;
    case 'prompt, looked up':
      await expectShown(page, 'error', fault === 'state-text' ? HOSTILE_TEXT : 'The invitation code was entered incorrectly!', "the server's text, a locale key in the member's language");
      break;
    case 'modal':
      await expect(page.locator('ion-alert .alert-message'), "the server's text, as text").toHaveText(raw);
      break;
    case 'nothing':
      await settled(proxy);
      await expect(page.getByTestId('loading')).toBeHidden();
      for (const kind of ['toast', 'dialog', 'error'] as const) expect(await shownMessages(page, kind), 'a refusal that changes nothing shows nothing').toEqual([]);
      break;
  }
}

/** Closes what a failure put over the screen, the way a member would. */
async function closeDialogs(page: Page): Promise<void> {
  const button = page.locator('ion-alert button').filter({ visible: true });
  while (await button.count()) {
    await button.first().click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
  }
}

for (const action of ACTIONS) {
  test.describe(`${action.operation}: the member ${action.does}`, () => {
    for (const fault of FAULT_NAMES) {
      test(`under ${fault}`, async ({ page, kova, faultProxy: proxy, sweepMember, loginMember }) => {
        const member = action.member === 'own' ? await newMember(kova) : action.member === 'login' ? loginMember : sweepMember;
        kova.secret(member.password);
        const run: ActionRun = { page, kova, proxy, member, typed: {} };
        const errors = watchErrors(page);
        await logMessages(page);
        await seed(page, run, action);
        if (fault === 'hang') await page.clock.install();
        proxy.clear();
        await page.goto(`${proxy.url}#/${action.start}`);
        await action.ready(run);
        await settled(proxy);
        await action.prepare?.(run);
        await settled(proxy);

        const before = { hash: hashOf(page), stored: await storedState(page) };
        const asked: string[] = [];
        proxy.take();
        proxy.set(fault, [action.operation]);
        await forgetMessages(page);
        await action.act(run);
        const askedSoFar = () => {
          asked.push(...proxy.take());
          return asked;
        };
        await expect.poll(askedSoFar, { message: `${action.operation} goes out under the fault`, intervals: [50] }).toContain(action.operation);
        if (fault === 'hang') {
          await expect.poll(() => proxy.held(), { message: 'the request is held' }).toBeGreaterThan(0);
          await page.clock.fastForward(PAST_TIME_LIMIT_MS);
        }

        const outcome = outcomeOf(action, fault);
        if (outcome === 'done') {
          await action.succeeded(run);
        } else {
          await memberIsTold(page, action, fault, outcome, proxy);
          await settled(proxy);
          expect(hashOf(page), 'no navigation: the member stays where the action failed').toBe(before.hash);
          expect(await storedState(page), 'the session, login record, saved accounts and user record as before').toEqual(before.stored);
          // The member reads the message, closes it and finds the screen as it was.
          await closeDialogs(page);
          await action.notDone(run);
          await action.kept(run);
        }
        await expect(page.getByTestId('loading'), 'no loading indicator left up').toBeHidden();
        expect(await page.evaluate(() => (window as unknown as { __kovaHostile?: number }).__kovaHostile), 'no server text ran as script').toBeUndefined();
        expect(errors, 'no uncaught error or console error').toEqual([]);
        if (outcome === 'done') return;

        // The screen still works: with the server well again, the same tap succeeds.
        proxy.clear();
        await resetLimits(kova);
        await forgetMessages(page);
        await action.act(run);
        await action.succeeded(run);
        expect(errors, 'no error on the second try').toEqual([]);
      });
    }
  });
}
