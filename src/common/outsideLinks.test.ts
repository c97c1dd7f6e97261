/*
 * Exercises the path an outside address takes: parsing, the comparison with the operator's hosts,
 * the confirmation, and the browser that finally opens it. The pure checks run on tables of
 * inputs. The opening tests pass fake dialogs and a fake browser as dependencies, then read from
 * their logs what was asked and what was opened.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { webAddress, isOwnHost, approveAddress, openOutside } from './outsideLinks';
import { settings } from '@/platform/settings';
import { fakeDialogs, fakeBrowser } from '@/test/fakePorts';
import { setLocale } from '@/locale';

/**
 * One exact name, one wildcard and one numeric address, so both branches of the host comparison
 * are covered.
 */
const OWN = ['kova.example', '*.kova-cdn.example', '127.0.0.1'];

describe('webAddress: only absolute http(s) addresses', () => {
  // The expected text is the parsed address: outer spaces go, scheme and host become lower case,
  // and an empty path becomes "/".
  it.each([
    ['https://kova.example/a?b=1#c', 'https://kova.example/a?b=1#c'],
    ['  http://kova.example  ', 'http://kova.example/'],
    ['HTTPS://KOVA.example/x', 'https://kova.example/x'],
  ])('%s is used as %s', (text, href) => {
    expect(webAddress(text)?.href).toBe(href);
  });

  // These fail at different steps: non-texts and blanks before parsing, relative texts because no
  // base is given, other schemes at the protocol check. The URL parser drops the tab inside
  // "java\tscript:", so that entry too is judged as `javascript:`.
  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'java\tscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'intent://x#Intent;end',
    '/KovaWeb/page.html',
    '//evil.example/x',
    'kova.example',
    'https://',
    '',
    '   ',
    undefined,
    42,
  ])('%s is refused', (text) => {
    expect(webAddress(text)).toBeUndefined();
  });
});

describe('isOwnHost', () => {
  // The wildcard is compared with its dot, as ".kova-cdn.example": "evilkova-cdn.example" lacks
  // that dot, and the bare "kova-cdn.example" has nothing in front of it.
  it.each([
    ['kova.example', true],
    ['KOVA.Example', true],
    ['kova.example.', true],
    ['img.kova-cdn.example', true],
    ['a.b.kova-cdn.example', true],
    ['127.0.0.1', true],
    ['kova-cdn.example', false],
    ['evilkova-cdn.example', false],
    ['kova.example.evil.example', false],
    ['www.kova.example', false],
    ['localhost', false],
  ])('%s: %s', (host, own) => {
    expect(isOwnHost(host, OWN)).toBe(own);
  });

  it('by default trusts the hosts of the server, the web host and the image host', () => {
    // Compared as sets, so settings that share a host, or list it in another order, still match.
    const expected = new Set([settings.apiServerAPIs, settings.webHost, settings.imageHost].map((a) => new URL(a).hostname));
    expect(new Set(settings.ownHosts)).toEqual(expected);
    expect(isOwnHost(new URL(settings.webHost).hostname)).toBe(true);
  });
});

describe('opening an outside address', () => {
  let dialogs: ReturnType<typeof fakeDialogs>;
  let browser: ReturnType<typeof fakeBrowser>;
  beforeEach(() => {
    setLocale('en');
    dialogs = fakeDialogs();
    browser = fakeBrowser();
  });
  // A function, because `beforeEach` replaces both fakes and a plain object would be built before
  // they exist.
  const deps = () => ({ dialogs, browser, hosts: OWN });

  it('an own address opens at once, without a question', async () => {
    expect(await openOutside('https://kova.example/news', 'inApp', deps())).toBe(true);
    expect(browser.opened).toEqual([{ kind: 'inApp', url: 'https://kova.example/news' }]);
    expect(dialogs.log).toEqual([]);
  });

  it('another host is named in the confirmation, the real one behind user info; "Open" opens it', async () => {
    // Everything before the "@" is user info, so the host is phish.example. The question shows the
    // host without its port, while the opened address keeps both port and user info.
    const text = 'https://kova.example@phish.example:8443/login';
    expect(await openOutside(text, 'system', deps())).toBe(true);
    const [asked] = dialogs.log;
    expect(asked.kind).toBe('modal');
    expect(asked.options).toMatchObject({ title: 'Leaving KOVA', showCancel: true, confirmText: 'Open', cancelText: 'Stay' });
    expect(asked.text).toBe('This link opens a page on another site:\n\nphish.example\n\nOpen it only if you trust this site.');
    expect(browser.opened).toEqual([{ kind: 'system', url: 'https://kova.example@phish.example:8443/login' }]);
  });

  it('"Stay" opens nothing; the question is in the member\'s language', async () => {
    setLocale('fr');
    dialogs.modalAnswer = false;
    expect(await openOutside('https://other.example/', 'inApp', deps())).toBe(false);
    expect(dialogs.log[0].options).toMatchObject({ title: 'Quitter KOVA', confirmText: 'Ouvrir', cancelText: 'Rester' });
    expect(browser.opened).toEqual([]);
  });

  it('a homograph host is shown in its real (punycode) form', async () => {
    await approveAddress('https://kоva.example/', { dialogs, hosts: OWN }); // Cyrillic "о"
    expect(dialogs.log[0].text).toContain('xn--kva-sed.example');
  });

  it.each(['javascript:alert(1)', 'data:text/html,x', ''])('%s opens nothing and asks nothing; the member is told', async (text) => {
    expect(await openOutside(text, 'inApp', deps())).toBe(false);
    expect(browser.opened).toEqual([]);
    expect(dialogs.log).toEqual([{ kind: 'toast', text: 'This address cannot be opened.', options: { durationMs: undefined } }]);
  });

  it('a second tap while the question shows does not stack another one', async () => {
    let answer!: (v: boolean) => void;
    // The dialog stays open until `answer` is called. The first call runs synchronously up to this
    // dialog, so its flag is already set when the second call starts.
    const slow = { ...dialogs, modal: () => new Promise<boolean>((r) => (answer = r)) };
    const first = approveAddress('https://a.example/', { dialogs: slow, hosts: OWN });
    expect(await approveAddress('https://a.example/', { dialogs: slow, hosts: OWN })).toBeUndefined();
    // Answering also clears the module-wide flag; left set, it would turn away every later
    // confirmation.
    answer(true);
    expect(await first).toBe('https://a.example/');
  });
});
