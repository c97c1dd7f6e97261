/**
 * The request worker: posts the forms the app sends, each with the member's language the page
 * gives with it (`Accept-Language`), and hands back the answers' texts, each with its `Date`
 * header (the page keeps the server's time from it). A fetch costs the thread that
 * calls it a few milliseconds (more on a slow phone), and the home sends six at once when it
 * opens; here that work is off the thread that draws the page.
 *
 * A classic worker script with no imports, so that every web view that runs the app runs it.
 */
interface WorkerScope {
  onmessage: ((e: MessageEvent<Order>) => void) | null;
  postMessage(message: Outcome): void;
}
type Order = { id: number; url: string; body: string; language: string } | { id: number; abort: true };
type Outcome = { ready: true } | { id: number; text: string; date?: string } | { id: number; failed: true };

const scope = self as unknown as WorkerScope;
const running = new Map<number, AbortController>();

scope.onmessage = (e) => {
  const order = e.data;
  if ('abort' in order) {
    running.get(order.id)?.abort();
    running.delete(order.id);
    return;
  }
  const controller = new AbortController();
  running.set(order.id, controller);
  fetch(order.url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Accept-Language': order.language },
    body: order.body,
    signal: controller.signal,
  })
    .then(async (res) => {
      const text = await res.text();
      const date = res.headers.get('date');
      return date ? { id: order.id, text, date } : { id: order.id, text };
    })
    .then(
      (answer) => scope.postMessage(answer),
      () => scope.postMessage({ id: order.id, failed: true }),
    )
    .finally(() => running.delete(order.id));
};
// Said before any order is read: from here on an order may have gone out.
scope.postMessage({ ready: true });
