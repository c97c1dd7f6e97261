import { describe, it, expect, beforeEach } from 'vitest';
import { showIndicator, hideIndicator, indicatorShown } from './loadingIndicator';

const el = () => document.querySelector<HTMLElement>('.kova-loading')!;

beforeEach(() => {
  hideIndicator();
  document.body.querySelectorAll('button').forEach((b) => b.remove());
});

describe('loading indicator', () => {
  it('one element, shown and hidden; a second showing only changes the text', () => {
    showIndicator();
    showIndicator('42%');
    expect(document.querySelectorAll('.kova-loading')).toHaveLength(1);
    expect(indicatorShown()).toBe(true);
    expect(el().textContent).toBe('42%');
    hideIndicator();
    hideIndicator();
    expect(el().hidden).toBe(true);
    showIndicator();
    expect(el().querySelector('.kova-loading-message')!.classList.contains('empty')).toBe(true);
  });

  it('keeps key presses from the page while it is up', () => {
    const button = document.createElement('button');
    document.body.append(button);
    let pressed = 0;
    button.addEventListener('keydown', () => (pressed += 1));
    const press = () => button.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    showIndicator();
    expect(press()).toBe(false);
    hideIndicator();
    expect(press()).toBe(true);
    expect(pressed).toBe(1);
  });
});
