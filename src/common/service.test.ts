import { describe, it, expect, beforeEach } from 'vitest';
import { chatLanguage, serviceEntryJson, serviceAddress, serviceopen, installChatWidget, openChatFor } from './service';
import { settings } from './settings';
import { setLocale } from '@/locale';
import { fakeBrowser, setBrowserPort } from '@/platform/browser';
import { setStorageBackend, memoryBackend, setRaw } from './storage';

type ChatWin = Window & { __ssc?: Record<string, unknown>; ssq?: ((...a: unknown[]) => void) & { queue: unknown[][]; callMethod?: (...a: unknown[]) => void; loaded: boolean; push: unknown } };
const win = window as ChatWin;

function resetChat() {
  delete win.__ssc;
  delete win.ssq;
  document.querySelectorAll('script').forEach((s) => s.remove());
}

beforeEach(() => {
  setLocale('en');
  setStorageBackend(memoryBackend());
  resetChat();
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
    expect(serviceEntryJson('7', 'm@x.io', 'de')).toBe('{"user_id":"7","user_name":"m@x.io"}');
    expect(serviceEntryJson(undefined, 'm@x.io', 'en')).toBe('{"user_name":"m@x.io","language":"en-US"}');
  });
});

describe('the customer-service entry', () => {
  it('in French opens the service page with ua = the record in field order, percent-encoded and decoded back exactly', () => {
    const b = fakeBrowser();
    setBrowserPort(b);
    setLocale('fr');
    setRaw('userLoginUid', 'uid&=#%1');
    setRaw('userinfo', { Email: 'a+b@x.io' });
    serviceopen();
    const url = new URL(b.opened[0].url);
    expect(b.opened[0].kind).toBe('inApp');
    expect(url.href.startsWith(`${settings.webHost}KovaWeb/KOVAService/index.html?ua=`)).toBe(true);
    expect(url.search).not.toContain('&');
    expect(decodeURIComponent(url.search.slice('?ua='.length))).toBe('{"user_id":"uid&=#%1","user_name":"a+b@x.io","language":"fr"}');
    expect(serviceAddress('{}')).toBe(`${settings.webHost}KovaWeb/KOVAService/index.html?ua=%7B%7D`);
  });
});

describe('the chat widget', () => {
  it('installs once: the licence, one queue, one ss-chat script before the first script', () => {
    const first = document.createElement('script');
    document.head.appendChild(first);
    installChatWidget();
    const queue = win.ssq;
    installChatWidget();
    expect(win.__ssc?.license).toBe(settings.chatLicense);
    expect(win.ssq).toBe(queue);
    expect(win.ssq?.loaded).toBe(true);
    expect(win.ssq?.push).toBe(win.ssq);
    const chats = document.querySelectorAll('#ss-chat');
    expect(chats).toHaveLength(1);
    expect(document.getElementsByTagName('script')[0].id).toBe('ss-chat');
    expect((chats[0] as HTMLScriptElement).src).toBe(`${settings.chatAssetHost}${settings.chatLicense}.js`);
  });

  it('keeps an existing settings record and finds an existing script element', () => {
    win.__ssc = { theme: 'dark' };
    const s = document.createElement('script');
    s.id = 'ss-chat';
    document.body.appendChild(s);
    installChatWidget();
    expect(win.__ssc).toEqual({ theme: 'dark', license: settings.chatLicense });
    expect(document.querySelectorAll('#ss-chat')).toHaveLength(1);
  });

  it('commands queued before the widget loads are handed over in order; afterwards they go straight to it', () => {
    installChatWidget();
    setLocale('zh-Hant');
    expect(openChatFor('')).toBe(false);
    expect(openChatFor('v@x.io')).toBe(true);
    expect(win.ssq?.queue).toEqual([['setLoginInfo', { user_id: 'v@x.io', user_name: 'v@x.io', language: 'zh-HK', email: 'v@x.io' }], ['chatOpen']]);
    const got: unknown[][] = [];
    if (win.ssq) win.ssq.callMethod = (...args: unknown[]) => void got.push(args);
    win.ssq?.('chatOpen');
    expect(got).toEqual([['chatOpen']]);
    expect(win.ssq?.queue).toHaveLength(2);
  });
});
