/*
 * Plays overlays leaving in different orders and checks when the root outlet loses its
 * `aria-hidden`. The fake overlays are real elements in the document, because the code under test
 * finds what is still up by tag, `overlay-hidden` class and `overlayIndex`. Each test watches an
 * overlay, lets it leave, waits for the promise chain and then reads the outlet.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { watchDeparture } from './overlayRoot';

/** An overlay element as Ionic leaves it in the document: shown until its leave animation ends. */
function overlay(tag: string) {
  const el = document.createElement(tag) as HTMLElement & { overlayIndex: number };
  // An index above zero is part of what makes an element count as up.
  el.overlayIndex = 1;
  document.body.append(el);
  let gone!: () => void;
  const didDismiss = new Promise<void>((resolve) => (gone = resolve));
  return {
    el,
    onDidDismiss: () => didDismiss,
    /** The end of the leave animation: hidden, removed, then the event. */
    leave() {
      el.classList.add('overlay-hidden');
      el.remove();
      gone();
    },
  };
}

const outlet = () => document.querySelector('ion-router-outlet')!;
/**
 * A zero timeout runs after the queued promise callbacks, so the release started by `onDidDismiss`
 * has finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  document.body.innerHTML = '<ion-app><ion-router-outlet aria-hidden="true"></ion-router-outlet></ion-app>';
});

describe('the page given back to screen readers', () => {
  it('after a dialog that came up while the loading indicator was leaving, whichever goes last', async () => {
    for (const order of [['loading', 'alert'], ['alert', 'loading']]) {
      // The first pass removes the attribute, so the second order needs a fresh page.
      document.body.innerHTML = '<ion-app><ion-router-outlet aria-hidden="true"></ion-router-outlet></ion-app>';
      const shown = { loading: overlay('ion-loading'), alert: overlay('ion-alert') };
      Object.values(shown).forEach(watchDeparture);
      shown[order[0] as 'loading'].leave();
      await settle();
      // The other one is still up: the page stays hidden.
      expect(outlet().getAttribute('aria-hidden')).toBe('true');
      shown[order[1] as 'alert'].leave();
      await settle();
      expect(outlet().hasAttribute('aria-hidden')).toBe(false);
    }
  });

  it('not while an overlay that is not ours is up, and not by one merely created (hidden)', async () => {
    const sheet = overlay('ion-action-sheet');
    const created = overlay('ion-alert');
    created.el.classList.add('overlay-hidden');
    const other = document.createElement('ion-modal') as HTMLElement & { overlayIndex: number };
    other.overlayIndex = 2;
    document.body.append(other);
    watchDeparture(sheet);
    sheet.leave();
    await settle();
    expect(outlet().getAttribute('aria-hidden')).toBe('true');
    // Nobody watches this modal, so its removal alone gives nothing back. The next watched
    // departure finds no overlay left and releases the page.
    other.remove();
    watchDeparture(created);
    created.leave();
    await settle();
    expect(outlet().hasAttribute('aria-hidden')).toBe(false);
  });
});
