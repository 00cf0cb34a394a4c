// Speech: its engines read the settings at each use and save through the asking window's dialog.
import { join } from 'node:path';
import type { Page } from '../core/shell/bridge-host.js';
import { registerVoiceHandlers } from '../voice/voice-handlers.js';
import type { ChooserAnswer, FolderDialogRequest } from '../../shared/bridge-contract.js';
import type { ServicesInput } from './services-input.js';
import type { SettingsFile } from './wire-settings.js';

export function wireVoice(input: ServicesInput, settings: SettingsFile, chooseSave: (page: Page, req: FolderDialogRequest) => Promise<ChooserAnswer | null>) {
  return registerVoiceHandlers(input.registry, {
    readSettings: settings.read,
    env: input.env,
    userData: input.userData,
    // A packaged application may carry models in its own folder; a source tree has none.
    shippedModels: join(input.appDir, 'models'),
    home: input.home,
    chooseSave,
    log: input.log,
  });
}
