// The back end's composition root: the window list, the state document, settings, sessions and
// every subsystem's request handlers, made and bound to this run's folders and shell. Wiring only:
// what each part does lives in its own subsystem.
import { realpathSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { registerCoreHandlers } from '../core/requests/core-handlers.js';
import { registerUpdateHandlers } from '../core/updates/update-handlers.js';
import { createUpdater, hasStagedFile } from '../core/updates/updater.js';
import { createAppUpdater } from '../core/updates/app-updater.js';
import { feedFromEnv } from '../core/updates/update-check.js';
import { userCacheDir } from '../core/launch/app-paths.js';
import { createColdOpens, parentFolder, routeOpenFile, sendOpen } from '../core/windows/open-with.js';
import { createStateStore } from '../core/state/state-file.js';
import { registerStateHandlers } from '../core/state/state-handlers.js';
import { registerSettingsHandlers } from '../core/settings/settings-handlers.js';
import { addStoredKeys, readSettings as readSettingsFile, storedEnvKeys as storedKeysOf, themeBackground, writeSettings as writeSettingsFile, fsIo } from '../core/settings/settings-store.js';
import { captureWhenLoaded } from '../core/launch/screenshot.js';
import type { HandlerRegistry, Page } from '../core/shell/bridge-host.js';
import { sendWc } from '../core/shell/bridge-host.js';
import type { ShellApp } from '../core/shell/app.js';
import type { System } from '../core/shell/system.js';
import type { ShellWindow } from '../core/shell/window.js';
import type { Switches } from '../core/launch/switches.js';
import type { RecentRow, SettingsDocument } from '../../shared/core-records.js';
import { WindowRegistry } from '../core/windows/windows.js';
import { registerFileHandlers } from '../files/folder-handlers.js';
import { scanFolder } from '../files/folder-scan.js';
import { createInPageChooser } from '../files/in-page-chooser.js';
import { registerFileAccessHandlers } from '../files/file-handlers.js';
import { registerVerbHandlers } from '../files/verb-handlers.js';
import { registerWatchHandlers } from '../files/watch-handlers.js';
import { createDocHandler } from '../files/doc-origin.js';
import { createDocGrants } from '../files/doc-grants.js';
import { registerWorkroomHandlers } from '../files/workroom-handlers.js';
import { TOKEN_FILE, platformTokenStore } from '../files/token-store.js';
import { sweepStaleTemps } from '../core/state/whole-file.js';
import { CHANNEL_FILE, INSTANCE_DIR } from '../core/launch/single-instance.js';
import trash from 'trash';
import { createPtyCwd } from '../sessions/pty-cwd.js';
import { listFolders, typedPath } from '../files/chooser-listing.js';
import { registerVoiceHandlers } from '../voice/voice-handlers.js';
import { createSessions } from '../sessions/sessions.js';
import { loadPty } from '../sessions/pty-loader.js';
import { wireAcpLive } from '../chat/acp-live.js';
import { createAppMenu } from '../core/menu/app-menu.js';
import { roleActions } from '../core/menu/menu-roles.js';
import { registerAgentHandlers } from '../agents/agent-handlers.js';
import { normalizeSettings } from '../agents/openmanus.js';
import { createSources, hostsFromEnv, launchFor } from '../agents/model-sources.js';
import { registerOpenmanusHandlers } from '../agents/openmanus-handlers.js';
import { registerLibraryHandlers } from '../library/library-handlers.js';
import { registerConnectionHandlers } from '../library/connection-handlers.js';
import type { RouteQuery } from '../../shared/agent-records.js';

export interface ServicesInput {
  registry: HandlerRegistry;
  shell: ShellApp;
  system: System;
  switches: Switches;
  userData: string;
  appDir: string;
  version: string;
  /** Installed, not run from its source tree: only then does the updater download or install. */
  packaged: boolean;
  /** Starts this application again with the arguments it was started with. */
  relaunch(): void;
  platform: NodeJS.Platform;
  home: string;
  env: NodeJS.ProcessEnv;
  log(line: string): void;
  quitting(): boolean;
}

export function createCoreServices(input: ServicesInput) {
  const { registry, shell, system, switches, home, env, platform, log } = input;
  const settingsFile = join(input.userData, 'settings.json');
  const readSettings = (): SettingsDocument => readSettingsFile({ file: settingsFile, io: fsIo });
  const writeSettings = (patch: Record<string, unknown>) => writeSettingsFile({ file: settingsFile, patch, io: fsIo });
  const storedEnvKeys = () => storedKeysOf({ file: settingsFile, io: fsIo });

  // Every route reads the stored keys at the spawn it serves, never a copy.
  const sources = createSources(hostsFromEnv(env));
  const modelRoute = (q: RouteQuery & { pick: unknown }) => launchFor({ ...q, keys: storedEnvKeys(), sources });
  const openmanusSettings = () => normalizeSettings(readSettings().openmanus, { home, platform });
  const agents = registerAgentHandlers(registry, { home, env, platform, storedEnvKeys, openmanusSettings, log, sources });
  registerOpenmanusHandlers(registry, { home, platform, openmanusSettings, writeSettings });

  // Loaded at load: without it every terminal tile says terminals are disabled.
  const sessions = createSessions({ pty: loadPty(), storedEnvKeys, readSettings, env, platform, home, log, prepareRun: (command) => agents.prepareRun(command), modelRoute });

  // A chat agent works only in the folder of the window that started it.
  const chat = wireAcpLive(registry, {
    userPath: () => sessions.userPath(),
    folderOf: (pageId) => windows.folderOf(pageId) ?? null,
    envKeys: storedEnvKeys,
    openmanusLaunch: (loginPath) => agents.openmanusLaunch(loginPath),
    modelRoute,
    root: input.appDir,
    env,
    home,
    platform,
  });

  const state = createStateStore({ file: join(input.userData, 'state.json'), home, broadcastRecents: (list) => broadcastRecents(list) });

  const chooser = createInPageChooser((dir, opts) => listFolders(typedPath(dir, home), undefined, opts));
  registry.handle('folderList', chooser.folderList);
  registry.handle('folderChosen', chooser.folderChosen);

  const windows: WindowRegistry = new WindowRegistry({
    open: (bounds, placed, background) => shell.createWindow(bounds, placed, background),
    state: () => state.doc,
    persist: () => state.persist(),
    quitting: input.quitting,
    openExternal: (url) => system.openExternal(url),
    reapSessions: (pageId) => endPageWork(pageId),
    background: () => themeBackground(readSettings().theme),
    onFirstWindow: (win) => {
      if (switches.screenshot !== null) captureWhenLoaded(win, { target: switches.screenshot, switches, env, log, quit: () => shell.quit() });
    },
  });
  shell.onWindowOpenRequest = (_win, url) => windows.windowOpenRequest(url);

  /** What a page started ends with it: its sessions, and its open dialogs answer cancelled. */
  function endPageWork(pageId: number): void {
    sessions.reapSessions(pageId);
    chat.reapPage(pageId);
    chooser.pageGone({ id: pageId } as Page);
    files.pageGone(pageId);
    watchers.pageGone(pageId);
    voice.pageGone(pageId);
  }

  const voice = registerVoiceHandlers(registry, {
    readSettings,
    env,
    userData: input.userData,
    // A packaged application may carry models in its own folder; a source tree has none.
    shippedModels: join(input.appDir, 'models'),
    home,
    // A dialog opens over the asking window, or the newest one when that is gone.
    chooseSave: (page, req) => chooser.chooseInPage(page.destroyed && windows.win ? windows.win.page : page, req),
    log,
  });
  const { sttStatus, ttsStatus } = voice;

  function broadcastRecents(list: RecentRow[] = state.recentsForRenderer()): void {
    for (const w of windows.open()) sendWc(w.page, 'onRecentsChanged', list);
    refreshAppMenu(list);
  }

  const roles = roleActions(() => shell.quit(), () => windows.open());
  const appMenu = createAppMenu<ShellWindow>({
    platform,
    theme: () => readSettings().theme,
    recents: () => state.recentsForRenderer(),
    show: (items) => shell.setMenu(items),
    // Commands go to the focused window only; the one the menu was used in has the focus.
    send: (win, command) => sendWc((shell.focusedWindow() ?? windows.win ?? win).page, 'onMenuCommand', command),
    open: (url) => system.openExternal(url),
    newWindow: () => void windows.createWindow(null),
    role: (role, win) => roles[role](win),
  });
  const refreshAppMenu = (recents?: RecentRow[]) => appMenu.refresh(recents);
  shell.onMenuItem = (win, id) => appMenu.activate(win, id);

  function commitFolder(page: Page, folder: string): void {
    windows.setFolder(page.id, folder);
    state.rememberFolder(folder);
    windows.snapshotWindows();
  }

  function newWindow(folder: string | null, openFile: string | null): ShellWindow {
    const w = windows.createWindow(folder);
    if (openFile) sendOpen(w.page, openFile, folder ?? parentFolder(openFile), false);
    return w;
  }

  const opens = createColdOpens((filePath) =>
    routeOpenFile<ShellWindow>(filePath, {
      windows: () => windows.open(),
      isDestroyed: (w) => w.destroyed,
      idOf: (w) => w.id,
      folderOf: (w) => windows.folderOf(w.id) ?? null,
      focused: () => shell.focusedWindow() ?? windows.win,
      createWindow: (folder) => windows.createWindow(folder),
      reveal: (w) => {
        if (w.isMinimized()) void w.restore();
        void w.focus();
      },
      targetOf: (w) => w.page,
    }),
  );

  const feed = feedFromEnv(env);
  const updaterCache = join(userCacheDir({ platform, home, env }), 'orvane-updater');
  // The installed copy is the application folder, stamped when an install unpacked it.
  const updatedAt = () => statSync(input.appDir).mtime.toISOString();
  let appUpdater: ReturnType<typeof createAppUpdater> | null = null;
  const updater = createUpdater({
    log,
    createPlatform: (say) =>
      (appUpdater = createAppUpdater({
        feed, version: input.version, platform, arch: process.arch, appDir: input.appDir, cacheDir: updaterCache,
        log: say, quit: () => shell.quit(), relaunch: input.relaunch,
      })),
  });
  const updates = registerUpdateHandlers(registry, {
    version: input.version,
    isPackaged: input.packaged,
    feed,
    updater,
    emit: (event: string, payload: unknown) => {
      for (const w of windows.open()) sendWc(w.page, event as 'onUpdateReady', payload as never);
    },
    openExternal: (url) => system.openExternal(url),
    updatedAt,
  });

  registerCoreHandlers(registry, {
    switches,
    version: input.version,
    updatedAt,
    lastOffered: updates.lastOffered,
    updater: updater.updaterState,
    stagedUpdateWaiting: () => hasStagedFile(updaterCache),
    liveSessions: () => sessions.liveCount(),
    sttStatus,
    ttsStatus,
    recents: () => state.recentsForRenderer(),
    windowFolder: (pageId) => windows.folderOf(pageId),
    currentFolder: () => state.doc.currentFolder ?? null,
    folderExists: (folder) => {
      try {
        return statSync(folder).isDirectory();
      } catch {
        return false;
      }
    },
    scanFolder: (folder) => scanFolder(folder, { home }) as never,
    panelsFor: (folder) => state.panelsFor(folder),
    openExternal: (url) => system.openExternal(url),
    newWindow: (folder, openFile) => void newWindow(folder, openFile),
  });
  registerStateHandlers(registry, { store: state });
  registerSettingsHandlers(registry, {
    settingsFile,
    refreshAppMenu: () => refreshAppMenu(),
    // Windows draw their own title bar here: nothing of ours floats over it to re-tint.
    retintWindows: () => {},
    sttStatus,
    ttsStatus,
    openExternal: (url) => system.openExternal(url),
    clipboard: {
      writeText: (text) => system.writeClipboard(text),
      readText: async () => (await system.readClipboard()) ?? '',
    },
    showItemInFolder: (path) => system.showItemInFolder(path),
  });
  // A new load of a page (a reload) can no longer reach what its previous load started: its
  // panel ids are gone, so its sessions end and its dialogs cancel.
  shell.onPageConnected = (win) => endPageWork(win.page.id);
  const files = registerFileHandlers(registry, {
    home,
    commitFolder,
    broadcastRecents: () => broadcastRecents(),
    folderOf: (page) => windows.folderOf(page.id),
    reveal: (path) => system.showItemInFolder(path),
    // A dialog opens over the asking window, or the newest one when that is gone.
    chooseInPage: (page, req) => chooser.chooseInPage(page.destroyed && windows.win ? windows.win.page : page, req),
  });
  registerFileAccessHandlers(registry, {
    home,
    folderOf: (page) => windows.folderOf(page.id),
    sessionPid: (id) => sessions.sessionPid(id),
    ptyCwd: createPtyCwd({ platform }),
    openExternal: (url) => system.openExternal(url),
    placement: (page) => ({ grants: docGrants, project: realOrNull(windows.folderOf(page.id)), home: realHome }),
  });
  // The document origin serves files granted one by one, each on the origin of its root.
  const docGrants = createDocGrants({ port: () => shell.docPort });
  const realHome = realOrNull(home) ?? home;
  const docRequest = createDocHandler({ grants: docGrants, home: realHome, log });
  shell.onDocRequest = (req, res) =>
    void docRequest(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  registerVerbHandlers(registry, {
    // A name is a name: a "*" or "[a]" in it must not trash what the pattern would match.
    trash: (path) => trash(path, { glob: false }),
    folderOf: (page) => windows.folderOf(page.id),
  });
  const watchers = registerWatchHandlers(registry);
  registerWorkroomHandlers(registry, { readSettings, writeSettings, tokens: platformTokenStore({ userData: input.userData }), folderOf: (page) => windows.folderOf(page.id) });
  sessions.register(registry);
  registerLibraryHandlers(registry, { home, trash: (path) => trash(path) });
  registerConnectionHandlers(registry, {
    home,
    storedKeys: storedEnvKeys,
    storeKeys: (keys) => addStoredKeys({ file: settingsFile, io: fsIo }, keys),
    chooseBundle: (page) => files.chooseBundle(page),
  });

  // Our own files, whose temporaries a write killed part-way leaves (they may hold keys).
  const ownFiles = [settingsFile, state.file, join(input.userData, TOKEN_FILE), join(input.userData, INSTANCE_DIR, CHANNEL_FILE)];

  return {
    windows,
    state,
    /** Once this back end holds the user-data folder: no other writer of these files runs. */
    sweepOwnTemps: () => sweepStaleTemps(ownFiles, { oldForms: true }),
    sessions,
    chat,
    readSettings,
    writeSettings,
    storedEnvKeys,
    openmanusSettings,
    refreshAppMenu,
    receiveOpenFile: (path: string) => opens.receive(path),
    startUpdatePolling: updates.startUpdatePolling,
    /** A staged update replaces the application folder as the quit ends. */
    installAtQuit: () => appUpdater?.installAtQuit(),
    routeColdOpens: () => opens.drain(),
    /** The engines learn the models folder and warm up a little later. */
    startVoice: () => voice.startUp(),
  };
}

function realOrNull(path: string | null | undefined): string | null {
  try {
    return path ? realpathSync.native(path) : null;
  } catch {
    return null;
  }
}
