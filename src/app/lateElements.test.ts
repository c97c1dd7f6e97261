/*
 * Runs the late element loading against fake loaders that record their calls. Each test notes
 * elements with `defineLate`, names the ones in use with `usesElements`, then awaits a fetch.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest';

type Module = typeof import('./lateElements');
let late: Module;
beforeEach(async () => {
  // The module keeps its maps and its `fetching` flag at module level; without a reset the flag
  // set by one test would make `defineLate` fetch at once in the next.
  vi.resetModules();
  late = await import('./lateElements');
});

/** An element loader that counts its calls and defines a plain element of that tag. */
function loader(tag: string, calls: string[]) {
  return () => {
    calls.push(tag);
    return Promise.resolve({ defineCustomElement: () => customElements.get(tag) ?? customElements.define(tag, class extends HTMLElement {}) });
  };
}

describe('elements of a page opened first', () => {
  it('are the only ones fetched for it; the others come with the rest, each once', async () => {
    const calls: string[] = [];
    // The custom element registry outlives the module reset and cannot drop a tag, so each run
    // needs fresh names.
    const n = Math.random().toString(36).slice(2);
    const [content, icon, toggle] = ['content', 'icon', 'toggle'].map((t) => `ion-${t}-${n}`);
    for (const tag of [content, icon, toggle]) late.defineLate(tag, loader(tag, calls));
    // The page's modules: one draws two elements (one of them twice), an unknown name is passed over.
    late.usesElements([content, `ion-page-${n}`]);
    late.usesElements([content, icon]);
    await late.fetchElementsInUse();
    expect(calls.sort()).toEqual([content, icon].sort());
    expect(customElements.get(content) && customElements.get(icon)).toBeTruthy();
    expect(customElements.get(toggle)).toBeUndefined();
    await late.fetchLateElements();
    // `content` and `icon` left the waiting map when fetched, so only the `toggle` loader runs
    // now.
    expect(calls.sort()).toEqual([content, icon, toggle].sort());
  });

  it('a failed fetch does not hold the page', async () => {
    const tag = `ion-broken-${Math.random().toString(36).slice(2)}`;
    late.defineLate(tag, () => Promise.reject(new Error('offline')));
    late.usesElements([tag]);
    await expect(late.fetchElementsInUse()).resolves.toBeUndefined();
  });
});
