// A long document's top-level blocks in the block editor are left unstyled and unlaid by the
// browser until they near the screen (the stylesheet's content-visibility rule under LONG), and
// the browser says when one comes into sight.

/** Set on the editor's root while it holds a long document. */
export const LONG = 'data-ov-long';

/** Whether this browser says when a block comes into sight; without it nothing may wait for that. */
export const SIGHT_TOLD = typeof HTMLElement !== 'undefined' && 'oncontentvisibilityautostatechange' in HTMLElement.prototype;

/**
 * Calls `seen` with each top-level block inside `dom` that `wanted` picks as it comes into sight or
 * leaves it. The browser tells of every block it lays out only near the screen, thousands in a
 * long document; only the blocks picked are listened to, each on its own as it is added, so the
 * rest cost no call. Gives the stop.
 */
export function watchSight(dom: HTMLElement, wanted: (block: Element) => boolean, seen: (block: Element, shown: boolean) => void): () => void {
  const heard = (e: Event): void => seen(e.currentTarget as Element, !(e as Event & { skipped: boolean }).skipped);
  const stop = new AbortController();
  const listen = (block: Element): void => {
    if (wanted(block)) block.addEventListener('contentvisibilityautostatechange', heard, { signal: stop.signal });
  };
  for (const block of dom.children) listen(block);
  // Heard before the browser next draws, so a block's first word on its sight is not missed.
  const added = new MutationObserver((records) => {
    for (const r of records) for (const node of r.addedNodes) if (node instanceof Element && node.parentElement === dom) listen(node);
  });
  added.observe(dom, { childList: true });
  return () => {
    added.disconnect();
    stop.abort();
  };
}

/** The top-level block that holds `el` inside the editable `dom`, if any. */
export function topBlockOf(dom: Element, el: Element): Element | null {
  let at: Element | null = el;
  while (at && at.parentElement !== dom) at = at.parentElement;
  return at;
}
