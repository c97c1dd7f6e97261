/**
 * Resolves once the browser has drawn its next frame: what runs then comes after whatever the
 * tasks before it changed is on the screen. A page that is not drawn (hidden) gets no frames; a
 * timer stands in for them.
 */
const NO_FRAME_MS = 100;

export function afterNextFrame(): Promise<void> {
  return new Promise((done) => {
    let settled = false;
    const go = () => {
      if (settled) return;
      settled = true;
      clearTimeout(fallback);
      done();
    };
    const fallback = setTimeout(go, NO_FRAME_MS);
    // A frame callback runs before the frame is drawn; a task queued from it, after.
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(go, 0));
  });
}
