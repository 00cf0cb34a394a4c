// The chips under the text box: the session's mode, its model and the share of context used,
// with the least needed dropped first as the tile narrows.
import type { ComposerParts } from './composer-markup.js';

/** The share of the context in use, a whole percentage; null without a size or for figures out of range. */
export function usagePercent(used: number | null | undefined, size: number | null | undefined): number | null {
  const u = used ?? 0;
  if (typeof size !== 'number' || typeof u !== 'number' || !Number.isFinite(size) || !Number.isFinite(u) || size <= 0 || u < 0 || u > size) return null;
  return Math.round((u / size) * 100);
}

export interface SessionChips {
  setMode(name?: string | null): void;
  setModel(name?: string | null): void;
  setUsage(used?: number | null, size?: number | null): void;
}

const showChip = (el: HTMLElement, name?: string | null) => {
  el.hidden = !name;
  const n = el.querySelector<HTMLElement>('.n')!;
  n.textContent = name ?? '';
  // A long name is cut with an ellipsis; the pointer over it shows it whole.
  n.title = name ?? '';
};

export function createSessionChips(host: HTMLElement, parts: ComposerParts, acts: { onModeCycle?(): void; onModelPick?(): void }): SessionChips {
  parts.modeChip.addEventListener('click', () => acts.onModeCycle?.());
  parts.modelChip.addEventListener('click', () => acts.onModelPick?.());
  if (typeof ResizeObserver !== 'undefined') {
    new ResizeObserver(() => {
      const w = host.clientWidth;
      host.classList.toggle('cw-w640', w <= 640);
      host.classList.toggle('cw-w480', w <= 480);
      host.classList.toggle('cw-w390', w <= 390);
    }).observe(host);
  }
  return {
    setMode: (name) => showChip(parts.modeChip, name),
    setModel: (name) => showChip(parts.modelChip, name),
    setUsage(used, size) {
      const pct = usagePercent(used, size);
      parts.ctxChip.hidden = pct === null;
      if (pct !== null) parts.ctxChip.textContent = `ctx ${pct}%`;
    },
  };
}
