// A panel's chip: its mark, two-letter code and colour kind.
import type { PanelRecord } from '../store/state.js';
import { traitsOf } from '../store/panel-kinds.js';
import { chipHtml, iconKeyFor } from './icons.js';

/**
 * An explicit chipKind beats the kind's own trait; a kind whose traits name no chip falls to
 * 'agent'.
 */
export function chipKindOf(panel: PanelRecord | null | undefined): string {
  if (!panel) return 'neutral';
  if (panel.chipKind) return panel.chipKind;
  return traitsOf(panel.kind).chip ?? 'agent';
}

export function panelChip(panel: PanelRecord): string {
  // The title is searched only when agentId yields no key.
  const key = panel.kind === 'claude' ? 'claude' : iconKeyFor(panel.agentId) ?? iconKeyFor(panel.title);
  return chipHtml(key, panel.code ?? '', chipKindOf(panel));
}
