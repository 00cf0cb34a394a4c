// The boot sequence: shell first, then the window's BootInfo, the events, the first full draw,
// and the desk (restored, or the New session sheet).
import { api, subscribeAll, type EventHandlers } from '../bridge/api.js';
import { S } from '../store/state.js';
import { buildShell, recentsChanged, renderAll } from './shell.js';
import { setTheme } from '../ui/themes.js';
import { runMenuCommand } from './menu-commands.js';
import { offerUpdate, paintUpdate } from '../settings/update-card.js';
import { seedDemo } from './quick-start.js';
import { showScene } from './scenes.js';
import { receiveOpenFile } from './folder-switch.js';
import { refreshAgents } from '../agents/agent-scan.js';
import { refreshModelSources } from '../agents/open-sheets.js';
import { openLauncher, runCommandFinished } from '../agents/launcher.js';
import { findPanel, restoreDesk } from '../desk/index.js';
import { installFileTiles, watchProject } from '../files/index.js';
import { answerFolderDialogs } from '../files/folder-chooser.js';
import { installLibraryTiles, refreshServices } from '../library/index.js';
import { setSttInfo, setTtsInfo } from '../voice/index.js';
import type { BootInfo, OpenFileEvent } from '../../shared/core-records.js';

export const FIRST_RENDER_MARK = 'orvane-first-render';

/** Open-file events that arrive before boot ends, in arrival order. */
export const earlyOpens: OpenFileEvent[] = [];
export let deliverOpen: (ev: OpenFileEvent) => void = (ev) => {
  earlyOpens.push(ev);
};

/** The one open-file subscription, made before boot so nothing that arrives meanwhile is lost. */
export function subscribeOpenFile(): void {
  api.onOpenFile?.((ev: OpenFileEvent) => deliverOpen(ev));
}

// Events the core page handles itself. Terminal and session events belong to the desk,
// which subscribes to them with its tiles.
const CORE_EVENTS: EventHandlers = {
  onUpdateAvailable: (offer) => offerUpdate(offer),
  onUpdateProgress: (p) => paintUpdate('downloading', p),
  onUpdateReady: (p) => paintUpdate('ready', p),
  onUpdateFailed: () => paintUpdate('failed', {}),
  onRecentsChanged: (rows) => {
    S.recents = Array.isArray(rows) ? rows : [];
    recentsChanged();
  },
  onMenuCommand: (cmd) => runMenuCommand(cmd),
  onTermCommandDone: (e) => {
    const panel = findPanel(e?.id);
    if (panel) runCommandFinished(panel, Number(e?.code));
  },
};

export async function boot(): Promise<void> {
  document.body.dataset.platform = api.platform;
  api.onFullScreen?.((flag: boolean) => document.body.classList.toggle('is-fullscreen', Boolean(flag)));
  buildShell();
  installFileTiles();
  installLibraryTiles();
  answerFolderDialogs();
  let info: Partial<BootInfo> = {};
  try {
    info = (await api.boot()) ?? {};
  } catch (err) {
    console.error('[boot] no boot record:', err);
  }
  S.winId = info.winId ?? 0;
  S.version = info.version ?? '';
  S.updatedAt = info.updatedAt ?? null;
  S.demo = Boolean(info.demo);
  S.recents = info.recentFolders ?? [];
  S.project = info.currentFolder ?? null;
  watchProject();
  setSttInfo(info.sttInfo);
  setTtsInfo(info.ttsInfo);
  if (info.collapsed) S.railCollapsed = true;
  if (info.themeArg) setTheme(info.themeArg, false);
  if (info.update) offerUpdate(info.update, info.updater);
  subscribeAll(CORE_EVENTS);
  if (S.demo) seedDemo();
  void refreshAgents().catch(() => {});
  void refreshModelSources();
  void refreshServices();
  renderAll();
  performance.mark(FIRST_RENDER_MARK);
  const saved = Array.isArray(info.panels) ? info.panels : [];
  let restored: Promise<void> = Promise.resolve();
  if (!S.demo && saved.length) restored = restoreDesk(saved).catch((err) => console.error('[boot] restore failed:', err));
  else if (!S.demo && !info.scene && S.project && !earlyOpens.length) openLauncher();
  if (info.scene) showScene(info.scene);
  // Files come back from disk one by one; a file handed over meanwhile waits, so it lands first.
  await restored;
  deliverOpen = (ev) => void receiveOpenFile(ev);
  for (const ev of earlyOpens.splice(0)) void receiveOpenFile(ev);
}
