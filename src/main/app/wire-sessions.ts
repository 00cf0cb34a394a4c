// The terminal sessions and the chat agents: each spawn reads the stored keys and the model route
// it serves, and a chat agent works only in the folder of the window that started it.
import { createSessions } from '../sessions/sessions.js';
import { loadPty } from '../sessions/pty-loader.js';
import { wireAcpLive } from '../chat/acp-live.js';
import type { ServicesInput } from './services-input.js';
import type { SettingsFile } from './wire-settings.js';
import type { AgentsWiring } from './wire-agents.js';

export function wireSessions(input: ServicesInput, settings: SettingsFile, agents: AgentsWiring, folderOf: (pageId: number) => string | null) {
  const { registry, env, platform, home, log } = input;
  const { modelRoute } = agents;
  // Loaded at load: without it every terminal tile says terminals are disabled.
  const sessions = createSessions({
    pty: loadPty(),
    storedEnvKeys: settings.storedEnvKeys,
    readSettings: settings.read,
    env,
    platform,
    home,
    log,
    prepareRun: (command) => agents.agents.prepareRun(command),
    modelRoute,
  });
  sessions.register(registry);
  const chat = wireAcpLive(registry, {
    userPath: () => sessions.userPath(),
    folderOf,
    envKeys: settings.storedEnvKeys,
    openmanusLaunch: (loginPath) => agents.agents.openmanusLaunch(loginPath),
    modelRoute,
    root: input.appDir,
    env,
    home,
    platform,
  });
  return { sessions, chat };
}
