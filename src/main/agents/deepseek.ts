// DeepSeek's hosted API behind Claude Code (its Anthropic-format endpoint, by environment alone)
// or OpenCode (its built-in deepseek provider), on the user's own key.
import type { ModelRow, RouteQuery } from '../../shared/agent-records.js';
import { cleanHost, modelSource, OPENCODE_SCHEMA, runsOpencode, type ModelSource, type UntaggedRoute } from './model-source-shape.js';

export const ID = 'deepseek';
export const NAME = 'DeepSeek';
export const KEY_NAME = 'DEEPSEEK_API_KEY';
export const HOST = 'https://api.deepseek.com';
export const CONSOLE_URL = 'https://platform.deepseek.com/api_keys';
/** Light work and sub-agents run here whatever the pick. */
export const SMALL_MODEL = 'deepseek-flash';
/** Claude Code's mark for a one-million-token context. */
const LONG_CONTEXT = '[1m]';

export const MODELS: readonly ModelRow[] = [
  { id: 'deepseek-flash', name: 'DeepSeek Flash', sub: 'V4.1 Flash · $0.30 in · $1.20 out per 1M', label: 'DeepSeek Flash' },
  { id: 'deepseek-v4-pro', name: 'DeepSeek V4 Pro', sub: 'V4 Pro · $1.32 in · $3.96 out per 1M', label: 'DeepSeek V4 Pro' },
];

export const ROUTES = ['claude', 'opencode'] as const;

export const hasRoute = (agentId: unknown): boolean => typeof agentId === 'string' && (ROUTES as readonly string[]).includes(agentId);

export function routeFor({ kind, command, agentId }: RouteQuery): string | null {
  if (kind === 'claude') return 'claude';
  if (kind === 'acp') return hasRoute(agentId) ? (agentId as string) : null;
  if (kind === 'run' && runsOpencode(command)) return 'opencode';
  return null;
}

/** The source against a host of the caller's choosing (a test's loopback server); the paths stay. */
export function deepseekSource(host: unknown = HOST): ModelSource {
  const base = cleanHost(host) ?? HOST;
  const anthropicBase = `${base}/anthropic`;
  return modelSource({
    constants: { ID, NAME, KEY_NAME, CONSOLE_URL, MODELS, ROUTES },
    baseUrl: `${base}/v1`,
    routeFor,
    routeRefusal: 'this agent has no DeepSeek route — Claude Code and OpenCode do',
    keyHint: `paste one from ${CONSOLE_URL}`,
    build: (agent, model, key, q): UntaggedRoute => {
      if (agent === 'claude') {
        const long = model.id + LONG_CONTEXT;
        return {
          ok: true,
          env: {
            ANTHROPIC_BASE_URL: anthropicBase,
            ANTHROPIC_AUTH_TOKEN: key,
            ANTHROPIC_MODEL: long,
            ANTHROPIC_DEFAULT_OPUS_MODEL: long,
            ANTHROPIC_DEFAULT_SONNET_MODEL: long,
            ANTHROPIC_DEFAULT_HAIKU_MODEL: SMALL_MODEL,
            CLAUDE_CODE_SUBAGENT_MODEL: SMALL_MODEL,
            CLAUDE_CODE_EFFORT_LEVEL: 'max',
            CLAUDE_CODE_AUTO_COMPACT_WINDOW: '786432',
          },
          // An Anthropic key under Keys would win over the bearer token.
          unset: ['ANTHROPIC_API_KEY'],
          args: [],
        };
      }
      const ref = `deepseek/${model.id}`;
      if (q.kind === 'acp') {
        // Protocol mode takes no model flag: the pick travels in the inline configuration.
        return { ok: true, env: { [KEY_NAME]: key, OPENCODE_CONFIG_CONTENT: JSON.stringify({ $schema: OPENCODE_SCHEMA, model: ref }) }, unset: [], args: [] };
      }
      return { ok: true, env: { [KEY_NAME]: key }, unset: [], args: ['--model', ref] };
    },
  });
}

const DEFAULT = deepseekSource();
export const modelById = DEFAULT.modelById;
export const deepseekLaunch = DEFAULT.launch;
export const launch = DEFAULT.launch;
export const catalog = DEFAULT.catalog;
