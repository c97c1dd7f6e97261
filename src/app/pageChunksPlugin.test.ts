/*
 * Runs the grouping and the build check on made-up data, without a build. A small import table
 * plays the module graph: each row sends one module id through a fresh grouping function and
 * compares the answer, null meaning neither group. The later tests hand lists of chunk records to
 * `checkGroups`, which returns quietly for a sound layout and throws a message naming the entry,
 * the chunk or the group for a broken one.
 */
import { describe, it, expect } from 'vitest';
import { checkGroups, pageGroups, type ChunkLike } from './pageChunksPlugin';

const core = '/w/node_modules/@ionic/core/components/';

describe('the page chunks', () => {
  // ion-content imports two helpers, one of which imports the component runtime; ion-button
  // shares one helper and has one of its own.
  const imports: Record<string, string[]> = {
    [core + 'ion-content.js']: [core + 'p-content.js', core + 'p-shared.js'],
    [core + 'p-shared.js']: [core + 'p-runtime.js', '/w/node_modules/vue/index.js'],
    [core + 'ion-button.js']: [core + 'p-shared.js', core + 'p-button.js'],
  };
  // A module without a row imports nothing, so the walk ends there, as at p-runtime.js.
  const graph = { getModuleInfo: (id: string) => ({ importedIds: imports[id] ?? [] }) };

  it.each([
    ['/w/src/components/PageHeader.vue', 'page'],
    ['/w/src/components/PageHeader.vue?vue&type=script&setup=true&lang.ts', 'page'],
    ['/w/src/components/Prompt.vue?vue&type=style&index=0&scoped=9725fb46&lang.css', 'page'],
    ['\0virtual:kova-icons/src/components/Prompt.vue', 'page'],
    ['/w/src/components/useScreen.ts', 'page'],
    ['/w/src/components/PageHeaderExtra.vue', null],
    ['/w/src/components/LoadFailed.vue', null],
    ['/w/src/features/account/BrandBlock.vue', 'account'],
    ['/w/src/features/account/HeaderActions.vue?vue&type=script&setup=true&lang.ts', 'account'],
    ['/w/src/static/logon/help.svg', 'account'],
    ['/w/src/features/account/LoginScreen.vue', null],
    // The page's element, its helpers (the runtime included: the first load's group, placed
    // first, keeps what the entry has); not another element's own helper, nor what is outside
    // @ionic/core.
    [core + 'ion-content.js', 'page'],
    [core + 'p-shared.js', 'page'],
    [core + 'p-runtime.js', 'page'],
    [core + 'ion-button.js', null],
    [core + 'p-button.js', null],
    ['/w/node_modules/vue/index.js', null],
  ])('%s goes to %s', (id, group) => {
    // A new function for each row, since it keeps the helper set from its first walk. Only
    // ion-content is given as an element: p-runtime.js is reached through p-shared.js, p-button.js
    // is not.
    expect(pageGroups([core + 'ion-content.js'])(id, graph)).toBe(group);
  });

  // The name is the file name up to its first hyphen, so 'page-1.js' is named 'page', which is
  // what `checkGroups` matches.
  const chunk = (fileName: string, over: Partial<ChunkLike> = {}): ChunkLike => ({ type: 'chunk', fileName, name: fileName.replace(/-.*$/, ''), isEntry: false, imports: [], ...over });

  it('passes a build whose groups exist and are reached from pages only', () => {
    // Login-1.js may import both groups because the walk starts at entries only: index-1.js leads
    // to runtime-1.js and ends.
    const chunks = [
      chunk('index-1.js', { isEntry: true, imports: ['runtime-1.js'] }),
      chunk('runtime-1.js'),
      chunk('page-1.js', { imports: ['index-1.js'] }),
      chunk('account-1.js', { imports: ['index-1.js'] }),
      chunk('Login-1.js', { imports: ['page-1.js', 'account-1.js', 'index-1.js'] }),
    ];
    expect(() => checkGroups(chunks)).not.toThrow();
  });

  it('fails a build whose first load reaches a group, directly or through another chunk, or whose group came out empty', () => {
    // Both groups exist here, so the empty-group check passes and the walk is what throws.
    const base = [chunk('page-1.js'), chunk('account-1.js')];
    expect(() => checkGroups([...base, chunk('index-1.js', { isEntry: true, imports: ['page-1.js'] })])).toThrow(/index-1\.js\) would import page-1\.js/);
    // The message names the group's chunk the walk ends at, not mid-1.js on the way.
    expect(() => checkGroups([...base, chunk('mid-1.js', { imports: ['account-1.js'] }), chunk('index-1.js', { isEntry: true, imports: ['mid-1.js'] })])).toThrow(
      /would import account-1\.js/,
    );
    expect(() => checkGroups([chunk('page-1.js'), chunk('index-1.js', { isEntry: true })])).toThrow(/the account group came out empty/);
  });
});
