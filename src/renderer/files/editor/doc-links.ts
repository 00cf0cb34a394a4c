// What a plain click on a link in a rendered document does, and the block editor's dragged
// column widths laid over the Read pane's tables.
import { api } from '../../bridge/api.js';
import type { PanelRecord } from '../../store/state.js';
import type { PathStat } from '../../../shared/file-records.js';
import { toast } from '../../ui/toast.js';
import { shortHome } from '../../ui/paths.js';
import { openFile } from '../../desk/index.js';
import { docHrefTarget } from '../reader/markdown-render.js';
import { headingSlug } from './editor-doc.js';
import { confirmOutsideOpen } from '../../ui/path-guard.js';

export interface DocLinkEffects {
  openUrl(url: string): unknown;
  statPath(req: { token: string; cwd?: string; id?: string }): Promise<PathStat | null>;
  reveal(path: string): unknown;
  openFile(path: string): unknown;
  /** The path to open: the file inside the open folder, or where it really lies once the person agreed; else null. */
  mayOpen(stat: PathStat): string | null;
  toast(text: string): void;
}

const PAGE_EFFECTS: DocLinkEffects = {
  openUrl: (url) => api.openUrl(url),
  statPath: (req) => Promise.resolve(api.statPath(req)),
  reveal: (path) => api.revealFile(path),
  openFile: (path) => openFile(path, { pin: false }),
  mayOpen: (stat) => confirmOutsideOpen(stat),
  toast,
};

/** Follows a link of the Read pane: a web page, a heading of this document, a file or a folder. */
export async function openDocLink(href: string, panel: PanelRecord, pane: HTMLElement, fx: DocLinkEffects = PAGE_EFFECTS): Promise<void> {
  const target = docHrefTarget(href, panel.filePath);
  if (target.kind === 'ignore') return;
  if (target.kind === 'url') {
    await Promise.resolve(fx.openUrl(target.target)).catch(() => {});
    return;
  }
  if (target.kind === 'anchor') {
    const slug = target.target.toLowerCase();
    const heading = [...pane.querySelectorAll<HTMLElement>('h1, h2, h3, h4, h5, h6')].find((h) => headingSlug(h.textContent ?? '') === slug);
    heading?.scrollIntoView({ behavior: 'smooth', block: 'start' });
    return;
  }
  const stat = await fx.statPath({ token: target.target, cwd: panel.cwd ?? undefined, id: panel.id }).catch(() => null);
  if (!stat?.exists) {
    fx.toast('Not found: ' + shortHome(target.target));
    return;
  }
  const abs = stat.abs ?? target.target;
  if (!stat.isFile) {
    await Promise.resolve(fx.reveal(abs)).catch(() => {});
    return;
  }
  const open = fx.mayOpen(stat);
  if (open) await fx.openFile(open);
}

/** Gives each table of the pane the widths dragged for it, when its first row still has that many cells. */
export function applyDocColWidths(pane: HTMLElement, widths: Record<string, unknown> | null | undefined): void {
  if (!widths) return;
  pane.querySelectorAll<HTMLTableElement>('.md-tablewrap > table').forEach((table, n) => {
    const list = widths[n];
    const cells = table.rows[0]?.cells.length;
    if (!Array.isArray(list) || !cells || cells !== list.length) return;
    const group = document.createElement('colgroup');
    for (const w of list) {
      const col = document.createElement('col');
      if (Number(w)) col.style.width = `${Number(w)}px`;
      group.append(col);
    }
    table.prepend(group);
    table.style.tableLayout = 'fixed';
    table.style.width = `${list.reduce((sum: number, w) => sum + (Number(w) || 0), 0)}px`;
  });
}
