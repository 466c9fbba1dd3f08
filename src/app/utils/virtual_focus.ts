import type { VirtuosoHandle } from 'react-virtuoso';

// Keyboard focus in lists that build only the rows near the screen: the row to focus is often
// not in the page yet when it is asked for.

/** Focuses `find()` once it is in the page, trying for up to `frames` frames. */
export function focusWhenDrawn(find: () => HTMLElement | null, frames = 30, lastTry?: () => void) {
  let left = frames;
  const attempt = () => {
    const target = find();
    target?.focus({ preventScroll: true });
    if (document.activeElement === target) return;
    if (--left > 0) requestAnimationFrame(attempt);
    else lastTry?.();
  };
  requestAnimationFrame(attempt);
}

/**
 * Brings row `index` of a list into view and focuses what `find()` gives once it is drawn.
 * Just after a list was put in place it can still be settling there, take a far row for one in
 * view or scroll back to its first place; a row not drawn by then is scrolled to outright, at
 * its top when going up and its bottom when going down.
 */
export function revealAndFocus(
  list: VirtuosoHandle | null,
  index: number,
  upward: boolean,
  find: () => HTMLElement | null,
): void {
  if (list === null) return;
  const outright = () => {
    list.scrollToIndex({ index, align: upward ? 'start' : 'end' });
    focusWhenDrawn(find);
  };
  list.scrollIntoView({ index, done: () => focusWhenDrawn(find, 15, outright) });
}
