// A panel's chip: its mark, two-letter code and colour kind.
import type { PanelRecord } from '../store/state.js';
import { chipHtml, iconKeyFor } from './icons.js';

const FILE_KINDS: Readonly<Record<string, string>> = { editor: 'editor', viewer: 'viewer', shell: 'shell' };

export function chipKindOf(panel: PanelRecord | null | undefined): string {
  if (!panel) return 'neutral';
  if (panel.chipKind) return panel.chipKind;
  return FILE_KINDS[panel.kind] ?? 'agent';
}

export function panelChip(panel: PanelRecord): string {
  const key = panel.kind === 'claude' ? 'claude' : iconKeyFor(panel.agentId) ?? iconKeyFor(panel.title);
  return chipHtml(key, panel.code ?? '', chipKindOf(panel));
}
