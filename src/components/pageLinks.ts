/**
 * Where the shared controls lead: the return button goes back a page, the header's language icon
 * opens the language page. Navigation sits above the controls, so the app hands these in once,
 * when it binds its router; a control used before that throws, as navigation itself does.
 */
export interface PageLinks {
  back(): void;
  openLanguage(): void;
}

let links: PageLinks | undefined;

export function bindPageLinks(bound: PageLinks): void {
  links = bound;
}

export function pageLinks(): PageLinks {
  if (!links) throw new Error('page links used before the app was mounted');
  return links;
}
