/**
 * Ionic elements that the launch screen does not draw are defined from their own chunks, after
 * the first paint (see vite.config.ts). The wrappers of @ionic/vue ask for their element when
 * the app starts; here that only notes the element. The launch screen, once drawn, has them all
 * fetched during its wait, and no other page is drawn before they are defined (`elementsReady`
 * holds its navigation): a page drawn over plain, undefined elements would lose the properties
 * the view layer sets on them.
 */
type ElementModule = { defineCustomElement(): void };
type Loader = () => Promise<ElementModule>;

const wanted = new Map<string, Loader>();
const defined = new Map<string, Promise<void>>();
let fetching = false;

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
