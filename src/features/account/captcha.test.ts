/*
 * Checks the challenge configuration and the message bridge without a real frame: a stub window
 * records what the bridge posts, and hand-made message events play the frame's answers. The bridge
 * reports through its hooks into arrays, so a case can compare what was posted, emitted and shown,
 * in order. The bridge posts its configuration only once it has been configured and then told that
 * the frame has loaded, so the cases keep to that order.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { createCaptchaBridge, captchaLanguage, buildCaptchaConfig, TAG, type CaptchaEventName } from './captcha';
import { settings } from '@/platform/settings';

describe('the challenge configuration', () => {
  it.each([
    ['en', 'eng'],
    ['zh-Hans', 'zho'],
    ['zh-Hant', 'zho-hk'],
    ['fr', 'eng'],
    ['es', 'eng'],
    ['ru', 'eng'],
    ['my', 'eng'],
  ])('%s gives %s', (locale, lang) => {
    expect(captchaLanguage(locale)).toBe(lang);
  });
  it('carries the service identifier, "bind" and the 30 % black mask', () => {
    expect(buildCaptchaConfig('en')).toEqual({ captchaId: settings.captchaId, riskType: 'bind', language: 'eng', mask: { outside: false, bgColor: '#0000004d' } });
  });
});

describe('the bridge to the host frame', () => {
  let posted: unknown[];
  let events: [CaptchaEventName, unknown][];
  let visible: boolean[];
  // The bridge compares a message's source with this object by identity and calls nothing on it
  // but postMessage, so a bare stub is enough.
  const frameWin = { postMessage: (m: unknown) => posted.push(m) } as unknown as Window;
  const make = () =>
    createCaptchaBridge({
      frame: () => frameWin,
      emit: (e, p) => events.push([e, p]),
      setVisible: (v) => visible.push(v),
      scriptUrl: 'http://127.0.0.1/dev/captcha/gt4.js',
      origin: 'http://127.0.0.1',
    });
  const from = (source: unknown, data: unknown) => ({ source, data }) as MessageEvent;

  beforeEach(() => {
    posted = [];
    events = [];
    visible = [];
  });

  it('a show before the frame has loaded waits; the frame gets the configuration, then the show', () => {
    const b = make();
    b.configure(buildCaptchaConfig('zh-Hans'));
    // With no "loaded" message yet, the show is only remembered, though the frame is made visible
    // at once.
    b.showCaptcha();
    expect(posted).toEqual([]);
    expect(visible).toEqual([true]);
    b.onMessage(from(frameWin, { tag: TAG, type: 'loaded' }));
    expect(posted).toEqual([
      { tag: TAG, type: 'init', config: buildCaptchaConfig('zh-Hans'), script: 'http://127.0.0.1/dev/captcha/gt4.js', origin: 'http://127.0.0.1' },
      { tag: TAG, type: 'show' },
    ]);
  });

  it('maps the five outcomes to events, hiding the frame except after a fail', () => {
    const b = make();
    b.configure(buildCaptchaConfig('en'));
    b.onMessage(from(frameWin, { tag: TAG, type: 'loaded' }));
    const msgs: [string, unknown][] = [
      ['ready', undefined],
      ['fail', { code: 'fail', msg: 'wrong' }],
      ['success', { lot_number: 'l', captcha_output: 'o', pass_token: 'p', gen_time: 17, extra: 'x' }],
      ['error', { code: '60001' }],
      ['close', undefined],
    ];
    for (const [type, data] of msgs) b.onMessage(from(frameWin, { tag: TAG, type, data }));
    // The numeric gen_time 17 comes out as the text '17' and "extra" is dropped, because only the
    // four result fields are passed on.
    expect(events).toEqual([
      ['captchaReady', undefined],
      ['captchaFail', { code: 'fail', msg: 'wrong' }],
      ['captchaSuccess', { lot_number: 'l', captcha_output: 'o', pass_token: 'p', gen_time: '17' }],
      ['captchaError', { code: '60001' }],
      ['captchaClose', undefined],
    ]);
    // Three entries for five messages: success, error and close each hide the frame, while ready
    // and fail leave its visibility alone.
    expect(visible).toEqual([false, false, false]);
  });

  it('ignores messages from any other window or without the tag', () => {
    const b = make();
    b.configure(buildCaptchaConfig('en'));
    // Right tag but wrong window; the next message has the right window but no tag, and the null
    // one must not throw when its tag is looked up.
    b.onMessage(from(window, { tag: TAG, type: 'success', data: { lot_number: 'forged' } }));
    b.onMessage(from(frameWin, { type: 'close' }));
    b.onMessage(from(frameWin, null));
    expect(events).toEqual([]);
  });
});

describe('a reactive configuration', () => {
  it('is posted as a plain copy (a proxy cannot be cloned into a frame)', async () => {
    const { reactive } = await import('vue');
    const posted: unknown[] = [];
    // structuredClone throws on a proxy just as a real postMessage would, so the case passes only
    // if configure made a plain copy.
    const frameWin = { postMessage: (m: unknown) => posted.push(structuredClone(m)) } as unknown as Window;
    const b = createCaptchaBridge({ frame: () => frameWin, emit: () => undefined, setVisible: () => undefined, origin: 'http://h' });
    b.configure(reactive(buildCaptchaConfig('en')));
    expect(() => b.onMessage({ source: frameWin, data: { tag: TAG, type: 'loaded' } } as MessageEvent)).not.toThrow();
    expect(posted).toHaveLength(1);
  });
});
