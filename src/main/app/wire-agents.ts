// The agents: the model sources every route reads, the agent scan and run requests, and OpenManus
// with its own settings.
import { normalizeSettings } from '../agents/openmanus.js';
import { registerAgentHandlers } from '../agents/agent-handlers.js';
import { createSources, hostsFromEnv, launchFor } from '../agents/model-sources.js';
import { registerOpenmanusHandlers } from '../agents/openmanus-handlers.js';
import type { RouteQuery } from '../../shared/agent-records.js';
import type { ServicesInput } from './services-input.js';
import type { SettingsFile } from './wire-settings.js';

export function wireAgents({ registry, home, env, platform, log }: ServicesInput, settings: SettingsFile) {
  // Every route reads the stored keys at the spawn it serves, never a copy.
  const sources = createSources(hostsFromEnv(env));
  const modelRoute = (q: RouteQuery & { pick: unknown }) => launchFor({ ...q, keys: settings.storedEnvKeys(), sources });
  const openmanusSettings = () => normalizeSettings(settings.read().openmanus, { home, platform });
  const agents = registerAgentHandlers(registry, { home, env, platform, storedEnvKeys: settings.storedEnvKeys, openmanusSettings, log, sources });
  registerOpenmanusHandlers(registry, { home, platform, openmanusSettings, writeSettings: settings.write });
  return { agents, modelRoute, openmanusSettings };
}

export type AgentsWiring = ReturnType<typeof wireAgents>;
