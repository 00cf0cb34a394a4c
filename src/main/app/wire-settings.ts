// The settings file, read and written fresh at every use, and the state and settings requests of
// the page bridge.
import { join } from 'node:path';
import { registerStateHandlers } from '../core/state/state-handlers.js';
import { registerSettingsHandlers, type SettingsHandlerDeps } from '../core/settings/settings-handlers.js';
import { addStoredKeys, readSettings, storedEnvKeys, writeSettings, fsIo } from '../core/settings/settings-store.js';
import type { StateStore } from '../core/state/state-file.js';
import type { SettingsDocument } from '../../shared/core-records.js';
import type { ServicesInput } from './services-input.js';

export interface SettingsFile {
  file: string;
  read(): SettingsDocument;
  write(patch: Record<string, unknown>): ReturnType<typeof writeSettings>;
  /** The stored keys every session receives, read at each spawn, never a copy. */
  storedEnvKeys(): Record<string, string>;
  storeKeys(keys: Record<string, string>): ReturnType<typeof addStoredKeys>;
}

export function settingsFile(userData: string): SettingsFile {
  const file = join(userData, 'settings.json');
  return {
    file,
    read: () => readSettings({ file, io: fsIo }),
    write: (patch) => writeSettings({ file, patch, io: fsIo }),
    storedEnvKeys: () => storedEnvKeys({ file, io: fsIo }),
    storeKeys: (keys) => addStoredKeys({ file, io: fsIo }, keys),
  };
}

export interface SettingsWiring extends Pick<SettingsHandlerDeps, 'sttStatus' | 'ttsStatus'> {
  settings: SettingsFile;
  state: StateStore;
  refreshAppMenu(): void;
}

export function wireSettings({ registry, system }: ServicesInput, deps: SettingsWiring): void {
  registerStateHandlers(registry, { store: deps.state });
  registerSettingsHandlers(registry, {
    settingsFile: deps.settings.file,
    refreshAppMenu: deps.refreshAppMenu,
    // Windows draw their own title bar here: nothing of ours floats over it to re-tint.
    retintWindows: () => {},
    sttStatus: deps.sttStatus,
    ttsStatus: deps.ttsStatus,
    openExternal: (url) => system.openExternal(url),
    clipboard: {
      writeText: (text) => system.writeClipboard(text),
      readText: async () => (await system.readClipboard()) ?? '',
    },
    showItemInFolder: (path) => system.showItemInFolder(path),
  });
}
