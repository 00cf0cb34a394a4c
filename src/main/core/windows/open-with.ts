// Which window a file from the operating system opens in, and delivering it there.
// Paths may be POSIX or Windows-shaped (a drive letter or a UNC share): Windows paths split at
// both separators and compare without case; POSIX paths split at "/" only, where "\" is a
// legal name character.
import type { OpenFileEvent } from '../../../shared/core-records.js';

export const OPEN_EXT: readonly string[] = ['md', 'markdown', 'mdx', 'txt', 'text'];

export interface WindowDescription { id: number; folder: string | null }

export type OpenAction = 'here' | 'adopt' | 'new-window';

export interface OpenDecision { action: OpenAction; id: number | null; folder: string }

export function isWindowsPath(path: string): boolean {
  return /^[A-Za-z]:([\\/]|$)/.test(path) || /^[\\/]{2}[^\\/]/.test(path);
}

const sepsOf = (path: string): RegExp => (isWindowsPath(path) ? /[\\/]/ : /\//);

export function handles(path: string): boolean {
  const segment = path.split(/[\\/]/).pop() ?? '';
  const dot = segment.lastIndexOf('.');
  if (dot <= 0) return false;
  return OPEN_EXT.includes(segment.slice(dot + 1).toLowerCase());
}

/** The shortest prefix a Windows path keeps as its root: "C:\" or "\\server\share". */
function windowsRoot(path: string): string {
  const drive = /^[A-Za-z]:[\\/]?/.exec(path);
  if (drive) return drive[0].length === 2 ? `${drive[0]}\\` : drive[0];
  const unc = /^[\\/]{2}[^\\/]+[\\/][^\\/]+/.exec(path);
  return unc ? unc[0] : '';
}

export function parentFolder(path: string): string {
  if (isWindowsPath(path)) {
    const root = windowsRoot(path);
    const trimmed = path.replace(/[\\/]+$/, '');
    const cut = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
    const parent = cut < 0 ? '' : trimmed.slice(0, cut);
    return parent.length <= root.replace(/[\\/]$/, '').length ? root : parent;
  }
  const trimmed = path.replace(/\/+$/, '');
  const cut = trimmed.lastIndexOf('/');
  return cut <= 0 ? '/' : trimmed.slice(0, cut);
}

function comparable(path: string, windows: boolean): string {
  return windows ? path.replace(/\//g, '\\').replace(/\\+$/, '').toLowerCase() : path.replace(/\/+$/, '');
}

/** The folder holds the file when the file lies below it, separator by separator. */
export function holds(folder: string | null, file: string): boolean {
  if (!folder) return false;
  const windows = isWindowsPath(file) || isWindowsPath(folder);
  const sep = windows ? '\\' : '/';
  return comparable(file, windows).startsWith(comparable(folder, windows) + sep);
}

export function depth(folder: string): number {
  return folder.split(sepsOf(folder)).filter(Boolean).length;
}

export function chooseTarget(filePath: string, windows: WindowDescription[] = [], focusedId: number | null = null): OpenDecision {
  const holding = windows.filter((w) => holds(w.folder, filePath));
  if (holding.length) {
    const deepest = Math.max(...holding.map((w) => depth(w.folder as string)));
    const best = holding.filter((w) => depth(w.folder as string) === deepest);
    const pick = best.find((w) => w.id === focusedId) ?? best[0];
    return { action: 'here', id: pick.id, folder: pick.folder as string };
  }
  const folder = parentFolder(filePath);
  if (windows.length) {
    const pick = windows.find((w) => w.id === focusedId) ?? windows[windows.length - 1];
    return { action: 'adopt', id: pick.id, folder };
  }
  return { action: 'new-window', id: null, folder };
}

/** What delivery needs of a window's page. */
export interface OpenTarget {
  readonly destroyed: boolean;
  whenLoaded(cb: () => void): void;
  push(event: string, payload: unknown): void;
}

/** Sends the file once the page has loaded; a page destroyed meanwhile is skipped. */
export function sendOpen(target: OpenTarget | null | undefined, filePath: string, folder: string, adopt: boolean): void {
  if (!target || target.destroyed || !handles(filePath)) return;
  const payload: OpenFileEvent = { filePath, folder, adopt };
  target.whenLoaded(() => {
    if (!target.destroyed) target.push('onOpenFile', payload);
  });
}

/** The window registry as routing sees it; the main module supplies it. */
export interface OpenWithHost<W> {
  /** Open windows in creation order. */
  windows(): W[];
  isDestroyed(w: W): boolean;
  idOf(w: W): number;
  /** The window's folder from the window-folder map; null for an empty window. */
  folderOf(w: W): string | null;
  /** The window with focus, or the most recently created one when none has it. */
  focused(): W | null;
  /** A new window on `folder`. */
  createWindow(folder: string): W;
  /** Restore when minimized, then focus. */
  reveal(w: W): void;
  targetOf(w: W): OpenTarget | null;
}

export function routeOpenFile<W>(filePath: string, host: OpenWithHost<W>): void {
  if (!filePath || !handles(filePath)) return;
  const open = host.windows().filter((w) => !host.isDestroyed(w));
  const focused = host.focused();
  const focusedId = focused && !host.isDestroyed(focused) ? host.idOf(focused) : null;
  const decision = chooseTarget(filePath, open.map((w) => ({ id: host.idOf(w), folder: host.folderOf(w) })), focusedId);
  const chosen = decision.id === null ? undefined : open.find((w) => host.idOf(w) === decision.id);
  if (!chosen) {
    const made = host.createWindow(decision.folder);
    sendOpen(host.targetOf(made), filePath, decision.folder, false);
    return;
  }
  host.reveal(chosen);
  sendOpen(host.targetOf(chosen), filePath, decision.folder, decision.action === 'adopt');
}

/** Files that arrive before the application is ready wait here, oldest first. */
export function createColdOpens(route: (filePath: string) => void) {
  const coldOpens: string[] = [];
  let ready = false;
  return {
    coldOpens,
    /** The open-file listener: queues until ready, then routes. */
    receive(filePath: string): void {
      if (ready) route(filePath);
      else coldOpens.push(filePath);
    },
    /** The ready sequence's last step. */
    drain(): void {
      ready = true;
      for (const path of coldOpens.splice(0)) route(path);
    },
  };
}
