// Opening a file: its tile is focused when the desk shows it; otherwise its panel is built (an
// editor for a text read as text, a viewer for the rest) and floated as a peek, or put on the desk.
import { api } from '../bridge/api.js';
import { S, uid, type PanelRecord } from '../store/state.js';
import { baseNameOf } from '../ui/paths.js';
import { focusPanel, placePanel } from '../desk/index.js';
import { fileKind, isViewerKind } from './file-kinds.js';
import { resolveOpen } from './peek/peek-core.js';
import { openPeek } from './peek/peek.js';

const VIEWER_CODES: Readonly<Record<string, string>> = { image: 'IM', video: 'VI', audio: 'AU', pdf: 'PD' };

export function viewerPanel(path: string, sub: string, note?: string): PanelRecord {
  return {
    id: uid('p_'),
    kind: 'viewer',
    chipKind: 'viewer',
    code: VIEWER_CODES[sub] ?? 'FI',
    title: baseNameOf(path),
    filePath: path,
    sub,
    note,
    status: 'live',
    cwd: S.project?.path,
  };
}

/** The panel of a file as it is on disk now; a text the back end will not read as text falls back to the viewer with the reason. */
export async function buildFilePanel(path: string): Promise<PanelRecord> {
  const kind = fileKind(path);
  if (isViewerKind(kind)) return viewerPanel(path, kind);
  const read = await Promise.resolve(api.rawFile(path)).catch(() => null);
  if (!read?.ok) return viewerPanel(path, 'other', read?.error || 'Could not open');
  return {
    id: uid('p_'),
    kind: 'editor',
    chipKind: 'editor',
    code: 'ED',
    title: baseNameOf(path),
    filePath: path,
    text: read.text,
    dirty: false,
    status: 'live',
    cwd: S.project?.path,
    readHash: read.hash,
  };
}

export async function openFileRouted(path: string, opts: { pin: boolean }): Promise<void> {
  const shown = resolveOpen(S.panels, 'file', path);
  if (shown.action === 'focus') return focusPanel(shown.id);
  const panel = await buildFilePanel(path);
  // The read takes a moment; a tile of the file may have come meanwhile.
  const again = resolveOpen(S.panels, 'file', path);
  if (again.action === 'focus') return focusPanel(again.id);
  if (opts.pin) placePanel(panel);
  else openPeek(panel);
}
