/*
 * Mounts ArticleView on lists of typed items and checks the markup drawn for each kind, that
 * content stays text, and which addresses may become a picture or a link. The link tests replace
 * the shared dialog and browser ports with recording fakes, click the anchors, and read from the
 * fakes what was asked and opened.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import ArticleView from './ArticleView.vue';
import type { ArticleItem } from '../../protocol';
import { setDialogPort, ionicDialogs } from '@/platform/dialogs';
import { setBrowserPort, capacitorBrowser } from '@/platform/browser';
import { settings } from '@/platform/settings';
import { fakeDialogs, fakeBrowser } from '@/test/fakePorts';

/**
 * One item of each kind. The 'spline' item has no content, so the bullets expected for it come
 * from the component itself.
 */
const all: ArticleItem[] = [
  { type: 'h3', content: 'Head' },
  { type: 'txt', content: '<b>not bold</b>' },
  { type: 'center', content: 'Mid' },
  { type: 'img', content: 'https://h/p.png' },
  { type: 'quote', content: 'Q' },
  { type: 'code', content: 'x = 1' },
  { type: 'strong', content: 'S' },
  { type: 'link', content: 'https://kova.example/' },
  { type: 'spline', content: '' },
];

describe('ArticleView', () => {
  it('draws the nine kinds, content as text', () => {
    const w = mount(ArticleView, { props: { article: all } });
    expect(w.find('h3').text()).toBe('Head');
    expect(w.find('.a-txt').text()).toBe('<b>not bold</b>');
    expect(w.find('.a-txt b').exists()).toBe(false);
    expect(w.find('.a-center').text()).toBe('Mid');
    expect(w.find('img').attributes('src')).toBe('https://h/p.png');
    expect(w.find('blockquote').text()).toBe('Q');
    expect(w.find('pre code').text()).toBe('x = 1');
    expect(w.find('strong').text()).toBe('S');
    expect(w.find('a').attributes('href')).toBe('https://kova.example/');
    expect(w.find('.a-spline').text()).toBe('● ● ●');
  });

  // Each address is tried as a picture and as a link. The refused link still shows its address as
  // plain text in a span, so the reader loses only the click.
  it.each(['javascript:alert(1)', 'data:image/svg+xml,<svg onload=alert(1)>', 'file:///etc/passwd', '/relative.png'])('never uses %s as a picture or link address', (bad) => {
    const w = mount(ArticleView, { props: { article: [{ type: 'img', content: bad }, { type: 'link', content: bad }] } });
    expect(w.find('img').exists()).toBe(false);
    expect(w.find('a').exists()).toBe(false);
    expect(w.find('.a-link span').text()).toBe(bad);
  });

  it('tolerates a missing or broken list', () => {
    expect(mount(ArticleView, { props: { article: null } }).text()).toBe('');
    // The null entry draws nothing, while the 'txt' entry without content still draws its
    // paragraph, hence exactly one.
    expect(mount(ArticleView, { props: { article: [null, { type: 'txt' }] as unknown as ArticleItem[] } }).findAll('p')).toHaveLength(1);
  });
});

describe('ArticleView links', () => {
  // The ports outlive a test, so the real ones are put back here even when an expectation fails.
  afterEach(() => {
    setDialogPort(ionicDialogs);
    setBrowserPort(capacitorBrowser);
  });

  it("a link on the operator's host opens at once; another host is named and asked about first", async () => {
    const dialogs = fakeDialogs();
    const browser = fakeBrowser();
    setDialogPort(dialogs);
    setBrowserPort(browser);
    const own = `${settings.webHost}news.html`;
    const w = mount(ArticleView, { props: { article: [{ type: 'link', content: own }, { type: 'link', content: 'https://elsewhere.example/x' }] } });
    const [ownLink, otherLink] = w.findAll('a');
    await ownLink.trigger('click');
    // Lets the promises started by the click settle before the fakes are read.
    await flushPromises();
    expect(browser.opened).toEqual([{ kind: 'system', url: own }]);
    expect(dialogs.log).toEqual([]);

    // Set before the click, because the question is answered while the click is handled. The
    // member declines here, so the count of opened pages stays at the one from the first link.
    dialogs.modalAnswer = false;
    await otherLink.trigger('click');
    await flushPromises();
    expect(dialogs.log[0].text).toContain('elsewhere.example');
    expect(browser.opened).toHaveLength(1);
  });
});
