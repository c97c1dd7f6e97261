/*
 * Guards the class names from two sides. The first tests search the installed Ionic's source text
 * for the places that set or remove each class, without running it; the others build a small
 * outlet in the document and ask `shownPage` which page it finds. They need a DOM, and the outlet
 * is cleared after every test.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { PAGE_CLASSES, rootOutletPages, shownPage } from './pageFrameClasses';

// The installed Ionic, as the build bundles it: @ionic/vue's entry and @ionic/core's components.
const require = createRequire(import.meta.url);
const ionicVue = readFileSync(join(dirname(require.resolve('@ionic/vue/package.json')), 'dist', 'index.js'), 'utf8');
const coreDir = join(dirname(require.resolve('@ionic/core/package.json')), 'components');
/**
 * All component files are joined into one text, so a pattern may match in whichever file holds the
 * call.
 */
const ionicCore = readdirSync(coreDir)
  .filter((f) => f.endsWith('.js'))
  .map((f) => readFileSync(join(coreDir, f), 'utf8'))
  .join('\n');

/**
 * Accepts either quote mark. The name enters the pattern unescaped, so it must hold no special
 * pattern characters.
 */
const quoted = (name: string) => `["']${name}["']`;

describe('the page classes the navigation waits on', () => {
  it.each([
    ['IonPage draws its page with the page class', ionicVue, String.raw`\[?["']?class["']?\]?\s*:\s*` + quoted(PAGE_CLASSES.page)],
    ['the outlet marks a page about to enter', ionicVue, String.raw`enteringEl\.classList\.add\(` + quoted(PAGE_CLASSES.entering) + String.raw`\)`],
    ['the outlet hides the page left once its transition ends', ionicVue, String.raw`leavingEl\.classList\.add\(` + quoted(PAGE_CLASSES.hidden) + String.raw`\)`],
    ['a transition unmarks the entering page as it starts', ionicCore, String.raw`beforeRemoveClass\(` + quoted(PAGE_CLASSES.entering) + String.raw`\)`],
    ['a transition hides the page it leaves', ionicCore, String.raw`classList\.add\(` + quoted(PAGE_CLASSES.hidden) + String.raw`\)`],
  ])('the installed Ionic still does it: %s', (_what, source, pattern) => {
    expect(source).toMatch(new RegExp(pattern));
  });

  // `shownPage` reads the first outlet in the document, so one left over would answer for the next
  // test.
  afterEach(() => document.body.replaceChildren());

  // The router outlet must be a direct child of ion-app to be found. The pages come back in the
  // order given, so a row can name the expected one by index.
  function outlet(...classes: string[][]): Element[] {
    const app = document.createElement('ion-app');
    const router = document.createElement('ion-router-outlet');
    app.append(router);
    document.body.append(app);
    return classes.map((c) => {
      const el = document.createElement('div');
      el.classList.add(...c);
      router.append(el);
      return el;
    });
  }

  // In the second row the hidden page is filtered out, leaving index 1. In the last, no element
  // has the page class, so the list is empty and the answer is null, not undefined.
  it.each([
    ['one page', [['ion-page']], 0],
    ['a page left and the page in view', [['ion-page', 'ion-page-hidden'], ['ion-page']], 1],
    ['a page entering', [['ion-page'], ['ion-page', 'ion-page-invisible']], null],
    ['two pages in view (a transition playing)', [['ion-page'], ['ion-page']], null],
    ['no page, only something else in the outlet', [['other']], null],
  ] as const)('the page shown with %s', (_name, classes, shown) => {
    // The copies turn the rows' readonly lists into the mutable arrays `outlet` takes.
    const pages = outlet(...classes.map((c) => [...c]));
    expect(shownPage()).toBe(shown === null ? null : pages[shown]);
  });

  it('without an outlet there is neither a page shown nor a list of pages', () => {
    expect([shownPage(), rootOutletPages()]).toEqual([undefined, undefined]);
  });
});
