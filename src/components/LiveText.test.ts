/*
 * Mounts LiveText inside an owner that counts its renders, then changes the reactive state and
 * compares the text node before and after.
 */
import { describe, it, expect } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, reactive } from 'vue';
import LiveText from './LiveText';

describe('live text', () => {
  it('writes the same text node at the change, without rendering its owner or itself', async () => {
    const state = reactive({ fraction: '0001', other: 'a' });
    let ownerRenders = 0;
    const Owner = defineComponent({
      setup: () => () => {
        ownerRenders++;
        return h('span', [h(LiveText, { value: () => state.fraction }), ' ', state.other]);
      },
    });
    const w = mount(Owner);
    // Kept so that later checks can prove the node was written in place, not replaced.
    const node = w.element.firstChild as Text;
    expect(w.text()).toBe('0001 a');

    state.fraction = '0002';
    // Synchronous: no scheduler turn between the change and the text.
    expect(node.data).toBe('0002');
    await nextTick();
    // The one render is the first: the owner passes a reader and does not read the fraction
    // itself, so it is not subscribed to it.
    expect(ownerRenders).toBe(1);
    expect(w.element.firstChild).toBe(node);

    // The owner rendering again for its own reasons keeps the live value.
    state.other = 'b';
    await nextTick();
    expect(w.text()).toBe('0002 b');
    state.fraction = '12';
    expect(w.text()).toBe('12 b');
    // Unmounting stops the watcher, so the detached node keeps its last text.
    w.unmount();
    state.fraction = '99';
    expect(node.data).toBe('12');
  });
});
