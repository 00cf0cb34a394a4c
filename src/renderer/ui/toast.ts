// The toast: one slot, one pending clear.
import { els } from '../store/state.js';

export const TOAST_MS = 2200;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** One toast at a time; the slot empties 2200 ms after the last call. */
export function toast(message: unknown): void {
  const root = els.toastRoot;
  if (!root) return;
  const el = document.createElement('div');
  el.className = 'toast';
  const dot = document.createElement('span');
  dot.className = 'toast-dot';
  const text = document.createElement('span');
  text.className = 'toast-text';
  text.textContent = message === undefined || message === null ? '' : String(message);
  el.append(dot, text);
  root.replaceChildren(el);
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    root.replaceChildren();
  }, TOAST_MS);
}
