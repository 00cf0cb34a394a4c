// Each agent's form of an MCP entry, and the managed block of MCP servers in a TOML
// configuration (Codex, Grok). Secrets travel as references to stored keys: `${NAME}` in the
// master, rewritten into each agent's own form of a reference.
import { parse as parseToml } from 'smol-toml';
import type { ConnectionEntry } from '../../shared/library-records.js';
import { isRecord, type Rec } from '../core/requests/records.js';
import { tomlStr } from './toml-str.js';
import type { ConfigIo } from './config-files.js';
import { CONFIG_IO } from './config-files.js';

export const CODEX_START = '# orvane:connections start';
export const CODEX_END = '# orvane:connections end';
export const OPENCODE_SCHEMA = 'https://opencode.ai/config.json';

/** Ids the system makes, and the only TOML keys written bare. */
export const BARE_KEY = /^[A-Za-z0-9_-]+$/;
const REF = /\$\{([A-Za-z_][A-Za-z0-9_]*)\}/g;
const WHOLE_REF = /^\$\{([A-Za-z_][A-Za-z0-9_]*)\}$/;

/** A TOML key: bare when it may be, else a quoted string. */
export const tomlKey = (key: string): string => (BARE_KEY.test(key) ? key : tomlStr(key));

export const isRemote = (e: ConnectionEntry): boolean => typeof e.url === 'string' && e.url.trim() !== '';
const textMap = (v: unknown): Record<string, string> =>
  isRecord(v) ? Object.fromEntries(Object.entries(v).filter(([, x]) => typeof x === 'string')) as Record<string, string> : {};
const textList = (v: unknown): string[] => (Array.isArray(v) ? v.map(String) : []);

function mapStrings(e: ConnectionEntry, fn: (s: string) => string): ConnectionEntry {
  const out: ConnectionEntry = { ...e };
  if (typeof e.command === 'string') out.command = fn(e.command);
  if (typeof e.url === 'string') out.url = fn(e.url);
  if (Array.isArray(e.args)) out.args = e.args.map((a) => fn(String(a)));
  for (const k of ['env', 'headers'] as const) if (isRecord(e[k])) out[k] = Object.fromEntries(Object.entries(textMap(e[k])).map(([n, v]) => [n, fn(v)]));
  return out;
}

/** The entry with every reference to a stored key replaced by its value: for files in the user's home. */
export function resolveRefs(e: ConnectionEntry, keys: Record<string, string>): ConnectionEntry {
  return mapStrings(e, (s) => s.replace(REF, (all, name: string) => (Object.hasOwn(keys, name) ? keys[name] : all)));
}

export const holdsRefs = (e: ConnectionEntry): boolean => JSON.stringify(e).includes('${');
export const holdsSecrets = (e: ConnectionEntry): boolean => Object.keys(textMap(e.env)).length > 0 || Object.keys(textMap(e.headers)).length > 0;

/** The standard JSON form: a remote entry names its transport, which Claude Code needs. */
export function toStandard(e: ConnectionEntry): ConnectionEntry {
  return isRemote(e) && e.type === undefined ? { type: 'http', ...e } : { ...e };
}

export interface OpencodeEntry {
  type: 'remote' | 'local';
  url?: string;
  command?: string[];
  enabled: true;
  headers?: Record<string, string>;
  environment?: Record<string, string>;
}

export function toOpencode(entry: ConnectionEntry): OpencodeEntry {
  const e = mapStrings(entry, (s) => s.replace(REF, (_a, name: string) => `{env:${name}}`));
  if (isRemote(e)) {
    const headers = textMap(e.headers);
    return { type: 'remote', url: String(e.url), enabled: true, ...(Object.keys(headers).length ? { headers } : {}) };
  }
  const env = textMap(e.env);
  return { type: 'local', command: [String(e.command ?? ''), ...textList(e.args)], enabled: true, ...(Object.keys(env).length ? { environment: env } : {}) };
}

const byCodes = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The block's body: one table per id in character-code order, values quoted by the one quoter. */
export function codexBlock(masters: Record<string, ConnectionEntry>, skip: ReadonlySet<string> = new Set()): string {
  const lines: string[] = [];
  for (const id of Object.keys(masters).sort(byCodes)) {
    if (skip.has(id)) continue;
    const e = masters[id];
    lines.push(`[mcp_servers.${tomlKey(id)}]`);
    if (isRemote(e)) lines.push(`url = ${tomlStr(e.url)}`);
    else {
      lines.push(`command = ${tomlStr(e.command ?? '')}`);
      lines.push(`args = [${textList(e.args).map(tomlStr).join(', ')}]`);
    }
    // Codex takes a secret from the session's environment by its name: the stored key.
    const env = textMap(e.env);
    const passed = Object.keys(env).filter((k) => WHOLE_REF.exec(env[k])?.[1] === k).sort(byCodes);
    const literal = Object.keys(env).filter((k) => !passed.includes(k)).sort(byCodes);
    if (passed.length) lines.push(`env_vars = [${passed.map(tomlStr).join(', ')}]`);
    if (literal.length) {
      lines.push('', `[mcp_servers.${tomlKey(id)}.env]`);
      for (const k of literal) lines.push(`${tomlKey(k)} = ${tomlStr(env[k])}`);
    }
    lines.push('');
  }
  return lines.join('\n');
}

const START_LINE = /^[ \t]*# orvane:connections start(.*)$/gm;
const END_LINE = /^[ \t]*# orvane:connections end[ \t]*\r?$/m;
const HEADER = /^[ \t]*\[+[ \t]*mcp_servers[ \t]*\.[ \t]*("(?:[^"\\\n]|\\.)*"|'[^'\n]*'|[A-Za-z0-9_-]+)/;

/** The server id a table header line names, or null for any other line. */
export function headerId(line: string): string | null {
  const m = HEADER.exec(line);
  if (!m) return null;
  const k = m[1];
  if (k.startsWith('"')) {
    try {
      return JSON.parse(k) as string;
    } catch {
      return k.slice(1, -1);
    }
  }
  return k.startsWith("'") ? k.slice(1, -1) : k;
}

/** The server ids a TOML text defines, read as TOML; null when it does not parse. */
export function tomlServerIds(text: string): string[] | null {
  try {
    const doc = parseToml(text) as Rec;
    return isRecord(doc.mcp_servers) ? Object.keys(doc.mcp_servers) : [];
  } catch {
    return null;
  }
}

export const presentInToml = (text: string, id: string): boolean => (tomlServerIds(text) ?? []).includes(id);

interface Block { before: string; inside: string; after: string; ids: string[] | null }

/** The file cut at its markers; a refusal sentence when they are not one clean pair. */
function cutBlock(text: string): Block | string {
  const starts = [...text.matchAll(START_LINE)];
  if (starts.length > 1) return 'two start markers — refusing to guess which is live';
  if (!starts.length) return { before: text, inside: '', after: '', ids: [] };
  const s = starts[0];
  const startEnd = text.indexOf('\n', s.index) < 0 ? text.length : text.indexOf('\n', s.index) + 1;
  const rest = text.slice(startEnd);
  const end = END_LINE.exec(rest);
  if (!end) return `the line "${CODEX_START}" has no "${CODEX_END}" after it — refusing to guess where the block ends`;
  const endLineEnd = rest.indexOf('\n', end.index) < 0 ? rest.length : rest.indexOf('\n', end.index) + 1;
  let ids: string[] | null = null;
  try {
    const rec: unknown = JSON.parse(s[1].trim() || 'null');
    if (Array.isArray(rec)) ids = rec.map(String);
  } catch {
    ids = null;
  }
  return { before: text.slice(0, s.index), inside: rest.slice(0, end.index), after: rest.slice(endLineEnd), ids };
}

/** The tables inside a block that the system did not write (another program's hand): byte for byte. */
function foreignTables(inside: string, ours: string[] | null): { text: string; ids: string[] } {
  if (ours === null) return { text: '', ids: [] };
  const chunks: { id: string | null; text: string }[] = [];
  for (const line of inside.split(/(?<=\n)/)) {
    if (/^[ \t]*\[/.test(line)) chunks.push({ id: headerId(line) ?? '\u0000', text: line });
    else if (chunks.length) chunks[chunks.length - 1].text += line;
  }
  const foreign = chunks.filter((c) => c.id !== null && !ours.includes(c.id));
  const text = foreign.map((c) => c.text).join('');
  return { text: text && !text.endsWith('\n') ? `${text}\n` : text, ids: [...new Set(foreign.map((c) => c.id as string))] };
}

export type BlockAnswer = { ok: true; file: string; skipped: string[]; moved: string[]; changed: boolean } | { ok: false; error: string };

/** Rewrites the managed block from one scope's map, leaving every table of the user's own as it was. */
export function writeCodexBlock(file: string, masters: Record<string, ConnectionEntry>, opts: { io?: ConfigIo; secret?: boolean } = {}): BlockAnswer {
  const io = opts.io ?? CONFIG_IO;
  const old = io.read(file) ?? '';
  const cut = cutBlock(old);
  if (typeof cut === 'string') return { ok: false, error: `${file}: ${cut}` };
  const foreign = foreignTables(cut.inside, cut.ids);
  const hadBlock = cut.before !== old;
  const after = hadBlock ? `${foreign.text}${cut.after}` : '';
  const outside = tomlServerIds(`${cut.before}\n${after}`);
  if (outside === null) return { ok: false, error: `${file} is not valid TOML outside Orvane's block; left as it is` };
  const skip = new Set(Object.keys(masters).filter((id) => outside.includes(id)));
  const body = codexBlock(masters, skip).trimEnd();
  const written = Object.keys(masters).filter((id) => !skip.has(id)).sort(byCodes);
  const block = body ? `${CODEX_START} ${JSON.stringify(written)}\n${body}\n${CODEX_END}\n` : '';
  let next: string;
  if (hadBlock) next = `${cut.before}${block}${after}`;
  else if (!block) next = old;
  else next = old ? `${old}${old.endsWith('\n') ? '' : '\n'}\n${block}` : block;
  if (tomlServerIds(next) === null) return { ok: false, error: `${file} would not be valid TOML after the change; left as it is` };
  const changed = next !== old;
  if (changed) io.write(file, next, opts.secret ?? false);
  return { ok: true, file, skipped: [...skip], moved: foreign.ids, changed };
}
