import { describe, it, expect } from 'vitest';
import { http, HttpResponse } from 'msw';
import { fakeNetwork } from '@/test/fakeServer';
import { createServerClock, serverClock } from './serverClock';
import { send } from './request';
import { settings } from '@/platform/settings';

/**
 * A world with one true time: the monotonic clock runs with it, the device clock is off by
 * `deviceOff`, the server's by nothing. A call goes out, the server answers halfway through the
 * round trip and its Date header says that moment cut to the second.
 */
function world(deviceOff: number) {
  const w = {
    real: Date.UTC(2026, 4, 5, 10, 0, 0, 250),
    deviceOff,
    /** How far the monotonic clock fell behind (it may stop while the device sleeps). */
    monoLag: 0,
    hidden: false,
  };
  const clock = createServerClock({
    device: () => w.real + w.deviceOff,
    monotonic: () => w.real - w.monoLag,
    wasHidden: () => {
      const was = w.hidden;
      w.hidden = false;
      return was;
    },
  });
  return {
    w,
    clock,
    call(rttMs: number, header = true) {
      const sentAt = w.real + w.deviceOff;
      w.real += rttMs / 2;
      const date = new Date(Math.floor(w.real / 1000) * 1000).toUTCString();
      w.real += rttMs / 2;
      clock.note(header ? date : undefined, sentAt, w.real + w.deviceOff);
    },
    wait(ms: number) {
      w.real += ms;
    },
    /** Server time as the clock says it, minus the true time: never positive, as small as the answers allow. */
    error: () => clock.now() - w.real,
  };
}

const HOUR = 3_600_000;

describe('server time from the answers', () => {
  it.each([
    ['device right', 0],
    ['device 25 h ahead', 25 * HOUR],
    ['device 48 h behind', -48 * HOUR],
    ['device 7 s fast', 7000],
  ])('%s: one answer puts the server time within the round trip and the header second, never ahead', (_name, off) => {
    const s = world(off);
    s.call(120);
    s.wait(30_000);
    expect(s.error()).toBeLessThanOrEqual(0);
    expect(s.error()).toBeGreaterThan(-(1000 + 120));
  });

  it('answers met at other moments of the second narrow it to the round trip', () => {
    const s = world(25 * HOUR);
    for (const pause of [0, 310, 270, 333, 190, 450]) {
      s.wait(pause);
      s.call(40);
    }
    expect(s.error()).toBeLessThanOrEqual(0);
    expect(s.error()).toBeGreaterThan(-200);
  });

  it('without a Date header the device clock is all there is, and a later answer without one changes nothing', () => {
    const s = world(25 * HOUR);
    s.call(100, false);
    expect(s.clock.now()).toBe(s.w.real + 25 * HOUR);
    expect(s.clock.offset()).toBe(0);
    s.call(100);
    const told = s.clock.offset();
    s.call(100, false);
    expect(s.clock.offset()).toBe(told);
  });

  it.each([
    ['ahead by a day', 24 * HOUR],
    ['back by two days', -48 * HOUR],
  ])('the device clock set %s during a run, in view: the server time goes on as before', (_name, jump) => {
    const s = world(0);
    s.call(80);
    const before = s.error();
    s.wait(10_000);
    s.w.deviceOff += jump;
    s.wait(1000);
    expect(s.error()).toBeCloseTo(before, 6);
    // The next answer agrees with what was kept.
    s.call(80);
    expect(s.error()).toBeLessThanOrEqual(0);
    expect(s.error()).toBeGreaterThanOrEqual(before);
  });

  it('a difference found after the app was out of view is taken for sleep; the next answer settles a clock set then', () => {
    // The device slept for a minute in the background: its monotonic clock stopped, the device clock did not.
    const s = world(0);
    s.call(80);
    const before = s.error();
    s.w.hidden = true;
    s.wait(60_000);
    s.w.monoLag += 60_000;
    expect(s.error()).toBeCloseTo(before, 6);
    // Set ahead by an hour while in the background: the first answer back gives way to the new clock.
    const t = world(0);
    t.call(80);
    t.w.hidden = true;
    t.w.deviceOff += HOUR;
    expect(t.error()).toBeGreaterThan(HOUR - 1100);
    t.call(80);
    expect(t.error()).toBeLessThanOrEqual(0);
    expect(t.error()).toBeGreaterThan(-1100);
  });

  it('the server clock moved (a range that does not meet the kept one) replaces the kept range', () => {
    const s = world(0);
    s.call(50);
    s.w.deviceOff -= 5 * HOUR; // the same as the server moving 5 h ahead of everything else
    s.w.hidden = true; // so that only the answer can tell
    s.clock.now();
    s.call(50);
    expect(s.error()).toBeLessThanOrEqual(0);
    expect(s.error()).toBeGreaterThan(-1050);
  });

  it('ignores a header that is no date, and times that run backwards', () => {
    const s = world(HOUR);
    s.clock.note('yesterday-ish', 10, 20);
    s.clock.note(new Date().toUTCString(), 30, 20);
    expect(s.clock.offset()).toBe(0);
  });
});

describe('the request frame feeds the server clock', () => {
  it("takes the API server's Date header, not the coin server's", async () => {
    const dayAhead = new Date(Date.now() + 24 * HOUR).toUTCString();
    const hourBehind = new Date(Date.now() - HOUR).toUTCString();
    fakeNetwork.resetHandlers(
      http.post(/\/api\/Go\/Firing$/, () => HttpResponse.json({ State: 200, Msg: '' }, { headers: { Date: dayAhead } })),
      http.post(/\/coin\/Tools\/AddCoin$/, () => HttpResponse.json({ State: 200, Msg: '' }, { headers: { Date: hourBehind } })),
    );
    serverClock.reset();
    await send('Tools/AddCoin', {}, { base: settings.coinServer });
    expect(serverClock.offset()).toBe(0);
    await send('Go/Firing', { uid: '1' });
    expect(serverClock.offset()).toBeGreaterThan(24 * HOUR - 2000);
    expect(serverClock.offset()).toBeLessThanOrEqual(24 * HOUR);
    serverClock.reset();
  });
});
