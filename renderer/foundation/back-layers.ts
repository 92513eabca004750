/**
 * What the browser's back closes before it leaves a page: a layer over the page that the user
 * ends with Escape or its own button (a slide show) is ended by a back too, and the page behind
 * it stays. On a phone a back-swipe is that back, and it must not take the page away with the
 * layer. The newest layer is closed first.
 */

const layers: (() => void)[] = [];

/** Adds a layer that a back closes; the function given back removes it (call it when the layer ends). */
export function hold_back_layer(close: () => void): () => void {
  layers.push(close);
  return () => {
    const at = layers.lastIndexOf(close);
    if (at >= 0) layers.splice(at, 1);
  };
}

/** Closes the newest layer; false when there is none. */
export function close_back_layer(): boolean {
  const close = layers.pop();
  if (!close) return false;
  close();
  return true;
}
