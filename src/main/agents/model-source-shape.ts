// What every model source is made of, and the checks all of them make in the same order.
import type { ModelCatalogRow, ModelRow, RouteQuery } from '../../shared/agent-records.js';

/** OpenCode's published configuration schema, named in every inline configuration. */
export const OPENCODE_SCHEMA = 'https://opencode.ai/config.json';

export interface SourceLaunch extends RouteQuery {
  model: unknown;
  key?: string | null;
}

/** A route before the registry stamps it with its source. */
export type UntaggedRoute =
  | { ok: true; env: Record<string, string>; unset: string[]; args: string[] }
  | { ok: false; error: string };

export interface ModelSource {
  ID: string;
  NAME: string;
  KEY_NAME: string;
  CONSOLE_URL: string;
  MODELS: readonly ModelRow[];
  ROUTES: readonly string[];
  modelById(id: unknown): ModelRow | null;
  routeFor(q: RouteQuery): string | null;
  launch(q: SourceLaunch): UntaggedRoute;
  catalog(): Omit<ModelCatalogRow, 'hasKey'>;
}

export const refuse = (error: string): UntaggedRoute => ({ ok: false, error });

/** A picked id as a refusal may echo it: a line of plain text, never terminal control. */
export function shownId(v: unknown): string {
  // eslint-disable-next-line no-control-regex
  const text = String(v ?? '').replace(/[\x00-\x1f\x7f-\x9f]/g, ' ');
  return text.length > 80 ? `${text.slice(0, 79)}…` : text;
}

/** Exact, case-sensitive: a model id reaches the agent as it stands. */
export function findModel(models: readonly ModelRow[], id: unknown): ModelRow | null {
  return typeof id === 'string' ? models.find((m) => m.id === id) ?? null : null;
}

const OPENCODE_WORD = /(?:^|[\\/])opencode(?:\.cmd|\.exe)?$/i;

/** A typed command whose program is OpenCode: its first word, alone or ending a folder path. */
export function runsOpencode(command: unknown): boolean {
  if (typeof command !== 'string') return false;
  const first = command.trim().split(/\s+/)[0] ?? '';
  return OPENCODE_WORD.test(first);
}

type SourceConstants = Pick<ModelSource, 'ID' | 'NAME' | 'KEY_NAME' | 'CONSOLE_URL' | 'MODELS' | 'ROUTES'>;

export interface SourceParts {
  constants: SourceConstants;
  /** The OpenAI-format address the page is shown. */
  baseUrl: string;
  routeFor(q: RouteQuery): string | null;
  /** Which agents do have a route, for the refusal of one that doesn't. */
  routeRefusal: string;
  /** Where to get a key, for the refusal of a launch without one. */
  keyHint: string;
  /** The route for a launch that passed every check; it gets the trimmed key. */
  build(agent: string, model: ModelRow, key: string, q: SourceLaunch): UntaggedRoute;
}

/** A whole source from its parts: model, then route, then key, refusing at the first that fails. */
export function modelSource({ constants, baseUrl, routeFor, routeRefusal, keyHint, build }: SourceParts): ModelSource {
  const modelById = (id: unknown) => findModel(constants.MODELS, id);
  function launch(q: SourceLaunch): UntaggedRoute {
    const model = modelById(q.model);
    if (!model) return refuse(`no ${constants.NAME} model called "${shownId(q.model)}"`);
    const agent = routeFor(q);
    if (!agent) return refuse(routeRefusal);
    const key = typeof q.key === 'string' ? q.key.trim() : '';
    if (!key) return refuse(`no ${constants.KEY_NAME} under Keys yet — ${keyHint}`);
    return build(agent, model, key, q);
  }
  return { ...constants, modelById, routeFor, launch, catalog: () => catalogRow(constants, baseUrl) };
}

/** A source's host as given: an http(s) address, without a trailing slash; anything else is refused. */
export function cleanHost(host: unknown): string | null {
  if (typeof host !== 'string' || !host.trim()) return null;
  try {
    const url = new URL(host.trim());
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    if (url.username || url.password || url.search || url.hash) return null;
    return url.href.replace(/\/+$/, '');
  } catch {
    return null;
  }
}

/** What the page is shown of a source: copies, so a page's changes reach no route. */
function catalogRow(s: SourceConstants, baseUrl: string): Omit<ModelCatalogRow, 'hasKey'> {
  return { id: s.ID, name: s.NAME, keyName: s.KEY_NAME, consoleUrl: s.CONSOLE_URL, baseUrl, models: s.MODELS.map((m) => ({ ...m })), routes: [...s.ROUTES] };
}
