// The back end's main module: start-up at load, the ready sequence, boot, and quit.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chooseUserData, secureUserData } from './core/launch/app-paths.js';
import { HandlerRegistry } from './core/shell/bridge-host.js';
import { ShellApp } from './core/shell/app.js';
import { createSystem } from './core/shell/system.js';
import { parseSwitches } from './core/launch/switches.js';
import { acquireSingleInstance, openFileArgs, type InstanceLock } from './core/launch/single-instance.js';
import { createCoreServices } from './app/compose.js';

// Load-time order: everything below runs before the shell is ready.
process.on('uncaughtException', (err) => console.error('[main] uncaught:', (err as Error)?.stack ?? err));
process.on('unhandledRejection', (err) => console.error('[main] uncaught:', (err as Error)?.stack ?? err));

const here = dirname(fileURLToPath(import.meta.url));
const appDir = resolve(here, '..', '..');
const pkg = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { version: string };
const switches = parseSwitches(process.argv.slice(2));
const platform = process.platform;
const home = homedir();
const env = process.env;
/** Started from its source tree rather than installed. */
const devRun = existsSync(join(appDir, 'src', 'main', 'main.ts')) && env.ORVANE_INSTALLED !== '1';
const userData = chooseUserData(switches.userData, process.cwd(), devRun, { platform, home, env });
secureUserData(userData, platform);
const log = (line: string) => console.log(line);

const registry = new HandlerRegistry();
const system = createSystem({ platform, env });
let quitting = false;

const shell = new ShellApp({
  pageDir: join(appDir, 'dist', 'renderer'),
  userData,
  platform,
  registry,
  headless: env.ORVANE_HEADLESS === '1',
  keepDrawing: switches.screenshot !== null,
  env,
  log,
});

const services = createCoreServices({
  registry,
  shell,
  system,
  switches,
  userData,
  appDir,
  version: pkg.version,
  packaged: !devRun,
  relaunch: () => {
    spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { detached: true, stdio: 'ignore', env, cwd: process.cwd() }).unref();
  },
  platform,
  home,
  env,
  log,
  quitting: () => quitting,
});
const { windows, state, sessions, chat } = services;

// Every request has its handler before any window exists.
registry.fillNotBuilt();

let instance: InstanceLock = { primary: false };
/** Until the state file has been read, a quit must not write the defaults over it. */
let stateLoaded = false;
/** Activations before the windows are restored are ignored. */
let readyDone = false;

async function ready(): Promise<void> {
  // Files the operating system opens arrive over this channel from second launches; until the
  // windows are restored they queue.
  instance = await acquireSingleInstance({ userData, onOpenFile: (path) => services.receiveOpenFile(path), onActivate: activate, log });
  // A quit that came while the channel was being taken ends the start-up here.
  if (quitting) return void (instance.primary && instance.close());
  if (!instance.primary) {
    log('[main] Orvane is already running on this user-data folder.');
    process.exit(0);
  }
  const stale = services.sweepOwnTemps();
  if (stale.length) log(`[main] removed ${stale.length} temporary file${stale.length === 1 ? '' : 's'} an interrupted write left`);
  for (const file of openFileArgs(process.argv.slice(2))) services.receiveOpenFile(file);
  await shell.start();
  if (quitting) return;
  state.loadState();
  stateLoaded = true;
  services.refreshAppMenu();
  sessions.startPathProbe();
  services.startVoice();

  const saved = state.doc.windows;
  if (switches.screenshot === null && !switches.demo && Array.isArray(saved) && saved.length) {
    for (const snap of saved.slice(0, 8)) {
      // A damaged entry gives an empty window rather than a folder that is not a path.
      const folder = typeof snap?.folder === 'string' && snap.folder !== '' ? snap.folder : null;
      windows.createWindow(folder, snap?.bounds);
    }
  } else {
    windows.createWindow(state.doc.currentFolder ?? null);
  }
  if (switches.secondWindow) windows.createWindow(null);
  services.routeColdOpens();
  services.startUpdatePolling();
  readyDone = true;
  log('[main] ready');
}

/** Started again while running (the Dock's click, on macOS): with no window left, one opens. */
function activate(): void {
  if (!readyDone || quitting || windows.open().length) return;
  windows.createWindow(state.doc.currentFolder ?? null);
}

shell.on('window-all-closed', () => {
  if (platform !== 'darwin') shell.quit();
});

shell.on('before-quit', () => {
  quitting = true;
  windows.cancelSnapshot();
  state.cancelPersist();
  if (stateLoaded) {
    state.doc.windows = windows.snapshots();
    state.saveNow();
  }
  sessions.killAll();
  chat.killAll();
});

// Whichever way the process ends, no session's process outlives it.
process.on('exit', () => sessions.endLeftovers());

shell.on('quit', () => {
  // Ends the process once the quit has finished, should anything still hold it.
  setTimeout(() => process.exit(0), 2000).unref();
  // The lock goes first, so the copy an install starts again can take it.
  void Promise.resolve(instance.primary ? instance.close() : undefined).finally(() => services.installAtQuit());
});

for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => shell.quit());

ready().catch((err) => {
  console.error('[main] could not start:', (err as Error)?.stack ?? err);
  process.exitCode = 1;
  shell.quit();
});

