/**
 * A text that follows a reader and writes its own text node at the moment the value changes:
 * no component render and no scheduler turn. For figures that change every second (the running
 * balance, a countdown), where a render per change costs more than the change itself.
 */
import { defineComponent, getCurrentInstance, h, onMounted, onUpdated, watch, Text, type PropType } from 'vue';

export default defineComponent({
  name: 'LiveText',
  props: { value: { type: Function as PropType<() => string>, required: true } },
  setup(props) {
    // Plain, not reactive: the render reads it without subscribing, so a change never renders.
    let current = '';
    let node: globalThis.Text | null = null;
    watch(
      () => props.value(),
      (text) => {
        current = text;
        if (node && node.data !== text) node.data = text;
      },
      { flush: 'sync', immediate: true },
    );
    const instance = getCurrentInstance();
    const grab = () => {
      node = (instance?.subTree.el as globalThis.Text | null) ?? null;
    };
    onMounted(grab);
    onUpdated(grab);
    return () => h(Text, current);
  },
});
