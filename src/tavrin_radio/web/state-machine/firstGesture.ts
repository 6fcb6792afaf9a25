/**
 * The input events that give the page user activation, which the autoplay policy asks of a
 * start: a mouse's press, a touch or pen's lift (its press does not count), a key other than
 * Escape. `click` follows all of them, for a browser that grants activation only there.
 */
const ACTIVATING = ['pointerdown', 'pointerup', 'touchend', 'click', 'keydown'] as const;

type GestureEvent = Event & { readonly pointerType?: string; readonly key?: string };

function activates(event: GestureEvent): boolean {
  switch (event.type) {
    case 'pointerdown':
      return event.pointerType === 'mouse';
    case 'pointerup':
      return event.pointerType !== 'mouse';
    case 'keydown':
      return event.key !== 'Escape';
    default:
      return true;
  }
}

/**
 * Calls `start` on the listener's next tap, click or key anywhere in the page, once, inside
 * the first event of it that carries user activation (a touch's `pointerdown` does not, so a
 * start there would be refused again). Heard in the capture phase, so it comes before the
 * page's own handlers. Returns a function that stops listening.
 */
export function onFirstGesture(
  page: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>,
  start: () => void,
): () => void {
  const stop = () => ACTIVATING.forEach((type) => page.removeEventListener(type, heard, true));
  const heard = (event: Event) => {
    if (!activates(event)) return;
    stop();
    start();
  };
  ACTIVATING.forEach((type) => page.addEventListener(type, heard, true));
  return stop;
}
