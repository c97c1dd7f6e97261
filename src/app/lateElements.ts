/**
 * Ionic elements that the launch screen does not draw are defined from their own chunks, after
 * the first paint (see vite.config.ts). The wrappers of @ionic/vue ask for their element when
 * the app starts; here that only notes the element. The launch screen, once drawn, has them all
 * fetched during its wait, and no other page is drawn before they are defined (`elementsReady`
 * holds its navigation): a page drawn over plain, undefined elements would lose the properties
 * the view layer sets on them.
 *
 * A page opened first (a link, a reload) waits only for the elements its own code draws: each
 * module of the app names the elements it imports (`usesElements`, written in by the build), so
 * that the first page does not wait for the forty-odd elements of every other page, which are
 * fetched after its first paint.
 */
type ElementModule = { defineCustomElement(): void };
type Loader = () => Promise<ElementModule>;

const wanted = new Map<string, Loader>();
const defined = new Map<string, Promise<void>>();
let fetching = false;
/** The elements that the modules evaluated so far draw. */
const inUse = new Set<string>();

/** Hands values set on an element before its definition over to its (now defined) properties. */
export function upgradeProperties(el: Element): void {
  const proto = Object.getPrototypeOf(el) as object;
  const own = el as unknown as Record<string, unknown>;
  for (const key of Object.keys(el)) {
    if (!(key in proto)) continue;
    const value = own[key];
    delete own[key];
    own[key] = value;
  }
}

function define(tag: string, load: Loader): Promise<void> {
  let done = defined.get(tag);
  if (!done) {
    done = customElements.get(tag)
      ? Promise.resolve()
      : load().then((m) => {
          m.defineCustomElement();
          document.querySelectorAll(tag).forEach(upgradeProperties);
        });
    defined.set(tag, done);
  }
  return done;
}

/** An element some component will draw: fetched at once once fetching has begun, else noted. */
export function defineLate(tag: string, load: Loader): void {
  if (fetching) void define(tag, load);
  else if (!customElements.get(tag)) wanted.set(tag, load);
}

/** Notes elements that a module of the app draws (called as the module is evaluated). */
export function usesElements(tags: readonly string[]): void {
  for (const tag of tags) inUse.add(tag);
}

/**
 * Fetches and defines the elements that the code evaluated so far draws; resolves once they are
 * defined (a failed fetch counts as done). The others stay noted for `fetchLateElements`.
 */
export function fetchElementsInUse(): Promise<void> {
  const needed: Promise<void>[] = [];
  for (const tag of inUse) {
    const load = wanted.get(tag);
    if (load) {
      wanted.delete(tag);
      void define(tag, load);
    }
    const done = defined.get(tag);
    if (done) needed.push(done.catch(() => undefined));
  }
  return Promise.all(needed).then(() => undefined);
}

/** Fetches and defines every element asked for so far, and from now on each one at once. */
export function fetchLateElements(): Promise<void> {
  fetching = true;
  for (const [tag, load] of wanted) void define(tag, load);
  wanted.clear();
  return elementsReady();
}

/** Resolves once every element asked for is defined (a failed fetch counts as done). */
export function elementsReady(): Promise<void> {
  return Promise.all([...defined.values()].map((p) => p.catch(() => undefined))).then(() => undefined);
}
