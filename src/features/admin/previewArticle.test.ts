/*
 * Covers the reading of a preview text and the drawing of its pictures. `readPreview` accepts only
 * the text last given to `handOverPreview`, which is module state shared by the cases, so each
 * case that expects an article hands its text over first.
 */
import { describe, it, expect } from 'vitest';
import { mount } from '@vue/test-utils';
import ArticleView from '@/components/ArticleView.vue';
import { readPreview, handOverPreview } from './previewArticle';

describe('the preview article', () => {
  it.each([
    ['{"title":"T","contents":[{"type":"txt","content":"a"}]}', { title: 'T', contents: [{ type: 'txt', content: 'a' }] }],
    ['{"contents":[null,{"type":"spline","content":""}]}', { title: '', contents: [{ type: 'spline', content: '' }] }],
    ['{"title":"T"}', null],
    ['not json', null],
    ['null', null],
    [undefined, null],
  ])('%j', (text, expected) => {
    // Handing over even the malformed texts gets them past the comparison, so their null comes
    // from the parsing and shape checks.
    if (text) handOverPreview(text);
    expect(readPreview(text)).toEqual(expected);
  });

  it('shows only the draft this app handed over, not an article carried by an address', () => {
    const draft = '{"title":"Mine","contents":[]}';
    handOverPreview(draft);
    expect(readPreview(draft)).toEqual({ title: 'Mine', contents: [] });
    // This text is a well-formed article, so only its difference from the draft handed over makes
    // it null.
    expect(readPreview('{"title":"<b>Pay here</b>","contents":[{"type":"txt","content":"x"}]}')).toBeNull();
  });

  it('draws pictures still on this device only where the preview asks for them', () => {
    const article = [{ type: 'img' as const, content: 'blob:http://localhost/1' }, { type: 'img' as const, content: 'https://h/p.png' }];
    const srcs = (localPictures: boolean) => mount(ArticleView, { props: { article, localPictures } }).findAll('img').map((i) => i.attributes('src'));
    expect(srcs(true)).toEqual(['blob:http://localhost/1', 'https://h/p.png']);
    expect(srcs(false)).toEqual(['https://h/p.png']);
  });
});
