/*
 * Drives the customer-service module with a fake browser and in-memory storage, from language code
 * to entry record to opened address, then through the chat command queue. Locale and storage are
 * renewed before each test. The overlay flags, the waiting commands and the current frame live in
 * the module and are not reset, so a further chat test would start from what the last one left.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { chatLanguage, serviceEntryJson, serviceAddress, openCustomerService, openChatFor, chatOverlay, chatFrameReady, chatFrameGone, chatCommand, closeChat } from './service';
import { settings } from '@/platform/settings';
import { setLocale } from '@/locale';
import { setBrowserPort } from '@/platform/browser';
import { setStorageBackend, memoryBackend, setRaw, removeRaw } from './storage';
import { fakeBrowser } from '@/test/fakePorts';


beforeEach(() => {
  // The language functions fall back to the current locale, so the French and Chinese choices made
  // below must not carry over into the next test.
  setLocale('en');
  setStorageBackend(memoryBackend());
});

describe('the chat language', () => {
  it.each([
    ['zh-Hans', 'zh-CN'],
    ['zh-Hant', 'zh-HK'],
    ['en', 'en-US'],
    ['my', 'en-US'],
    ['fr', 'fr'],
    ['es', 'es'],
    ['ru', 'ru-RU'],
    ['de', undefined],
  ])('%s -> %s', (locale, code) => {
    expect(chatLanguage(locale)).toBe(code);
  });
  it('a locale without a code leaves the field out of the entry record', () => {
    // Compared as text rather than as a parsed object, so field order counts too.
    expect(serviceEntryJson('7', 'm@x.io', 'de')).toBe('{"user_id":"7","user_name":"m@x.io"}');
    expect(serviceEntryJson(undefined, 'm@x.io', 'en')).toBe('{"user_name":"m@x.io","language":"en-US"}');
  });
});

describe('the customer-service entry', () => {
  it('in French opens the service page with ua = the record in field order, percent-encoded and decoded back exactly', () => {
    const b = fakeBrowser();
    setBrowserPort(b);
    setLocale('fr');
    // The stored id only has to be non-empty here: it lets the user record's Id be read and does
    // not appear in the record itself.
    setRaw('userLoginUid', 'Sess10nToken&=#%1xxxxxxxxxxxxxxxxxxxxxxxxxxx');
    // A numeric Id comes out as the string "1000042". The e-mail holds characters that would split
    // or cut the query if they went in raw.
    setRaw('userinfo', { Id: 1000042, Email: 'a&b=#%c@x.io' });
    openCustomerService();
    const url = new URL(b.opened[0].url);
    expect(b.opened[0].kind).toBe('inApp');
    expect(url.href.startsWith(`${settings.webHost}KovaWeb/KOVAService/index.html?ua=`)).toBe(true);
    // The e-mail's ampersand must have become %26; a raw one would start a second parameter and
    // cut the JSON short.
    expect(url.search).not.toContain('&');
    expect(decodeURIComponent(url.search.slice('?ua='.length))).toBe('{"user_id":"1000042","user_name":"a&b=#%c@x.io","language":"fr"}');
    expect(serviceAddress('{}')).toBe(`${settings.webHost}KovaWeb/KOVAService/index.html?ua=%7B%7D`);
  });

  it('never puts the member id that signs the member in into the address: the public Id goes there, or nothing', () => {
    const b = fakeBrowser();
    setBrowserPort(b);
    const token = 'Sess10nTokenSess10nTokenSess10nTokenSess10n';
    setRaw('userLoginUid', token);
    // Before the home has fetched the user record, and after.
    openCustomerService(token, 'm@x.io');
    setRaw('userinfo', { Id: '1000007', Email: 'm@x.io' });
    openCustomerService(token, 'm@x.io');
    // Without a session no member is sent at all, even with an old user record stored.
    removeRaw('userLoginUid');
    // Passing undefined triggers the default, which reads the stored id again. That is why the key
    // is removed first: otherwise Id 1000007 would still be sent.
    openCustomerService(undefined, 'v@x.io');
    const records = b.opened.map((o) => JSON.parse(new URL(o.url).searchParams.get('ua') ?? ''));
    expect(records).toEqual([
      { user_name: 'm@x.io', language: 'en-US' },
      { user_id: '1000007', user_name: 'm@x.io', language: 'en-US' },
      { user_name: 'v@x.io', language: 'en-US' },
    ]);
    // Searches the whole addresses, so the id would be noticed outside the ua parameter as well.
    expect(b.opened.map((o) => o.url).join(' ')).not.toContain(token);
  });
});

describe('the chat widget', () => {
  it('commands wait in order until the frame is ready, then go straight to it; no e-mail opens nothing', () => {
    setLocale('zh-Hant');
    // Returns before installing or queueing, so the first command delivered below is the login
    // info.
    expect(openChatFor('')).toBe(false);
    expect(chatOverlay.open).toBe(false);
    expect(openChatFor('v@x.io')).toBe(true);
    expect([chatOverlay.installed, chatOverlay.open]).toEqual([true, true]);
    const got: unknown[][] = [];
    // The queue is flushed inside this call, so the result can be checked at once.
    chatFrameReady((command) => void got.push(command));
    expect(got).toEqual([['setLoginInfo', { user_id: 'v@x.io', user_name: 'v@x.io', language: 'zh-HK', email: 'v@x.io' }], ['chatOpen']]);
    closeChat();
    expect(got.at(-1)).toEqual(['chatClose']);
    expect(chatOverlay.open).toBe(false);
    // A frame that goes away: commands wait again for the next one.
    chatFrameGone();
    chatCommand('chatOpen');
    // Still the two opening commands and chatClose: the new chatOpen is queued, not sent to the
    // old callback.
    expect(got).toHaveLength(3);
    chatFrameReady((command) => void got.push(command));
    expect(got.at(-1)).toEqual(['chatOpen']);
  });
});
