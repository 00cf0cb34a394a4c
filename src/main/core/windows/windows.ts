// Windows as project spaces: the registries, creation with its options, the navigation lock,
// full-screen events, close handling and the debounced window snapshot.
import type { Bounds, StateDocument, WindowSnapshot } from '../../../shared/core-records.js';
import type { ShellWindow } from '../shell/window.js';

export const DEFAULT_SIZE = { width: 1360, height: 940 };
export const MIN_SIZE = { width: 560, height: 480 };
export const SNAPSHOT_MS = 300;

export interface WindowsDeps {
  /** Makes the shell window; `placed` says the bounds were saved ones. */
  open(bounds: Bounds, placed: boolean, background: string | undefined): ShellWindow;
  state(): StateDocument;
  persist(): void;
  quitting(): boolean;
  openExternal(url: string): void;
  /** Ends the sessions a closed window owned. */
  reapSessions(pageId: number): void;
  /** Saved theme's first-paint colour, read fresh at every window. */
  background?(): string;
  /** A screenshot run captures its only window. */
  onFirstWindow?(win: ShellWindow): void;
  setTimeout?: typeof setTimeout;
  clearTimeout?: typeof clearTimeout;
}

const isWeb = (url: string) => /^https?:\/\//i.test(url);

/** Saved bounds count only when their width is a finite number; missing fields keep the default. */
export function boundsFrom(saved: unknown): { bounds: Bounds; placed: boolean } {
  const s = (saved && typeof saved === 'object' ? saved : {}) as Partial<Record<keyof Bounds, unknown>>;
  const base = { x: 0, y: 0, ...DEFAULT_SIZE };
  if (typeof s.width !== 'number' || !Number.isFinite(s.width)) return { bounds: base, placed: false };
  const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
  return {
    bounds: {
      x: num(s.x, base.x),
      y: num(s.y, base.y),
      width: Math.max(MIN_SIZE.width, s.width),
      height: Math.max(MIN_SIZE.height, num(s.height, base.height)),
    },
    placed: true,
  };
}

export class WindowRegistry {
  /** The most recently created window still open. */
  win: ShellWindow | null = null;
  readonly wins = new Set<ShellWindow>();
  readonly winFolders = new Map<number, string | null>();
  private snapshotTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly setT: typeof setTimeout;
  private readonly clearT: typeof clearTimeout;

  constructor(private readonly deps: WindowsDeps) {
    this.setT = deps.setTimeout ?? setTimeout;
    this.clearT = deps.clearTimeout ?? clearTimeout;
  }

  /** `folder` undefined means the last adopted folder; null an empty window. */
  createWindow(folder?: string | null, saved?: unknown): ShellWindow {
    const { bounds, placed } = boundsFrom(saved);
    const w = this.deps.open(bounds, placed, this.deps.background?.());
    w.minSize = MIN_SIZE;
    this.wins.add(w);
    this.win = w;
    this.winFolders.set(w.id, folder === undefined ? this.deps.state().currentFolder ?? null : folder);
    this.lockNavigation(w);
    w.on('move', () => this.snapshotWindows());
    w.on('resize', () => this.snapshotWindows());
    w.on('enter-full-screen', () => w.page.push('onFullScreen', true));
    w.on('leave-full-screen', () => w.page.push('onFullScreen', false));
    w.once('closed', () => this.closed(w));
    this.snapshotWindows();
    if (this.wins.size === 1) this.deps.onFirstWindow?.(w);
    return w;
  }

  /** The page never navigates away; web addresses go to the system browser instead. */
  lockNavigation(w: ShellWindow): void {
    w.navigationLock = (url) => {
      if (url === w.url) return true;
      if (isWeb(url)) this.deps.openExternal(url);
      return false;
    };
  }

  /** A request of the page to open a new window. */
  windowOpenRequest(url: string): void {
    if (isWeb(url)) this.deps.openExternal(url);
  }

  folderOf(pageId: number): string | null | undefined {
    return this.winFolders.has(pageId) ? this.winFolders.get(pageId)! : undefined;
  }

  setFolder(pageId: number, folder: string): void {
    if (this.winFolders.has(pageId)) this.winFolders.set(pageId, folder);
  }

  byPage(pageId: number): ShellWindow | null {
    for (const w of this.wins) if (w.id === pageId && !w.destroyed) return w;
    return null;
  }

  /** The open windows in creation order. */
  open(): ShellWindow[] {
    return [...this.wins].filter((w) => !w.destroyed);
  }

  /** The windows as the state file records them. */
  snapshots(): WindowSnapshot[] {
    return this.open().map((w) => ({ folder: this.winFolders.get(w.id) ?? null, bounds: w.getNormalBounds() }));
  }

  snapshotWindows(): void {
    if (this.deps.quitting()) return;
    this.cancelSnapshot();
    this.snapshotTimer = this.setT(() => {
      this.snapshotTimer = null;
      this.deps.state().windows = this.snapshots();
      this.deps.persist();
    }, SNAPSHOT_MS);
  }

  cancelSnapshot(): void {
    if (this.snapshotTimer) this.clearT(this.snapshotTimer);
    this.snapshotTimer = null;
  }

  private closed(w: ShellWindow): void {
    this.wins.delete(w);
    this.winFolders.delete(w.id);
    this.deps.reapSessions(w.id);
    if (this.win === w) this.win = [...this.wins].filter((x) => !x.destroyed).pop() ?? null;
    this.snapshotWindows();
  }
}
