// The agent's badge, name and a hint a new chat shows until its first block arrives.
import type { PanelRecord } from '../../store/state.js';
import { chipHtml, iconKeyFor } from '../../ui/icons.js';

export function showEmptyHint(region: HTMLElement, p: PanelRecord): void {
  const empty = document.createElement('div');
  empty.className = 'cw-empty';
  // The icon is looked up by agent id, and by title only when that gives null or undefined; a
  // missing or empty code becomes "AI".
  empty.innerHTML = chipHtml(iconKeyFor(p.agentId) ?? iconKeyFor(p.title), p.code || 'AI', 'agent');
  const name = document.createElement('div');
  name.className = 'cw-empty-title';
  name.textContent = p.title || 'New session';
  const hint = document.createElement('div');
  hint.className = 'cw-empty-hint';
  hint.textContent = 'Write a message to start — / shows commands';
  empty.append(name, hint);
  region.append(empty);
  new MutationObserver((_, obs) => {
    // A change that leaves no other child keeps the watch going; the first other direct child ends
    // it for good, and disconnecting also drops the record queued by the hint's own removal.
    if ([...region.children].some((c) => c !== empty)) {
      empty.remove();
      obs.disconnect();
    }
  }).observe(region, { childList: true });
}
