/**
 * Runs `load` once the page has loaded (at once if it has): code the first frame does not
 * need waits until the frame's own script, styles and logo are in. Returns the cancel.
 */
export function afterPageLoad(load: () => void): () => void {
  if (document.readyState === 'complete') {
    load();
    return () => {};
  }
  addEventListener('load', load, { once: true });
  return () => removeEventListener('load', load);
}
