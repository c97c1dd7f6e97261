import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { useNoticesScreen } from './useNoticesScreen';
import { useNoticeDetailScreen, articleItems } from './useNoticeDetailScreen';
import { fakeApi } from '@/test/fakeServer';
import { fakeDialogs, setDialogPort, ionicDialogs } from '@/platform/dialogs';
import { fakeBrowser, setBrowserPort, capacitorBrowser } from '@/platform/browser';
import { setLocale } from '@/locale';
import { setStorageBackend, memoryBackend, setRaw } from '@/common/storage';
import { createScreenScope } from '@/common/screenScope';
import { PAGE } from '@/app/registry';

let dialogs: ReturnType<typeof fakeDialogs>;
let browser: ReturnType<typeof fakeBrowser>;
beforeEach(() => {
  setStorageBackend(memoryBackend());
  dialogs = fakeDialogs();
  setDialogPort(dialogs);
  browser = fakeBrowser();
  setBrowserPort(browser);
  setLocale('en');
});
afterEach(() => {
  vi.unstubAllGlobals();
  setDialogPort(ionicDialogs);
  setBrowserPort(capacitorBrowser);
});

const at = new Date(2026, 11, 20, 9, 5, 0);
const lists: Record<string, unknown[]> = {
  en: [{ id: 7, title: 'Hello', createtime: at.toISOString() }, { id: '3', title: 'Older', createtime: at.toISOString() }],
  fr: [{ id: 8, title: 'Bonjour', createtime: at.toISOString() }],
};

function listScreen() {
  const pushed: [string, unknown][] = [];
  const scope = createScreenScope();
  const s = useNoticesScreen({ scope, push: (p, q) => pushed.push([p, q]) });
  return { s, pushed, scope };
}

describe('notify tab', () => {
  it('asks for the current language at every showing and shows its list with the display times', async () => {
    const api = fakeApi((_p, f) => ({ State: 200, Msg: lists[f.lg] ?? [] }));
    const { s } = listScreen();
    await s.notice();
    expect(s.noticeList.value).toEqual([
      { id: 7, title: 'Hello', createtime: '2026/12/20 09:05:00' },
      { id: '3', title: 'Older', createtime: '2026/12/20 09:05:00' },
    ]);
    setLocale('fr');
    await s.notice();
    expect(api.calls.map((c) => c.fields.lg)).toEqual(['en', 'fr']);
    expect(s.noticeList.value.map((n) => n.title)).toEqual(['Bonjour']);
    expect(dialogs.log.filter((l) => l.kind === 'showLoading')).toHaveLength(2);
    expect(dialogs.loadingShown).toBe(false);
  });

  it('a refusal or a list that is not a list empties it without a message; a transport failure keeps it', async () => {
    const api = fakeApi(() => ({ State: 200, Msg: lists.en }));
    const { s } = listScreen();
    expect(s.answered.value).toBe(false);
    await s.notice();
    api.handler = () => 'network';
    await s.notice();
    expect(s.noticeList.value).toHaveLength(2);
    expect(dialogs.log.filter((l) => l.kind === 'toast')).toHaveLength(1);
    for (const answer of [{ State: 500, Msg: 'down' }, { State: 200, Msg: 'not a list' }]) {
      api.handler = () => answer;
      await s.notice();
      expect(s.noticeList.value).toEqual([]);
    }
    expect(s.answered.value).toBe(true);
    expect(dialogs.log.filter((l) => l.kind === 'modal' || l.kind === 'toast')).toHaveLength(1);
  });

  it('an answer of an earlier showing that arrives late is dropped', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let first = true;
    fakeApi(async (_p, f) => {
      if (first) {
        first = false;
        await gate;
      }
      return { State: 200, Msg: lists[f.lg] };
    });
    const { s } = listScreen();
    const slow = s.notice();
    setLocale('fr');
    await s.notice();
    release();
    await slow;
    expect(s.noticeList.value.map((n) => n.title)).toEqual(['Bonjour']);
  });

  it('"View" opens the detail with the entry id as text; the service entry carries the stored member', async () => {
    setRaw('userLoginUid', 'u-1');
    setRaw('userinfo', { Email: 'm@kova.example' });
    fakeApi(() => ({ State: 200, Msg: lists.en }));
    const { s, pushed } = listScreen();
    await s.notice();
    s.view(s.noticeList.value[0]);
    expect(pushed).toEqual([[PAGE.noticeDetail, { nid: '7' }]]);
    s.serviceopen();
    expect(decodeURIComponent(browser.opened[0].url)).toContain('"user_id":"u-1","user_name":"m@kova.example"');
  });
});

describe('announcement detail', () => {
  const article = { title: 'T', contents: [{ type: 'img', content: 'https://h/p.png' }, { type: 'txt', content: 'Body' }] };

  it('sends the nid, shows title, display time and the article of its content', async () => {
    const api = fakeApi(() => ({ State: 200, Msg: { id: 7, title: 'Hello', createtime: at.toISOString(), content: JSON.stringify(article) } }));
    const s = useNoticeDetailScreen({ nid: '7' }, { scope: createScreenScope() });
    await s.noticList();
    expect(api.calls).toMatchObject([{ path: 'Tools/SelectGGById', fields: { id: '7' }, order: ['id'] }]);
    expect(api.calls).toHaveLength(1);
    expect(s.ntlist.value).toEqual({ title: 'Hello', createtime: '2026/12/20 09:05:00' });
    expect(s.article.value).toEqual(article.contents);
  });

  it('a content that is not an article shows title and time only', async () => {
    fakeApi(() => ({ State: 200, Msg: { id: 7, title: 'Hello', createtime: at.toISOString(), content: '<p>not json' } }));
    const s = useNoticeDetailScreen({ nid: '7' }, { scope: createScreenScope() });
    await s.noticList();
    expect(s.ntlist.value?.title).toBe('Hello');
    expect(s.article.value).toEqual([]);
  });

  it('a refusal is shown in a modal without title or cancel; the page stays empty', async () => {
    fakeApi(() => ({ State: 404, Msg: 'Announcement not found' }));
    const s = useNoticeDetailScreen({ nid: '99' }, { scope: createScreenScope() });
    await s.noticList();
    expect(dialogs.log).toContainEqual({ kind: 'modal', text: 'Announcement not found', options: { title: '', content: 'Announcement not found', showCancel: false } });
    expect(s.ntlist.value).toBeNull();
    expect(s.article.value).toEqual([]);
  });

  it.each([
    ['an article', JSON.stringify(article), article.contents],
    ['JSON without contents', '{"title":"x"}', []],
    ['contents that is not a list', '{"contents":"x"}', []],
    ['null', 'null', []],
    ['not JSON', '{', []],
    ['not a text', 5, []],
  ])('articleItems of %s', (_what, content, items) => {
    expect(articleItems(content)).toEqual(items);
  });
});
