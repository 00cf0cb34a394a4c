// OpenManus reads its model, endpoint and key from config/config.toml in its install folder. The
// reader and the editor are line-based: they know table headers and key lines, change only the
// [llm] keys below, and carry every other line of the user's through as it stands.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';
import type { OpenManusLlm, OpenManusLlmView } from '../../shared/agent-records.js';
import { readBounded } from '../base/bounded-read.js';
import { configPath } from './openmanus.js';

export const LLM_KEYS = ['model', 'base_url', 'api_key', 'max_tokens', 'temperature', 'api_type', 'api_version'] as const;
export type LlmKey = (typeof LLM_KEYS)[number];
export type LlmPatch = Partial<Record<LlmKey, unknown>>;

/** The key OpenManus's sample file ships with: no key at all. */
export const PLACEHOLDER_KEY = 'YOUR_API_KEY';
export const DEFAULT_MAX_TOKENS = 8192;
/** Far above any configuration of OpenManus's; a bigger file is not one we edit. */
export const MAX_CONFIG_BYTES = 256 * 1024;

const HEADER = /^\s*\[([^\]]+)\]\s*(?:#.*)?$/;
const KEY_LINE = /^\s*([A-Za-z0-9_-]+)\s*=\s*(.*)$/;
const NUMBER = /^[+-]?\d[\d_]*(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

const NEW_FILE_HEAD = [
  '# OpenManus configuration — written by Orvane (Settings → OpenManus).',
  "# Edit it there, or here by hand; Orvane only touches the [llm] keys it knows.",
  '',
];
const DAYTONA_TABLE = ['# Required by OpenManus at import even when the Daytona sandbox is never used.', '[daytona]', 'daytona_api_key = ""'];
// OpenManus keys its browser connection off this table; a [browser] table is never added, as
// with one it would start a browser of its own instead of attaching to ours.
const MCP_TABLE = ['[mcp]', 'server_reference = "app.mcp.server"'];

const splitLines = (text: string): string[] => (text === '' ? [] : text.split(/\r?\n/));

/** The table a line opens, or null; a line with doubled brackets opens none. */
function headerName(line: string): string | null {
  if (/^\s*\[\[/.test(line)) return null;
  const m = HEADER.exec(line);
  return m ? m[1].trim() : null;
}

function keyLine(line: string): { key: string; raw: string } | null {
  const m = KEY_LINE.exec(line);
  return m ? { key: m[1], raw: m[2] } : null;
}

function basicString(s: string): string {
  let out = '';
  for (let i = 1; i < s.length; i++) {
    const c = s[i];
    if (c === '"') break;
    if (c !== '\\') {
      out += c;
      continue;
    }
    const next = s[++i];
    if (next === undefined) break;
    if (next === 'n') out += '\n';
    else if (next === 't') out += '\t';
    else if (next === 'r') out += '\r';
    else if (next === 'u' && /^[0-9a-fA-F]{4}$/.test(s.slice(i + 1, i + 5))) {
      out += String.fromCharCode(parseInt(s.slice(i + 1, i + 5), 16));
      i += 4;
    } else out += next;
  }
  return out;
}

/** One raw value as text, a number or a bool. */
export function parseTomlValue(raw: string): string | number | boolean {
  const v = raw.trim();
  if (v.startsWith('"')) return basicString(v);
  if (v.startsWith("'")) {
    const end = v.indexOf("'", 1);
    return end === -1 ? v.slice(1) : v.slice(1, end);
  }
  const bare = v.replace(/\s#.*$/, '').trim();
  if (bare === 'true') return true;
  if (bare === 'false') return false;
  if (NUMBER.test(bare)) return Number(bare.replace(/_/g, ''));
  return bare;
}

/** What the [llm] table sets, or null when the file has no such table. */
export function parseConfigToml(text: string): OpenManusLlm | null {
  let table: string | null = null;
  let seen = false;
  const llm: OpenManusLlm = {};
  for (const line of splitLines(text)) {
    const name = headerName(line);
    if (name !== null) {
      table = name;
      if (name === 'llm') seen = true;
      continue;
    }
    if (table !== 'llm') continue;
    const kv = keyLine(line);
    if (!kv || kv.raw.trim().startsWith('#') || !(LLM_KEYS as readonly string[]).includes(kv.key)) continue;
    llm[kv.key as LlmKey] = parseTomlValue(kv.raw);
  }
  return seen ? llm : null;
}

/** A value as a TOML basic string; the one TOML string quoter of the system. */
export function tomlString(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  const body = text
    .replace(/\\/g, '\\\\')
    .replace(/"/g, '\\"')
    .replace(/\n/g, '\\n')
    .replace(/\r/g, '\\r')
    .replace(/\t/g, '\\t')
    // eslint-disable-next-line no-control-regex
    .replace(/[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return `"${body}"`;
}

function written(key: LlmKey, value: unknown): string {
  if (key === 'max_tokens') {
    const n = Math.floor(Number(value));
    return String(Number.isFinite(n) && n !== 0 ? Math.max(1, n) : 4096);
  }
  if (key === 'temperature') {
    const n = Number(value);
    if (!Number.isFinite(n)) return '0.0';
    return Number.isInteger(n) ? n.toFixed(1) : String(n);
  }
  return tomlString(value);
}

const present = (v: unknown): boolean => v !== undefined && v !== null;

/** The lines a patch sets, in key order, and the keys it removes. */
function plan(llm: LlmPatch): { set: Map<LlmKey, string>; drop: Set<LlmKey> } {
  const type = present(llm.api_type) ? String(llm.api_type).trim().toLowerCase() : '';
  const drop = new Set<LlmKey>();
  // Switching away from Azure never leaves its version behind.
  if (!type || type === 'openai') drop.add('api_type').add('api_version');
  else if (type !== 'azure') drop.add('api_version');
  const patch: LlmPatch = { ...llm, ...(type ? { api_type: type } : {}) };
  if (!present(llm.temperature)) patch.temperature = 0;
  if (!present(llm.max_tokens)) patch.max_tokens = DEFAULT_MAX_TOKENS;
  const set = new Map<LlmKey, string>();
  for (const key of LLM_KEYS) if (!drop.has(key) && present(patch[key])) set.set(key, `${key} = ${written(key, patch[key])}`);
  return { set, drop };
}

const dropTrailingBlanks = (lines: string[]): void => {
  while (lines.length && lines[lines.length - 1].trim() === '') lines.pop();
};

/** The file's text with the patch applied and the tables OpenManus needs at import added. */
export function updateConfigToml(text: string, llm: LlmPatch): string {
  const lines = splitLines(text);
  const { set, drop } = plan(llm);
  const names = new Set(lines.map(headerName).filter((n): n is string => n !== null));
  let out: string[];
  const start = lines.findIndex((l) => headerName(l) === 'llm');
  if (start === -1) {
    out = ['[llm]', ...set.values(), '', ...lines];
  } else {
    let end = lines.findIndex((l, i) => i > start && headerName(l) !== null);
    if (end === -1) end = lines.length;
    const body: string[] = [];
    const done = new Set<LlmKey>();
    for (const line of lines.slice(start + 1, end)) {
      const kv = keyLine(line);
      const key = kv?.key as LlmKey | undefined;
      if (key && drop.has(key)) continue;
      if (key && set.has(key) && !done.has(key)) {
        done.add(key);
        body.push(set.get(key)!);
      } else body.push(line);
    }
    let at = body.length;
    while (at > 0 && body[at - 1].trim() === '') at--;
    body.splice(at, 0, ...[...set].filter(([k]) => !done.has(k)).map(([, l]) => l));
    out = [...lines.slice(0, start + 1), ...body, ...lines.slice(end)];
  }
  if (!names.has('daytona') || !names.has('mcp')) dropTrailingBlanks(out);
  if (!names.has('daytona')) out.push('', ...DAYTONA_TABLE);
  if (!names.has('mcp')) out.push('', ...MCP_TABLE);
  const joined = out.join('\n');
  return joined.endsWith('\n') ? joined : `${joined}\n`;
}

export function renderConfigToml(llm: LlmPatch): string {
  return [...NEW_FILE_HEAD, updateConfigToml('', llm)].join('\n');
}

export function maskKey(key: unknown): string {
  const text = typeof key === 'string' ? key : '';
  if (!text) return '';
  return text.length > 8 ? `••••${text.slice(-4)}` : '••••';
}

const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The [llm] table as a page may see it: never the key itself. */
export function llmView(llm: OpenManusLlm | null): OpenManusLlmView | null {
  if (!llm) return null;
  const tokens = Number(llm.max_tokens);
  const key = typeof llm.api_key === 'string' ? llm.api_key : textOf(llm.api_key);
  const hasKey = key !== '' && key !== PLACEHOLDER_KEY;
  return {
    model: textOf(llm.model),
    base_url: textOf(llm.base_url),
    api_type: textOf(llm.api_type),
    api_version: textOf(llm.api_version),
    max_tokens: Number.isFinite(tokens) && tokens > 0 ? tokens : DEFAULT_MAX_TOKENS,
    hasKey,
    maskedKey: hasKey ? maskKey(key) : '',
  };
}

/** The file as it stands: its text, none when missing, or why it is not a file we may edit. */
export type ConfigText = { state: 'text'; text: string; mode: number; real: string } | { state: 'missing' } | { state: 'unusable'; error: string };

export interface ConfigIo {
  /** The file's text and mode, or why it cannot be taken as text. */
  load(file: string): Promise<ConfigText>;
  /** Replaces the file whole (a temporary sibling renamed over it), with the given mode. */
  replace(file: string, text: string, mode: number): Promise<void>;
  mkdir(dir: string): Promise<void>;
}

const decoder = new TextDecoder('utf-8', { fatal: true });

export async function loadConfigText(file: string): Promise<ConfigText> {
  let real: string;
  let mode: number;
  try {
    // Written where a link leads, so the user's link stays a link.
    real = await fsp.realpath(file);
    mode = (await fsp.stat(real)).mode & 0o7777;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing' };
    return { state: 'unusable', error: `config.toml cannot be read (${(err as Error).message})` };
  }
  const got = await readBounded(real, { maxBytes: MAX_CONFIG_BYTES + 1 });
  if (!got.ok) return { state: 'unusable', error: `config.toml cannot be read: ${got.error}` };
  if (got.truncated || got.data.length > MAX_CONFIG_BYTES) return { state: 'unusable', error: `config.toml is larger than ${MAX_CONFIG_BYTES / 1024} KiB; it is left as it is` };
  let text: string;
  try {
    if (got.data.includes(0)) throw new Error('binary');
    text = decoder.decode(got.data);
  } catch {
    return { state: 'unusable', error: 'config.toml is not a text file; it is left as it is' };
  }
  try {
    parseToml(text);
  } catch (err) {
    const first = String((err as Error).message).split('\n')[0];
    return { state: 'unusable', error: `config.toml is not valid TOML (${first}); it is left as it is` };
  }
  return { state: 'text', text, mode, real };
}

async function replaceFile(file: string, text: string, mode: number): Promise<void> {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await fsp.writeFile(temp, text, { mode, flag: 'wx' });
    // The umask may have narrowed what was asked for.
    await fsp.chmod(temp, mode);
    await fsp.rename(temp, file);
  } catch (err) {
    await fsp.rm(temp, { force: true }).catch(() => {});
    throw err;
  }
}

export const FS_CONFIG_IO: ConfigIo = {
  load: loadConfigText,
  replace: replaceFile,
  mkdir: async (dir) => void (await fsp.mkdir(dir, { recursive: true })),
};

/** What the install's file sets under [llm]; none when it is missing, unusable or has no such table. */
export async function readConfigToml({ dir, platform = process.platform, io = FS_CONFIG_IO }: { dir: string; platform?: string; io?: ConfigIo }) {
  const file = configPath(dir, platform);
  const got = await io.load(file);
  return { file, llm: got.state === 'text' ? parseConfigToml(got.text) : null, error: got.state === 'unusable' ? got.error : '' };
}

/** Edits the install's file, or writes a new one; a file that is not plain TOML is never replaced. */
export async function writeConfigToml({ dir, llm, platform = process.platform, io = FS_CONFIG_IO }: { dir: string; llm: LlmPatch; platform?: string; io?: ConfigIo }): Promise<string> {
  const file = configPath(dir, platform);
  const got = await io.load(file);
  if (got.state === 'unusable') throw new Error(got.error);
  const before = got.state === 'text' ? got.text : '';
  const text = before.trim() === '' ? renderConfigToml(llm) : updateConfigToml(before, llm);
  // The edit is line by line: what it hands OpenManus must still be TOML. The parser's own
  // message would quote the line, and that line can hold the key.
  try {
    parseToml(text);
  } catch {
    throw new Error('the edited file would not be valid TOML; it is left as it was');
  }
  if (got.state === 'text') await io.replace(got.real, text, got.mode);
  else {
    await io.mkdir(path.dirname(file));
    await io.replace(file, text, 0o600);
  }
  return file;
}
