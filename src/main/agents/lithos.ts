// LithosAI's hosted open-weight models: one OpenAI Chat Completions endpoint, so OpenCode alone,
// handed a whole provider in its inline configuration; the user's own OpenCode files stay whole.
import type { ModelRow, RouteQuery } from '../../shared/agent-records.js';
import { cleanHost, modelSource, OPENCODE_SCHEMA, runsOpencode, type ModelSource, type UntaggedRoute } from './model-source-shape.js';

export const ID = 'lithos';
export const NAME = 'LithosAI';
export const KEY_NAME = 'LITHOSAI_API_KEY';
export const HOST = 'https://api.lithosai.com';
export const BASE_URL = `${HOST}/v1`;
export const CONSOLE_URL = 'https://console.lithosai.com/keys';
/** The provider's name inside OpenCode, and the prefix of every model reference. */
export const PROVIDER_ID = 'lithosai';
export const CONTEXT = 1048576;
export const OUTPUT = 32768;

const row = (id: string, name: string, sub: string): ModelRow => ({ id, name, sub, label: `LithosAI ${name}` });

export const MODELS: readonly ModelRow[] = [
  row('moonshotai/Kimi-K3-fast', 'Kimi K3 (Fast)', '$4 in · $20 out per 1M'),
  row('moonshotai/Kimi-K3', 'Kimi K3', '$2.40 in · $12 out per 1M'),
  row('moonshotai/Kimi-K3-ultra', 'Kimi K3 (Ultra)', '$5.60 in · $28 out per 1M'),
  row('moonshotai/Kimi-K3-ultra-chat', 'Kimi K3 (Ultra Chat)', '$5.60 in · $28 out per 1M'),
  row('deepseek-ai/DeepSeek-V4.1-Flash-fast', 'DeepSeek V4.1 Flash (Fast)', '$0.25 in · $1 out per 1M'),
  row('deepseek-ai/DeepSeek-V4.1-Flash', 'DeepSeek V4.1 Flash', '$0.15 in · $0.60 out per 1M'),
  row('deepseek-ai/DeepSeek-V4.1-Flash-ultra', 'DeepSeek V4.1 Flash (Ultra)', '$0.35 in · $1.40 out per 1M'),
  row('deepseek-ai/DeepSeek-V4.1-Flash-ultra-chat', 'DeepSeek V4.1 Flash (Ultra Chat)', '$0.35 in · $1.40 out per 1M'),
  row('zai-org/GLM-5.3', 'GLM-5.3', '$1.05 in · $3.30 out per 1M'),
  row('zai-org/GLM-5.3-Flash', 'GLM-5.3 Flash', '$0.15 in · $0.50 out per 1M'),
  row('zai-org/GLM-5.3-Flash-ultra', 'GLM-5.3 Flash (Ultra)', '$0.30 in · $1 out per 1M'),
  row('zai-org/GLM-5.3-Flash-ultra-chat', 'GLM-5.3 Flash (Ultra Chat)', '$0.30 in · $1 out per 1M'),
  row('zai-org/GLM-5.3-ultra-chat', 'GLM-5.3 (Ultra Chat)', '$2.10 in · $6.60 out per 1M'),
];

export const ROUTES = ['opencode'] as const;

export function routeFor({ kind, command, agentId }: RouteQuery): string | null {
  if (kind === 'acp') return agentId === 'opencode' ? 'opencode' : null;
  if (kind === 'run' && runsOpencode(command)) return 'opencode';
  return null;
}

export function opencodeModelEntry(model: ModelRow) {
  return {
    name: model.id,
    reasoning: true,
    limit: { context: CONTEXT, output: OUTPUT },
    options: { reasoningEffort: 'high' },
    variants: {
      low: { reasoningEffort: 'low' },
      high: { reasoningEffort: 'high' },
      max: { reasoningEffort: 'max' },
      minimal: { disabled: true },
      medium: { disabled: true },
      xhigh: { disabled: true },
    },
  };
}

/** The whole provider; the key stays a reference OpenCode fills in from the environment. */
function configFor(baseUrl: string, model?: string) {
  return {
    $schema: OPENCODE_SCHEMA,
    ...(model ? { model: `${PROVIDER_ID}/${model}` } : {}),
    provider: {
      [PROVIDER_ID]: {
        // No prompt-cache key option: the service answers 400 to one.
        npm: '@ai-sdk/openai-compatible',
        name: NAME,
        options: { baseURL: baseUrl, apiKey: `{env:${KEY_NAME}}` },
        models: Object.fromEntries(MODELS.map((m) => [m.id, opencodeModelEntry(m)])),
      },
    },
  };
}

export const opencodeConfig = ({ model }: { model?: string } = {}) => configFor(BASE_URL, model);

/** The source against a host of the caller's choosing (a test's loopback server); the path stays. */
export function lithosSource(host: unknown = HOST): ModelSource {
  const baseUrl = `${cleanHost(host) ?? HOST}/v1`;
  return modelSource({
    constants: { ID, NAME, KEY_NAME, CONSOLE_URL, MODELS, ROUTES },
    baseUrl,
    routeFor,
    routeRefusal: 'this agent has no LithosAI route — OpenCode does; Claude Code and Codex would need a LiteLLM proxy',
    keyHint: `create one at ${CONSOLE_URL}`,
    build: (_agent, model, key, q): UntaggedRoute => {
      if (q.kind === 'acp') {
        return { ok: true, env: { [KEY_NAME]: key, OPENCODE_CONFIG_CONTENT: JSON.stringify(configFor(baseUrl, model.id)) }, unset: [], args: [] };
      }
      // The flag is the pick: a top-level model in the configuration would outrank it on restore.
      return {
        ok: true,
        env: { [KEY_NAME]: key, OPENCODE_CONFIG_CONTENT: JSON.stringify(configFor(baseUrl)) },
        unset: [],
        args: ['--model', `${PROVIDER_ID}/${model.id}`],
      };
    },
  });
}

const DEFAULT = lithosSource();
export const modelById = DEFAULT.modelById;
export const launch = DEFAULT.launch;
export const catalog = DEFAULT.catalog;
