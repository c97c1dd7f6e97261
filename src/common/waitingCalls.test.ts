/*
 * Runs op() with its loading option against a fake server that holds its answers, and checks what
 * the member can do meanwhile. A recording dialog port lets a test press Cancel and read back the
 * order of showings. The port and the storage backend are shared module state, so they are set
 * afresh before each test. The last test swaps in the real indicator and works on its button in
 * the document.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { op } from './api';
import { ionicDialogs, setDialogPort } from '@/platform/dialogs';
import { indicatorShown, LONG_WAIT_MS } from '@/platform/loadingIndicator';
import { heldApi, settle } from '@/test/fakeServer';
import { setStorageBackend, memoryBackend } from './storage';
import type { OperationPath, OperationRequest } from '../../protocol';
import { fakeDialogs } from '@/test/fakePorts';

let dialogs: ReturnType<typeof fakeDialogs>;
beforeEach(() => {
  dialogs = fakeDialogs();
  setDialogPort(dialogs);
  setStorageBackend(memoryBackend());
});
// Restoring here, not at the end of the test that fakes the timers, also covers a failed
// expectation.
afterEach(() => vi.useRealTimers());

const uid = { uid: '7' };
/**
 * The third item selects the expected outcome: for 'read' Cancel works and gives null, for 'write'
 * it is refused and the server's answer comes back.
 */
const CALLS: [OperationPath, Record<string, unknown>, 'read' | 'write'][] = [
  ['Go/Firing', uid, 'read'],
  ['User/SearchUser', uid, 'read'],
  ['Tools/ConfigureQuery', { name: 'sq_en' }, 'read'],
  ['User/FindAssociate', uid, 'read'],
  ['User/GetFriend', { uid: '7', pageIndex: 1 }, 'read'],
  ['Tools/AdvertisementsByL', { lg: 'en' }, 'read'],
  ['Tools/SelectGGById', { id: 3 }, 'read'],
  ['User/QueryAssets', uid, 'read'],
  ['User/BlockLogin', { Email: 'a@b.c', Password: 'pw', laugh: 1 }, 'write'],
  ['Go/ClickToStart', { uid: '7', langu: 0 }, 'write'],
  ['User/SetPersonal', { uid: '7', nick: 'n' }, 'write'],
  ['User/GetVerifyEmailC', uid, 'write'],
];

describe('a call the member waits for', () => {
  it.each(CALLS)('%s: Cancel is offered only for a read, which then resolves null without a message', async (path, fields, kind) => {
    const server = heldApi();
    const pending = op(path, fields as OperationRequest<typeof path>, { loading: true });
    await settle();
    expect(server.paths()).toEqual([path]);
    // This both presses Cancel and reads whether it was accepted. After a refusal the call is
    // still pending, so a write has to be answered next or the await below would hang.
    expect(dialogs.cancelWaiting()).toBe(kind === 'read');
    if (kind === 'write') server.answer(path, { State: 200, Msg: 'done' });
    expect(await pending).toEqual(kind === 'read' ? null : { State: 200, Msg: 'done' });
    expect(dialogs.loadingShown).toBe(false);
    expect(dialogs.log.map((l) => l.kind)).toEqual(['showLoading', 'hideLoading']);
    // A cancelled read's late answer reaches nobody.
    if (kind === 'read') server.answer(path, { State: 200, Msg: 'late' });
    await settle();
    expect(dialogs.log).toHaveLength(2);
  });

  it('a call dropped with its screen takes its own showing down, not that of a call still waiting', async () => {
    const server = heldApi();
    const screen = new AbortController();
    const start = op('Go/ClickToStart', { uid: '7', langu: 0 }, { loading: true });
    // Two calls now wait at once, and only this one carries the screen's signal, so the abort ends
    // it alone.
    const status = op('Go/Firing', uid, { loading: true, signal: screen.signal });
    await settle();
    screen.abort();
    expect(await status).toBeNull();
    expect(dialogs.loadingShown).toBe(true);
    server.answer('Go/ClickToStart', { State: 200, Msg: '' });
    expect(await start).toEqual({ State: 200, Msg: '' });
    expect(dialogs.loadingShown).toBe(false);
    expect(dialogs.log.filter((l) => l.kind === 'toast')).toEqual([]);
  });

  it('on the real indicator: Cancel appears after the delay, and a tap gives the read up', async () => {
    setDialogPort(ionicDialogs);
    // Faked before op() is called, so that the delay of the Cancel button is armed on the fake
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    heldApi();
    const pending = op('Tools/AdvertisementsByL', { lg: 'en' }, { loading: true });
    const cancel = document.querySelector<HTMLButtonElement>('.kova-loading-cancel')!;
    // The indicator is up at once, with its button already in the document but hidden.
    expect([indicatorShown(), cancel.hidden]).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(LONG_WAIT_MS);
    expect(cancel.hidden).toBe(false);
    cancel.click();
    expect(indicatorShown()).toBe(false);
    expect(await pending).toBeNull();
  });
});
