// The model sources a tile can pick, and the one way a spawner turns a pick into its route.
// Spawners never name a vendor: they reach sources only through this registry.
import type { ModelCatalog, ModelRoute, RouteQuery } from '../../shared/agent-records.js';
import type { Env } from '../base/os-helpers.js';
import { deepseekSource } from './deepseek.js';
import { lithosSource } from './lithos.js';
import type { ModelSource } from './model-source-shape.js';

export type { ModelSource } from './model-source-shape.js';

/** Where each source's service lives, by source id; absent ones keep the vendor's own host. */
export type SourceHosts = Partial<Record<string, string>>;

/** The environment variables that point a source at another host (a test's loopback server). */
export const HOST_VARIABLES: Readonly<Record<string, string>> = {
  deepseek: 'ORVANE_DEEPSEEK_BASE',
  lithos: 'ORVANE_LITHOSAI_BASE',
};

/** The registry, in the order of the launcher's option groups. */
export function createSources(hosts: SourceHosts = {}): readonly ModelSource[] {
  return [deepseekSource(hosts.deepseek), lithosSource(hosts.lithos)];
}

export const SOURCES = createSources();

export function hostsFromEnv(env: Env): SourceHosts {
  const out: SourceHosts = {};
  for (const [id, name] of Object.entries(HOST_VARIABLES)) if (env[name]) out[id] = env[name];
  return out;
}

export function sourceById(id: unknown, sources: readonly ModelSource[] = SOURCES): ModelSource | null {
  return typeof id === 'string' ? sources.find((s) => s.ID === id) ?? null : null;
}

type Keys = Record<string, unknown> | null | undefined;

const keyOf = (keys: Keys, name: string): string | null => {
  const v = keys && typeof keys === 'object' ? keys[name] : undefined;
  return typeof v === 'string' ? v : null;
};

export function catalog(keys: Keys = {}, sources: readonly ModelSource[] = SOURCES): ModelCatalog {
  return { sources: sources.map((s) => ({ ...s.catalog(), hasKey: !!keyOf(keys, s.KEY_NAME) })) };
}

export interface LaunchForInput extends RouteQuery {
  pick: unknown;
  keys?: Keys;
  sources?: readonly ModelSource[];
}

/** One spawn's route; never throws, and a pick it cannot honour never falls back to the agent's own account. */
export function launchFor({ kind, command, agentId, pick, keys = {}, sources = SOURCES }: LaunchForInput): ModelRoute {
  if (!pick || typeof pick !== 'object' || Array.isArray(pick)) return { ok: false, error: 'no model picked' };
  const { source: sourceId, model } = pick as { source?: unknown; model?: unknown };
  const source = sourceById(sourceId, sources);
  if (!source) return { ok: false, error: `no model source called "${shownSource(sourceId)}"` };
  const route = source.launch({ kind, command, agentId, model, key: keyOf(keys, source.KEY_NAME) });
  return { ...route, source: source.ID, sourceName: source.NAME };
}

// eslint-disable-next-line no-control-regex
const shownSource = (v: unknown): string => String(v ?? '').replace(/[\x00-\x1f\x7f-\x9f]/g, ' ').slice(0, 80);
