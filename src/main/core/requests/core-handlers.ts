// The application core's own requests: boot, links, the version, new windows, live sessions.
import type { HandlerRegistry, Page } from '../shell/bridge-host.js';
import type { BootInfo, FolderScan, PanelSnapshot, RecentRow, SttStatus, TtsStatus, UpdateOffer, UpdaterState } from '../../../shared/core-records.js';
import type { Switches } from '../launch/switches.js';
import { checkAddress, checkNewWindow } from './core-request.js';

/**
 * Answers the page requests that concern the application as a whole, reading application state
 * through the functions of `CoreDeps` and keeping only a boot counter itself. Boot is the large
 * one: it settles on a folder, scans it if it exists and returns one snapshot for the page to
 * start from. The link and new-window requests pass the page's value through a checker before a
 * dependency acts on it. The remaining requests return a single current value.
 */
export interface CoreDeps {
  switches: Switches;
  version: string;
  updatedAt(): string | null;
  lastOffered(): UpdateOffer | null;
  updater(): UpdaterState;
  stagedUpdateWaiting(): boolean;
  liveSessions(): number;
  sttStatus(): SttStatus;
  ttsStatus(): TtsStatus;
  recents(): RecentRow[];
  /** The window's own folder entry; undefined when the window has none. */
  windowFolder(pageId: number): string | null | undefined;
  currentFolder(): string | null;
  folderExists(folder: string): boolean;
  scanFolder(folder: string): Promise<FolderScan | null>;
  panelsFor(folder: string | null): PanelSnapshot[];
  openExternal(url: string): void;
  newWindow(folder: string | null, openFile: string | null): void;
}

export function registerCoreHandlers(reg: HandlerRegistry, deps: CoreDeps): { bootCount(): number } {
  let bootSeq = 0;

  reg.handle('boot', async (page: Page): Promise<BootInfo> => {
    const own = deps.windowFolder(page.id);
    // Only undefined falls back to the current folder. An entry of null is an answer in itself:
    // with null here and "/a" as current folder, the page boots without a folder.
    const folder = own !== undefined ? own : deps.currentFolder();
    const exists = typeof folder === 'string' && folder !== '' && deps.folderExists(folder);
    bootSeq += 1;
    // Turns a throw of a wrapped getter into its fallback, so a failed lookup of the staged update
    // or the update date doesn't cost the page its whole boot answer.
    const safe = <T>(fn: () => T, fallback: T): T => {
      try {
        return fn();
      } catch {
        return fallback;
      }
    };
    const { state, version } = deps.updater();
    // A rejected scan becomes null like a folder that doesn't exist, but the panels below depend
    // on `exists` alone, so they are still asked for that folder.
    const scan = exists ? await deps.scanFolder(folder!).catch(() => null) : null;
    return {
      winId: bootSeq,
      update: deps.lastOffered(),
      updater: { state, version, staged: safe(deps.stagedUpdateWaiting, false), sessions: deps.liveSessions() },
      version: deps.version,
      updatedAt: safe(deps.updatedAt, null),
      demo: deps.switches.demo,
      collapsed: deps.switches.collapsed,
      themeArg: deps.switches.theme,
      scene: deps.switches.scene,
      sttInfo: deps.sttStatus(),
      ttsInfo: deps.ttsStatus(),
      recentFolders: deps.recents(),
      currentFolder: scan,
      panels: deps.panelsFor(exists ? folder! : null),
    };
  });

  reg.handle('openLink', (_page, value) => {
    const url = checkAddress(value, /^https?:\/\//);
    // A refused address is dropped without telling the page: the answer is ok either way.
    if (url.ok) deps.openExternal(url.value);
    return { ok: true as const };
  });

  reg.handle('appVersion', () => deps.version);

  reg.handle('newWindow', (_page, value) => {
    const req = checkNewWindow(value);
    // The checker's refusal already has the shape of an answer, so it goes back unchanged and no
    // window opens.
    if (!req.ok) return req;
    deps.newWindow(req.value.folder, req.value.openFile);
    return { ok: true as const };
  });

  reg.handle('liveSessions', () => deps.liveSessions());
  reg.handle('updaterState', () => deps.updater());

  return { bootCount: () => bootSeq };
}
