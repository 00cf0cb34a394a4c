// Who an agent is signed in as, from what its status command printed or its status files hold.
// Pure functions of what was read: names, plans, models and hosts are taken; keys and tokens never are.
import type { SignInStatus, StatusRow } from '../../shared/agent-records.js';

/**
 * What was read for one agent. `agentStatus` fills `stdout` for an agent with a status command and
 * `files` for one with status files, so a parser must cope with either being absent.
 */
export interface StatusPayload {
  stdout?: string;
  /** Each status file's absolute path to its text, or null when it could not be read. */
  files?: Record<string, string | null>;
  /**
   * Tells only that a key is set, not what it is. It stays undefined for agents whose registry row
   * names no key variable, and the parsers compare with `=== true`, so undefined counts as no key.
   */
  hasApiKey?: boolean;
}

/**
 * The caller adds `id` and `source`, since a parser sees neither.
 */
export type ParsedStatus = Omit<SignInStatus, 'id' | 'source'>;
type Parser = (payload: StatusPayload) => ParsedStatus;
type Obj = Record<string, unknown>;

/**
 * `signedIn` has three values: true, false for known to be signed out, and null for nothing that
 * settles it.
 */
export const UNKNOWN: ParsedStatus = Object.freeze({ signedIn: null, label: '', rows: [] }) as ParsedStatus;
export const SIGNED_OUT: ParsedStatus = Object.freeze({ signedIn: false, label: 'signed out', rows: [] }) as ParsedStatus;
/**
 * `Object.freeze` is shallow, so the `rows` array inside the constant can still be changed. Each
 * answer therefore gets its own object and its own empty array.
 */
const unknown = (): ParsedStatus => ({ ...UNKNOWN, rows: [] });
const signedOut = (): ParsedStatus => ({ ...SIGNED_OUT, rows: [] });

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Reads own properties only, so a key missing from the parsed JSON is not answered by something
 * inherited, such as `constructor`.
 */
const own = (o: Obj, k: string): unknown => (Object.hasOwn(o, k) ? o[k] : undefined);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const lines = (text: string): string[] => text.split(/\r?\n/);
const unquote = (v: string): string => v.trim().replace(/^["']/, '').replace(/["']$/, '');

/** Rows with a value; a missing value leaves its row out. */
function rowsOf(...pairs: [string, string | undefined][]): StatusRow[] {
  return pairs.filter(([, v]) => !!v).map(([k, v]) => ({ k, v: v! }));
}

/** JSON, or the stretch from the first "{" to the last "}" when start-up files printed around it. */
export function readJson(text: unknown): unknown {
  if (typeof text !== 'string' || !text.trim()) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    const a = text.indexOf('{');
    const b = text.lastIndexOf('}');
    // Covers a missing brace as well as braces in the wrong order, because a missing "}" gives -1.
    // A stray brace in the surrounding text widens the stretch, and then the second parse usually
    // fails and gives undefined.
    if (a < 0 || b <= a) return undefined;
    try {
      return JSON.parse(text.slice(a, b + 1));
    } catch {
      return undefined;
    }
  }
}

/**
 * Undefined means no file was asked for, null that the file could not be read. It suits agents
 * with a single status file: `readAll` adds keys as reads finish, so with two files the first key
 * could be either one.
 */
export function onlyFile(payload: StatusPayload): string | null | undefined {
  const files = payload.files ?? {};
  const first = Object.keys(files)[0];
  return first === undefined ? undefined : files[first];
}

/**
 * The keys are absolute paths that start with the user's home, so only the end of a path is known
 * here.
 */
export function fileEndingWith(payload: StatusPayload, suffix: string): string | null | undefined {
  const files = payload.files ?? {};
  const key = Object.keys(files).find((k) => k.endsWith(suffix));
  return key === undefined ? undefined : files[key];
}

export function shortModel(slug: unknown): string {
  // Empty pieces are dropped, so `anthropic/claude-opus` and `anthropic/claude-opus/` both give
  // claude-opus. Anything that is not text gives the empty text.
  return str(slug).split('/').filter(Boolean).at(-1) ?? '';
}

/** Reads `key: value` lines of a block into a record of the wanted keys. */
function blockKeys(block: string[], keys: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of block) {
    const m = /^\s*([A-Za-z_]+)\s*:(.*)$/.exec(line);
    // Indentation is not compared, so a wanted key nested deeper in the block counts too, and the
    // last of several equal keys wins.
    if (m && keys.includes(m[1])) out[m[1]] = unquote(m[2]);
  }
  return out;
}

/** The `model` block of a Hermes configuration, without a YAML reader. */
export function hermesModelFromYaml(text: unknown): { default?: string; provider?: string } | undefined {
  if (typeof text !== 'string') return undefined;
  const all = text.split('\n');
  const start = all.findIndex((l) => /^model:\s*$/.test(l.replace(/\r$/, '')));
  if (start < 0) return undefined;
  const block: string[] = [];
  for (const l of all.slice(start + 1)) {
    // A blank line ends the block just as an unindented one does, so a `default:` after a gap is
    // not read even when it is indented.
    if (!/^\s+\S/.test(l)) break;
    block.push(l);
  }
  const found = blockKeys(block, ['default', 'provider']);
  return 'default' in found || 'provider' in found ? found : undefined;
}

/** The key names in DeepSeek Harness's credentials store; no value is ever taken. */
export function dshCredentialNames(text: unknown): { refs: string[]; apiKeyRecords: string[] } {
  const refs: string[] = [];
  const apiKeyRecords: string[] = [];
  if (typeof text !== 'string') return { refs, apiKeyRecords };
  // `section` and `record` carry the position from line to line: a `kind` line is credited to the
  // last record name seen, and a new top-level line clears both.
  let section = '';
  let record = '';
  for (const line of lines(text)) {
    if (!line.trim() || /^\s*#/.test(line)) continue;
    if (/^\S/.test(line)) {
      // Only a bare `name:` opens a section. A line such as `top: 1` sets it to empty, so the
      // names below it are not counted.
      const m = /^([A-Za-z0-9_.-]+):\s*$/.exec(line);
      section = m ? m[1] : '';
      record = '';
      continue;
    }
    // A name has exactly two spaces before it; a deeper line fails because its third character is
    // a space. The match stops at the colon, which keeps the value out.
    const name = /^ {2}([A-Za-z0-9_./-]+):/.exec(line);
    if (name) {
      if (section === 'refs') refs.push(name[1]);
      else if (section === 'records') record = name[1];
      continue;
    }
    // The kind must be api-key as a whole and sit four spaces deep. A record of kind `oauth-grant`
    // is passed over, so a store with nothing else yields no provider.
    if (section === 'records' && record && /^ {4}kind:\s*(api-key|"api-key"|'api-key')\s*$/.test(line)) apiKeyRecords.push(record);
  }
  return { refs, apiKeyRecords };
}

/** The default model DeepSeek Harness's web profile saved. */
export function dshDefaultModel(text: unknown): { provider?: string; model?: string } | undefined {
  if (typeof text !== 'string') return undefined;
  const all = lines(text);
  const start = all.findIndex((l) => /^-\s*id:\s*(agent-default-model|"agent-default-model"|'agent-default-model')\s*$/.test(l));
  if (start < 0) return undefined;
  const rest = all.slice(start + 1);
  // The next line starting with "-" in the first column begins another item; without one, the item
  // runs to the end of the text.
  const end = rest.findIndex((l) => l.startsWith('-'));
  const found = blockKeys(end < 0 ? rest : rest.slice(0, end), ['provider', 'model']);
  return 'provider' in found || 'model' in found ? found : undefined;
}

export function providerFromEnvName(name: unknown): string {
  // Suffixes go before underscores become spaces, since the patterns look for underscores. A bare
  // `API_KEY` leaves the empty text, which `dsh` skips.
  return str(name)
    .replace(/_?API_KEY$/i, '')
    .replace(/_?(TOKEN|SECRET)$/i, '')
    .replace(/_/g, ' ')
    .toLowerCase()
    .trim();
}

export function grokApiKeyStatus(): ParsedStatus {
  return { signedIn: true, via: 'api_key', hasApiKey: true, label: 'signed in with an API key', rows: [{ k: 'Signed in', v: 'with an API key' }] };
}

const claude: Parser = (p) => {
  const j = readJson(p.stdout);
  // Only a real boolean counts: `loggedIn: "true"` is answered as unknown, not as signed in.
  if (!isObj(j) || typeof own(j, 'loggedIn') !== 'boolean') return unknown();
  if (own(j, 'loggedIn') === false) return signedOut();
  const sub = str(own(j, 'subscriptionType'));
  const plan = sub ? sub[0].toUpperCase() + sub.slice(1) : '';
  const email = str(own(j, 'email'));
  const method = str(own(j, 'authMethod'));
  const rows = rowsOf(['Account', email], ['Plan', plan], ['Signed in', method && `through ${method}`], ['Team', str(own(j, 'orgName'))]);
  return { signedIn: true, label: [email, plan].filter(Boolean).join(' · ') || 'signed in', rows };
};

const codex: Parser = (p) => {
  const j = readJson(onlyFile(p));
  if (!isObj(j)) return unknown();
  const tokens = own(j, 'tokens');
  const account = isObj(tokens) && !!str(own(tokens, 'account_id'));
  const key = !!str(own(j, 'OPENAI_API_KEY'));
  // Readable JSON without an account or a key is a definite "signed out", while a file that gave
  // no object was already answered as unknown.
  if (!account && !key) return signedOut();
  if (!account) return { signedIn: true, label: 'signed in with an API key', rows: [{ k: 'Signed in', v: 'with an API key' }] };
  const refreshed = str(own(j, 'last_refresh'));
  // Tests the shape at the start only: `2025-03-04T10:00:00Z` is cut to 2025-03-04, while
  // `yesterday` becomes empty and `rowsOf` leaves the row out.
  const rows = rowsOf(['Signed in', 'through your ChatGPT account'], ['Last renewed', /^\d{4}-\d{2}-\d{2}/.test(refreshed) ? refreshed.slice(0, 10) : '']);
  return { signedIn: true, label: 'signed in through your ChatGPT account', rows };
};

const opencode: Parser = (p) => {
  const j = readJson(onlyFile(p));
  if (!isObj(j)) return unknown();
  // Only the top-level names are used; the entries under them are not looked at.
  const providers = Object.keys(j).sort();
  if (!providers.length) return signedOut();
  const text = providers.join(', ');
  return { signedIn: true, label: text, rows: [{ k: 'Sign-ins', v: text }] };
};

const dateOf = (v: unknown): number => {
  const t = typeof v === 'string' || typeof v === 'number' ? new Date(v).getTime() : NaN;
  // A missing or unreadable time sorts as oldest. Two such entries subtract to NaN, which `sort`
  // treats as equal, so they keep their order.
  return Number.isFinite(t) ? t : -Infinity;
};

const grok: Parser = (p) => {
  const key = p.hasApiKey === true;
  const text = onlyFile(p);
  const j = readJson(text);
  if (!isObj(j)) {
    if (key) return grokApiKeyStatus();
    // A missing or blank file means signed out, but text that yields no object, such as `garbage`,
    // means unknown. A set key has already decided the answer by then.
    return text === undefined || text === null || !text.trim() ? signedOut() : unknown();
  }
  const entries = Object.values(j).filter(isObj);
  if (!entries.length) return key ? grokApiKeyStatus() : signedOut();
  // Newest first; a stable sort keeps the file's order among equal times.
  const newest = [...entries].sort((a, b) => dateOf(own(b, 'create_time')) - dateOf(own(a, 'create_time')))[0];
  const email = str(own(newest, 'email')).trim();
  const keySignIn = own(newest, 'auth_mode') === 'api_key';
  // Only the newest entry is judged. With neither an e-mail nor an `auth_mode` it proves no
  // sign-in, so the key alone decides.
  if (!email && !keySignIn && own(newest, 'auth_mode') === undefined) return key ? grokApiKeyStatus() : signedOut();
  const first = str(own(newest, 'first_name')).trim();
  const rows = rowsOf(['Account', email], ['Name', email ? first : ''], ['Signed in', keySignIn ? 'with an API key' : 'through your xAI account']);
  return {
    signedIn: true,
    via: keySignIn ? 'api_key' : 'account',
    hasApiKey: key || keySignIn,
    label: email || (keySignIn ? 'signed in with an API key' : 'signed in'),
    rows,
  };
};

const hermes: Parser = (p) => {
  const j = readJson(fileEndingWith(p, 'auth.json'));
  if (!isObj(j)) return unknown();
  const pool = isObj(own(j, 'credential_pool')) ? (own(j, 'credential_pool') as Obj) : {};
  // Empty lists do not count: `openrouter: [1, 2]`, `nous: [1]` and `empty: []` leave two names
  // and a total of 3.
  const held = Object.keys(pool)
    .filter((k) => Array.isArray(pool[k]) && (pool[k] as unknown[]).length > 0)
    .sort()
    .map((k) => ({ name: k, count: (pool[k] as unknown[]).length }));
  const total = held.reduce((n, h) => n + h.count, 0);
  if (!total) return signedOut();
  const model = hermesModelFromYaml(fileEndingWith(p, 'config.yaml'));
  const name = shortModel(model?.default);
  // The part before the first slash. `anthropic/claude-opus` shows as "claude-opus, via
  // anthropic"; for `hermes-4` the route equals the name, so no "via" is added.
  const route = model?.default ? model.default.split('/')[0] : '';
  const rows = rowsOf(
    ['Model', name && (route && route !== name ? `${name}, via ${route}` : name)],
    ['Provider', model?.provider],
    ['Sign-ins', held.map((h) => (h.count > 1 ? `${h.name} ×${h.count}` : h.name)).join(', ')],
  );
  const count = `${total} sign-in${total === 1 ? '' : 's'}`;
  return { signedIn: true, label: [name, count].filter(Boolean).join(' · '), rows };
};

/** A TOML value as the `[llm]` lines write it: a quoted string's contents, or the bare value without its comment. */
function tomlValue(raw: string): string {
  const v = raw.trim();
  // Reading up to the closing quote keeps a "#" inside the string and drops a comment after it.
  // Escapes are stepped over but not decoded.
  const dq = /^"((?:[^"\\]|\\.)*)"/.exec(v);
  if (dq) return dq[1];
  const sq = /^'([^']*)'/.exec(v);
  if (sq) return sq[1];
  return v.replace(/\s+#.*$/, '').trim();
}

function endpointOf(baseUrl: string): string {
  try {
    const u = new URL(baseUrl);
    return u.host || baseUrl;
  } catch {
    return baseUrl;
  }
}

const openmanus: Parser = (p) => {
  const text = onlyFile(p);
  if (text === undefined || text === null || text === '') return signedOut();
  if (typeof text !== 'string') return unknown();
  let table = '';
  const llm: Record<string, string> = {};
  for (const line of lines(text)) {
    const t = line.trim();
    if (t.startsWith('[')) {
      // The full table name is kept, so `[llm.vision]` is not `llm` and a model set under it is
      // ignored.
      table = t.slice(1, t.includes(']') ? t.indexOf(']') : undefined).trim();
      continue;
    }
    if (table !== 'llm') continue;
    const m = /^\s*(model|base_url|api_key|api_type)\s*=(.*)$/.exec(line);
    if (m) llm[m[1]] = tomlValue(m[2]);
  }
  if (!llm.model && !llm.api_key) return signedOut();
  // The placeholder `YOUR_API_KEY` counts as no key, so model `m` with it gives "m · no key" and
  // `signedIn` false.
  const keySet = !!llm.api_key && llm.api_key !== 'YOUR_API_KEY';
  const endpoint = llm.base_url ? endpointOf(llm.base_url) : '';
  const rows = rowsOf(['Model', llm.model], ['Provider', llm.api_type], ['Endpoint', endpoint], ['Key', keySet ? 'set in config.toml' : 'missing']);
  const label = [llm.model, endpoint].filter(Boolean).join(' · ') || (keySet ? 'configured' : 'no model set');
  return { signedIn: keySet, label: keySet ? label : `${label} · no key`, rows };
};

const dsh: Parser = (p) => {
  const key = p.hasApiKey === true;
  const names = dshCredentialNames(fileEndingWith(p, '.credentials.yaml'));
  const providers: string[] = [];
  // References come first, then records, then the environment's key, and a repeated name keeps its
  // first place. A `DEEPSEEK_API_KEY` reference together with the environment's key therefore
  // lists deepseek once.
  for (const name of [...names.refs.map(providerFromEnvName), ...names.apiKeyRecords, key ? 'deepseek' : '']) {
    if (name && !providers.includes(name)) providers.push(name);
  }
  const model = dshDefaultModel(fileEndingWith(p, 'cordis.patch.yml'));
  const rows = rowsOf(['Model', model?.model && (model.provider && model.provider !== model.model ? `${model.model}, via ${model.provider}` : model.model)]);
  if (!providers.length) return { signedIn: false, label: 'no provider key yet', rows };
  const joined = providers.join(', ');
  // The environment is named only when the store holds no key names at all; otherwise the store is
  // given as the place.
  const fromEnv = key && !names.refs.length && !names.apiKeyRecords.length;
  rows.push({ k: 'Providers', v: joined }, { k: 'Keys', v: fromEnv ? 'from the environment' : 'in its credentials store' });
  return { signedIn: true, hasApiKey: key, label: [model?.model, joined].filter(Boolean).join(' · '), rows };
};

export const PARSERS: Readonly<Record<string, Parser>> = { claude, hermes, opencode, codex, grok, openmanus, dsh };

export function parseAgentStatus(id: string, payload: StatusPayload | null | undefined): ParsedStatus {
  // An own-property check keeps an id such as `constructor` from finding an inherited function.
  // Ids without a parser, such as kimi, are answered as unknown.
  const parser = Object.hasOwn(PARSERS, id) ? PARSERS[id] : undefined;
  if (!parser) return unknown();
  try {
    return parser(payload ?? {});
  } catch {
    return unknown();
  }
}
