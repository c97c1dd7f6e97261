/**
 * The one helper every screen starts from: its prompt banner, the header that turns opaque past
 * 100 px, the query read once at creation, and the screen's scope (timers and the abort signal
 * that drops late answers), ended when the screen is destroyed.
 *
 *   const screen = useScreen();
 *   const logic = useFooScreen(screen.query, { scope: screen.scope, prompt: screen.prompt });
 *   screen.onShown(logic.onShow);
 *
 * The template binds `<Prompt :ref="screen.promptRef" />` and, for the header,
 * `:opaque="screen.opaque.value"` with `@ion-scroll="screen.onScroll"` on `ion-content`
 * (`:scroll-events="true"`).
 */
import { onBeforeUnmount, onMounted, ref } from 'vue';
import { onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import { useRoute, useRouter } from 'vue-router';
import type { PromptApi } from '@/common/prompt';
import { useHeaderScroll } from './useHeaderScroll';
import { createScreenScope, type ScreenScope } from '@/common/screenScope';
import { whenInView } from '@/common/buildAhead';
import { onForeground } from '@/platform/device';

/** Query values as the page received them: texts, exactly as sent. */
export type ScreenQuery = Record<string, string | undefined>;

export interface Screen {
  /** Read once: the current route changes while a page sits hidden under the next one. */
  query: ScreenQuery;
  scope: ScreenScope;
  /** The screen's prompt banner, once mounted. */
  prompt(): PromptApi | null;
  /** Template ref for the `<Prompt>` component. */
  promptRef: (el: unknown) => void;
  opaque: ReturnType<typeof useHeaderScroll>['opaque'];
  onScroll: ReturnType<typeof useHeaderScroll>['onScroll'];
  /**
   * Runs once at every showing. The page frame may raise the first view-enter before the mount
   * or not at all (a pushed page can be entered before its view hooks exist), so both the mount
   * and the view-enter count, and each navigation that brings the page into view runs `fn` once.
   */
  onShown(fn: () => unknown, options?: ShownOptions): void;
  /** Runs whenever the client comes back to the foreground while this page is the one in view. */
  onForegroundInView(fn: () => unknown): void;
}

interface ShownOptions {
  /**
   * The first showing starts in setup, before the page is rendered and mounted, so that its
   * requests are under way while the page is built (a page is created only to be shown).
   */
  fromCreation?: boolean;
}

export function readQuery(raw: Record<string, unknown>): ScreenQuery {
  const query: ScreenQuery = {};
  for (const [key, value] of Object.entries(raw)) {
    const first = Array.isArray(value) ? value[0] : value;
    query[key] = typeof first === 'string' ? first : undefined;
  }
  return query;
}

export function useScreen(): Screen {
  const query = readQuery({ ...useRoute().query });
  const router = useRouter();
  const scope = createScreenScope();
  const promptEl = ref<PromptApi | null>(null);
  const { opaque, onScroll } = useHeaderScroll();
  onBeforeUnmount(() => scope.dispose());
  // In view from its mount (a page built ahead: from its showing) or its view's entry until its
  // view leaves (a page pushed over it, a tab switch); a page under another one stays mounted.
  let inView = false;
  onMounted(() => whenInView(() => (inView = true)));
  onIonViewWillEnter(() => (inView = true));
  onIonViewWillLeave(() => (inView = false));

  return {
    query,
    scope,
    prompt: () => promptEl.value,
    promptRef: (el) => {
      promptEl.value = (el as PromptApi | null) ?? null;
    },
    opaque,
    onScroll,
    onShown(fn, options) {
      // Every navigation makes a new current-route object: one showing per navigation.
      let shownFor: unknown;
      // A page built ahead of being shown (see buildAhead.ts) has its first showing when it comes
      // into view; one that is gone by then has none.
      const show = () =>
        whenInView(() => {
          if (scope.disposed) return;
          const navigation = router.currentRoute.value;
          if (navigation === shownFor) return;
          shownFor = navigation;
          void fn();
        });
      if (options?.fromCreation) show();
      onMounted(show);
      onIonViewWillEnter(show);
    },
    onForegroundInView(fn) {
      scope.onDispose(onForeground(() => inView && void fn()));
    },
  };
}
