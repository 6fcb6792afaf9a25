/** Gestures that let a page start audio under the browser's autoplay policy. */
const GESTURES = ['pointerdown', 'keydown'] as const;

/**
 * Calls `start` on the listener's next tap or key anywhere in the page, once. Heard in the
 * capture phase, so it comes before the page's own handlers. Returns a function that stops
 * listening.
 */
export function onFirstGesture(
  page: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>,
  start: () => void,
): () => void {
  const stop = () => GESTURES.forEach((type) => page.removeEventListener(type, heard, true));
  const heard = () => {
    stop();
    start();
  };
  GESTURES.forEach((type) => page.addEventListener(type, heard, true));
  return stop;
}
