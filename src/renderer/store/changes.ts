// The page store's announcements: a feature that changed the state says which part of the page it
// touched, and the shell, which listens, redraws that part. Features never call the shell.

/** What a change touched: a region of the shell, the desk's layout, the focused panel, or all. */
export type Change = 'header' | 'rail' | 'desk' | 'sheet' | 'focus' | 'all';

const listeners = new Set<(change: Change) => void>();

/** Runs every listener at once, so the page is redrawn before the caller goes on. */
export function announce(change: Change): void {
  for (const fn of [...listeners]) {
    try {
      fn(change);
    } catch (err) {
      console.error(`[store] redraw of ${change} failed:`, err);
    }
  }
}

export function onChange(fn: (change: Change) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}
