// The link menu: a right-click on anything the scanner found in a terminal, live or not.
import { api } from '../../../bridge/api.js';
import type { PathStat } from '../../../../shared/file-records.js';
import type { PanelRecord } from '../../../store/state.js';
import { showMenu, type ContextMenuItem } from '../../../ui/context-menu.js';
import { shorten } from '../../../ui/text.js';
import { toast } from '../../../ui/toast.js';
import { hoveredLink, openTermLink } from './link-provider.js';
import type { LinkSpan } from './link-scan.js';
import type { TileRecord } from '../../types.js';

export type TermMenuRow = '-' | { label: string; kb?: string; off?: boolean; copy?: string };

const REVEAL = 'Show in Explorer';

/** The rows for a link of this kind and text, with the disk's answer for a path. */
export function termMenuItems(kind: LinkSpan['kind'], text: string, st: PathStat | null): TermMenuRow[] {
  if (kind === 'url') return [{ label: 'Open in browser', kb: 'Ctrl+click' }, '-', { label: 'Copy link', copy: text }];
  if (!st?.exists) return [{ label: 'Open', kb: 'not found', off: true }, '-', { label: 'Copy path', copy: text }];
  const copy = { label: 'Copy path', copy: st.abs || text };
  // Ctrl-click already shows a folder in the file manager.
  if (!st.isFile) return [{ label: REVEAL, kb: 'Ctrl+click' }, '-', copy];
  return [{ label: 'Open', kb: 'Ctrl+click' }, { label: REVEAL, kb: '⌥Ctrl+click' }, '-', copy];
}

export async function copyLinkText(text: string): Promise<void> {
  try {
    await api.copyText(text);
    toast(`Copied ${shorten(text, 44)}.`);
  } catch {
    toast('Could not copy that.');
  }
}

/** A right-click on a link shows its menu; anywhere else the terminal keeps its own right-click. */
export function wireTerminalMenu(panel: PanelRecord, rec: TileRecord): () => void {
  const onMenu = (e: MouseEvent) => {
    const hit = hoveredLink.get(panel.id);
    if (!hit) return;
    e.preventDefault();
    e.stopPropagation();
    const items: ContextMenuItem[] = termMenuItems(hit.link.kind, hit.link.text, hit.st).map((row) => {
      if (row === '-' || row.off) return row;
      const { label, kb, copy } = row;
      if (copy !== undefined) return { label, kb, run: () => void copyLinkText(copy) };
      return { label, kb, run: () => openTermLink(hit.link, hit.st, { altKey: label === REVEAL }) };
    });
    showMenu(e.clientX, e.clientY, items);
  };
  rec.body.addEventListener('contextmenu', onMenu, { capture: true });
  return () => rec.body.removeEventListener('contextmenu', onMenu, { capture: true });
}
