// The back end's composition root: the window list, the state document, settings, sessions and
// every subsystem's request handlers, made and bound to this run's folders and shell. Wiring only:
// each subsystem's wiring has its own file, and what each part does lives in its own subsystem.
import { join } from 'node:path';
import { createStateStore } from '../core/state/state-file.js';
import { sweepStaleTemps } from '../core/state/whole-file.js';
import { CHANNEL_FILE, INSTANCE_DIR } from '../core/launch/single-instance.js';
import { TOKEN_FILE } from '../files/token-store.js';
import type { ServicesInput } from './services-input.js';
import { settingsFile, wireSettings } from './wire-settings.js';
import { wireAgents } from './wire-agents.js';
import { wireSessions } from './wire-sessions.js';
import { wireWindows } from './wire-windows.js';
import { wireFiles } from './wire-files.js';
import { wireVoice } from './wire-voice.js';
import { wireUpdates } from './wire-updates.js';
import { wireCore } from './wire-core.js';
import { wireLibrary } from './wire-library.js';

export function createCoreServices(input: ServicesInput) {
  const settings = settingsFile(input.userData);
  const agents = wireAgents(input, settings);
  // A chat agent works only in the folder of the window that started it.
  const { sessions, chat } = wireSessions(input, settings, agents, (pageId) => windows.folderOf(pageId) ?? null);
  const state = createStateStore({ file: join(input.userData, 'state.json'), home: input.home, broadcastRecents: (list) => front.broadcastRecents(list) });
  const front = wireWindows(input, { state, settings, endPageWork: (pageId) => endPageWork(pageId) });
  const { windows } = front;

  /** What a page started ends with it: its sessions, and its open dialogs answer cancelled. */
  function endPageWork(pageId: number): void {
    sessions.reapSessions(pageId);
    chat.reapPage(pageId);
    files.pageGone(pageId);
    voice.pageGone(pageId);
  }
  // A new load of a page (a reload) can no longer reach what its previous load started: its
  // panel ids are gone, so its sessions end and its dialogs cancel.
  input.shell.onPageConnected = (win) => endPageWork(win.page.id);

  const files = wireFiles(input, { ...front, settings, broadcastRecents: () => front.broadcastRecents(), sessionPid: (id) => sessions.sessionPid(id) });
  const voice = wireVoice(input, settings, files.chooseInPage);
  const { sttStatus, ttsStatus } = voice;
  const updates = wireUpdates(input, windows);
  wireCore(input, { ...updates, state, windows, liveSessions: () => sessions.liveCount(), sttStatus, ttsStatus, newWindow: (folder, openFile) => void front.newWindow(folder, openFile) });
  wireSettings(input, { settings, state, refreshAppMenu: () => front.refreshAppMenu(), sttStatus, ttsStatus });
  wireLibrary(input, settings, files.chooseBundle);

  // Our own files, whose temporaries a write killed part-way leaves (they may hold keys).
  const ownFiles = [settings.file, state.file, join(input.userData, TOKEN_FILE), join(input.userData, INSTANCE_DIR, CHANNEL_FILE)];

  return {
    windows,
    state,
    /** Once this back end holds the user-data folder: no other writer of these files runs. */
    sweepOwnTemps: () => sweepStaleTemps(ownFiles, { oldForms: true }),
    sessions,
    chat,
    readSettings: settings.read,
    writeSettings: settings.write,
    storedEnvKeys: settings.storedEnvKeys,
    openmanusSettings: agents.openmanusSettings,
    refreshAppMenu: front.refreshAppMenu,
    receiveOpenFile: (path: string) => front.opens.receive(path),
    startUpdatePolling: updates.startUpdatePolling,
    installAtQuit: updates.installAtQuit,
    routeColdOpens: () => front.opens.drain(),
    /** The engines learn the models folder and warm up a little later. */
    startVoice: () => voice.startUp(),
  };
}
