// The windows, the application menu and the files the system asks us to open: which window a
// command, a recent folder or an opened file goes to.
import { captureWhenLoaded } from '../core/launch/screenshot.js';
import { sendWc } from '../core/shell/bridge-host.js';
import type { Page } from '../core/shell/bridge-host.js';
import type { ShellWindow } from '../core/shell/window.js';
import { createColdOpens, parentFolder, routeOpenFile, sendOpen } from '../core/windows/open-with.js';
import { themeBackground } from '../core/settings/settings-store.js';
import type { StateStore } from '../core/state/state-file.js';
import { WindowRegistry } from '../core/windows/windows.js';
import { createAppMenu } from '../core/menu/app-menu.js';
import { roleActions } from '../core/menu/menu-roles.js';
import type { RecentRow } from '../../shared/core-records.js';
import type { ServicesInput } from './services-input.js';
import type { SettingsFile } from './wire-settings.js';

/**
 * Creates the window registry, the application menu and the queue of files to open, all working on
 * the same list of windows. A folder change goes through commitFolder into the registry and the
 * state store, and broadcastRecents carries a recents list to the open pages and the menu. The
 * registry's callbacks read state and settings when called, so a new window gets the current
 * theme's background.
 */
export interface WindowsWiring {
  state: StateStore;
  settings: SettingsFile;
  /** Ends what a page started, when its window closes. */
  endPageWork(pageId: number): void;
}

export function wireWindows(input: ServicesInput, { state, settings, endPageWork }: WindowsWiring) {
  const { shell, system, switches, env, log } = input;
  const windows: WindowRegistry = new WindowRegistry({
    open: (bounds, placed, background) => shell.createWindow(bounds, placed, background),
    state: () => state.doc,
    persist: () => state.persist(),
    quitting: input.quitting,
    openExternal: (url) => system.openExternal(url),
    reapSessions: endPageWork,
    background: () => themeBackground(settings.read().theme),
    // A screenshot run hooks in here: the capture gets the first window and a way to quit the
    // application.
    onFirstWindow: (win) => {
      if (switches.screenshot !== null) captureWhenLoaded(win, { target: switches.screenshot, switches, env, log, quit: () => shell.quit() });
    },
  });
  shell.onWindowOpenRequest = (_win, url) => windows.windowOpenRequest(url);
  const menu = wireAppMenu(input, windows, state, settings);

  // Without a list it reads the current one from the state; the state store's own callback passes
  // the list it already has. Pages and menu get the same rows.
  function broadcastRecents(list: RecentRow[] = state.recentsForRenderer()): void {
    for (const w of windows.open()) sendWc(w.page, 'onRecentsChanged', list);
    menu.refresh(list);
  }

  // The window takes the folder before the snapshot is made; taken earlier, the snapshot would
  // miss the change.
  function commitFolder(page: Page, folder: string): void {
    windows.setFolder(page.id, folder);
    state.rememberFolder(folder);
    windows.snapshotWindows();
  }

  function newWindow(folder: string | null, openFile: string | null): ShellWindow {
    const w = windows.createWindow(folder);
    // The window itself keeps a null folder when none was given; only the message falls back to
    // the file's parent. For /a/b.md and no folder, the page is sent /a.
    if (openFile) sendOpen(w.page, openFile, folder ?? parentFolder(openFile), false);
    return w;
  }

  /** A dialog opens over the asking window, or the newest one when that is gone. */
  const dialogOver = (page: Page): Page => (page.destroyed && windows.win ? windows.win.page : page);

  return {
    windows,
    // Called with nothing, it passes undefined on to the menu, unlike broadcastRecents, which
    // fills in the list itself.
    refreshAppMenu: (recents?: RecentRow[]) => menu.refresh(recents),
    broadcastRecents,
    commitFolder,
    newWindow,
    dialogOver,
    opens: wireColdOpens(input, windows),
  };
}

function wireAppMenu({ shell, system, platform }: ServicesInput, windows: WindowRegistry, state: StateStore, settings: SettingsFile) {
  const roles = roleActions(() => shell.quit(), () => windows.open());
  const appMenu = createAppMenu<ShellWindow>({
    platform,
    theme: () => settings.read().theme,
    recents: () => state.recentsForRenderer(),
    show: (items) => shell.setMenu(items),
    // Commands go to the focused window only; the one the menu was used in has the focus.
    send: (win, command) => sendWc((shell.focusedWindow() ?? windows.win ?? win).page, 'onMenuCommand', command),
    open: (url) => system.openExternal(url),
    newWindow: () => void windows.createWindow(null),
    role: (role, win) => roles[role](win),
  });
  // Item ids come back from the shell through this hook, and the same menu object that produced
  // the items acts on them.
  shell.onMenuItem = (win, id) => appMenu.activate(win, id);
  return appMenu;
}

function wireColdOpens({ shell }: ServicesInput, windows: WindowRegistry) {
  // Each file path is routed with the windows as they are at that moment, since every entry below
  // is a function and not a stored value.
  return createColdOpens((filePath) =>
    routeOpenFile<ShellWindow>(filePath, {
      windows: () => windows.open(),
      isDestroyed: (w) => w.destroyed,
      idOf: (w) => w.id,
      folderOf: (w) => windows.folderOf(w.id) ?? null,
      // With no window in focus, as when another application is in front, the registry's current
      // window stands in.
      focused: () => shell.focusedWindow() ?? windows.win,
      createWindow: (folder) => windows.createWindow(folder),
      reveal: (w) => {
        // A minimized window is restored before it is given the focus. Neither call is waited for.
        if (w.isMinimized()) void w.restore();
        void w.focus();
      },
      targetOf: (w) => w.page,
    }),
  );
}
