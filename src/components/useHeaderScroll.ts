import { ref } from 'vue';

/** Headers turn opaque once the page is scrolled more than 100 px, transparent again at 100 or less. */
export function useHeaderScroll(threshold = 100) {
  const opaque = ref(false);
  function onScroll(e: CustomEvent<{ scrollTop: number }>) {
    const next = e.detail.scrollTop > threshold;
    if (next !== opaque.value) opaque.value = next;
  }
  return { opaque, onScroll };
}
