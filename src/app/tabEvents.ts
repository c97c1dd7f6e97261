import { ref } from 'vue';

/** The last tab change reported by the tab bar; a tab page that must reload when its own,
 * already selected tab is tapped again watches this. */
export const tabReselected = ref<{ tab: string; at: number } | null>(null);
