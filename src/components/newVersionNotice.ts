/**
 * Puts the new-version notice on the page, the first time it is told: a small root of its own
 * with the message catalogue, so that nothing of it is part of the first load.
 */
import { createApp } from 'vue';
import { i18n } from '@/locale';
import NewVersionNotice from './NewVersionNotice.vue';

let mounted = false;

export function mountNewVersionNotice(): void {
  if (mounted) return;
  mounted = true;
  const root = document.createElement('div');
  document.body.append(root);
  createApp(NewVersionNotice).use(i18n).mount(root);
}
