// The program memo: where the last agent scan found each program, and how a command turns into what runs.
import { existsSync } from 'node:fs';
import os from 'node:os';
import { claudeCandidates, type Env } from '../base/os-helpers.js';

/** Flags always added when a program starts; grok writes line by line into the scrollback with them. */
export const SPAWN_FLAGS: Readonly<Record<string, readonly string[]>> = {
  grok: ['--minimal'],
};

/** One row of an agent scan, as far as the memo reads it. */
export interface ScannedBin {
  id?: unknown;
  bin?: unknown;
  found?: unknown;
  path?: unknown;
}

export type ExistsCheck = (path: string) => boolean;

// Keyed by registry id and by program name alike: lookups arrive under both.
const memo = new Map<string, string>();

const BARE_NAME = /^[A-Za-z][A-Za-z0-9_.-]*$/;
const HEAD_AND_TAIL = /^([A-Za-z][A-Za-z0-9_.-]*)(\s[\s\S]*)?$/;
const POSIX_PLAIN = /^[A-Za-z0-9_@%+=:,./-]+$/;

const safeExists = (exists: ExistsCheck, path: string): boolean => {
  try {
    return exists(path);
  } catch {
    return false;
  }
};

/** Files a scan's answer; anything but a list is ignored so a failed scan cannot erase a good one. */
export function rememberBins(rows: unknown): void {
  if (!Array.isArray(rows)) return;
  for (const row of rows as (ScannedBin | null | undefined)[]) {
    if (!row || typeof row !== 'object' || row.id === undefined || row.id === null || row.id === '') continue;
    const path = row.found === true && typeof row.path === 'string' ? row.path.trim() : '';
    memo.set(String(row.id), path);
    if (row.bin !== undefined && row.bin !== null && row.bin !== '') memo.set(String(row.bin), path);
  }
}

/** The scanned path for an id or program name; empty text when none is known. */
export function knownBin(name: unknown): string {
  if (name === undefined || name === null || name === '') return '';
  return memo.get(String(name)) ?? '';
}

/** Whether any scan has filed the name, found or not. */
export function hasBin(name: unknown): boolean {
  return memo.has(String(name ?? ''));
}

/** On Windows the lookup names a package's .ps1 launcher; the .cmd beside it starts without a script policy. */
export function preferCmdShim(path: string, exists: ExistsCheck = existsSync): string {
  const text = String(path);
  if (!/\.ps1$/i.test(text)) return text;
  const cmd = text.slice(0, -4) + '.cmd';
  return safeExists(exists, cmd) ? cmd : text;
}

export interface ClaudeLookup {
  home?: string;
  env?: Env;
  platform?: string;
  exists?: ExistsCheck;
  /** Stands in for the memo's answer for `claude`. */
  detected?: string;
}

/** The Claude Code program to run, or null; never a Claude Code of our own. */
export function resolveClaudeExecutable(opts: ClaudeLookup = {}): string | null {
  const home = opts.home ?? os.homedir();
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const exists = opts.exists ?? existsSync;
  const scanned = opts.detected !== undefined ? opts.detected : knownBin('claude');
  const candidates = [env.CLAUDE_CODE_EXECUTABLE, scanned, ...claudeCandidates(home, env, platform)];
  for (const c of candidates) if (c && safeExists(exists, c)) return c;
  return null;
}

/** A command typed into the user's shell, with its program name replaced by the scanned path. */
export function resolveRunCommand(command: unknown, platform: string = process.platform, exists: ExistsCheck = existsSync): string {
  const text = String(command ?? '');
  const m = HEAD_AND_TAIL.exec(text);
  if (!m) return text;
  const [, head, tail = ''] = m;
  const found = knownBin(head);
  const path = found ? preferCmdShim(found, exists) : '';
  if (!path || path === head) return text;
  if (platform === 'win32') return `& '${path.replace(/'/g, "''")}'${tail}`;
  const word = POSIX_PLAIN.test(path) ? path : `'${path.replace(/'/g, `'\\''`)}'`;
  return word + tail;
}

/** A program started without a shell: a bare name becomes its scanned path, unquoted. */
export function resolveSpawnProgram(command: unknown, exists: ExistsCheck = existsSync): string {
  const text = String(command ?? '');
  if (!BARE_NAME.test(text)) return text;
  const found = knownBin(text);
  return found ? preferCmdShim(found, exists) : text;
}

/** Inserts a program's fixed flags right after its bare name, unless the line holds them already. */
export function withSpawnFlags(command: unknown): string {
  const text = String(command ?? '');
  const m = HEAD_AND_TAIL.exec(text);
  if (!m) return text;
  const [, head, tail = ''] = m;
  const flags = Object.hasOwn(SPAWN_FLAGS, head) ? SPAWN_FLAGS[head] : [];
  const words = new Set(tail.split(/\s+/).filter(Boolean));
  const missing = flags.filter((f) => !words.has(f));
  return missing.length ? `${head} ${missing.join(' ')}${tail}` : text;
}
