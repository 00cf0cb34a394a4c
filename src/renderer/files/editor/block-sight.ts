// A long document's top-level blocks in the block editor are left unstyled and unlaid by the
// browser until they near the screen (the stylesheet's content-visibility rule under LONG), and
// the browser says when one comes into sight.

/** Set on the editor's root while it holds a long document. */
export const LONG = 'data-ov-long';

/** Whether this browser says when a block comes into sight; without it nothing may wait for that. */
export const SIGHT_TOLD = typeof HTMLElement !== 'undefined' && 'oncontentvisibilityautostatechange' in HTMLElement.prototype;

/** Calls `seen` with each top-level block inside `dom` as it comes into sight or leaves it. Gives the stop. */
export function watchSight(dom: HTMLElement, seen: (block: Element, shown: boolean) => void): () => void {
  // The event does not bubble; a listener on the way down hears it.
  const heard = (e: Event): void => seen(e.target as Element, !(e as Event & { skipped: boolean }).skipped);
  dom.addEventListener('contentvisibilityautostatechange', heard, true);
  return () => dom.removeEventListener('contentvisibilityautostatechange', heard, true);
}

/** The top-level block that holds `el` inside the editable `dom`, if any. */
export function topBlockOf(dom: Element, el: Element): Element | null {
  let at: Element | null = el;
  while (at && at.parentElement !== dom) at = at.parentElement;
  return at;
}
