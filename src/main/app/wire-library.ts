// The library and the connections: what they trash, the stored keys a connection's secrets go to,
// and the dialog that picks a bundle.
import trash from 'trash';
import type { Page } from '../core/shell/bridge-host.js';
import { registerLibraryHandlers } from '../library/library-handlers.js';
import { registerConnectionHandlers } from '../library/connection-handlers.js';
import type { ServicesInput } from './services-input.js';
import type { SettingsFile } from './wire-settings.js';

export function wireLibrary({ registry, home }: ServicesInput, settings: SettingsFile, chooseBundle: (page: Page) => Promise<string | null>): void {
  registerLibraryHandlers(registry, { home, trash: (path) => trash(path) });
  registerConnectionHandlers(registry, { home, storedKeys: settings.storedEnvKeys, storeKeys: settings.storeKeys, chooseBundle });
}
