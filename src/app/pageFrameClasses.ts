/**
 * What the navigation reads of the page frame (Ionic's router outlet) that Ionic does not
 * publish: the classes its outlet puts on the pages it holds. Every read of them is here, and
 * pageFrameClasses.test.ts checks the installed Ionic still sets them where this relies on it,
 * so that an upgrade that renames them fails a test instead of leaving each navigation waiting
 * out its give-up time.
 */

/** The classes of a page of the outlet. */
export const PAGE_CLASSES = {
  /** Every page the outlet holds (`IonPage` draws it). */
  page: 'ion-page',
  /** A page about to enter: set before its transition, taken off as the transition starts. */
  entering: 'ion-page-invisible',
  /** A page the outlet keeps but no longer shows: set on the page left once a transition ends. */
  hidden: 'ion-page-hidden',
} as const;

function rootOutlet(): Element | null {
  return typeof document === 'undefined' ? null : document.querySelector('ion-app > ion-router-outlet');
}

/** The pages the root outlet holds, shown or not; undefined without an outlet. */
export function rootOutletPages(): Element[] | undefined {
  const outlet = rootOutlet();
  return outlet ? [...outlet.children].filter((el) => el.classList.contains(PAGE_CLASSES.page)) : undefined;
}

/** The one page the root outlet shows; null while a page is entering or two are shown; undefined without an outlet. */
export function shownPage(): Element | null | undefined {
  const pages = rootOutletPages();
  if (!pages) return undefined;
  if (pages.some((el) => el.classList.contains(PAGE_CLASSES.entering))) return null;
  const shown = pages.filter((el) => !el.classList.contains(PAGE_CLASSES.hidden));
  return shown.length === 1 ? shown[0] : null;
}
