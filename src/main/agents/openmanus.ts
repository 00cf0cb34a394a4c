// OpenManus lives in a folder of its own and starts through a bridge script that ships with the
// application: where the install lives, how the bridge starts, and the shim a terminal types.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Env } from '../base/os-helpers.js';
import type { LaunchSpec, OpenManusSettings } from '../../shared/agent-records.js';

export const CDP_PORT = 9333;
export const CDP_URL = `http://127.0.0.1:${CDP_PORT}`;
export const DEFAULT_MAX_STEPS = 30;
const MAX_STEPS = 200;
/** The upstream commit the install checks out: the bridge builds on its agent classes. */
export const PINNED_SHORT = '3309bf4';
/** Marks a shim as ours: only a file carrying it is ever replaced. */
export const SHIM_MARKER = 'orvane: openmanus launcher, rewritten on every agent scan';

const paths = (platform: string) => (platform === 'win32' ? path.win32 : path.posix);

export const defaultDir = (home: string, platform: string = process.platform): string => paths(platform).join(home, '.orvane', 'openmanus');
export const pythonPath = (dir: string, platform: string = process.platform): string =>
  platform === 'win32' ? path.win32.join(dir, '.venv', 'Scripts', 'python.exe') : path.posix.join(dir, '.venv', 'bin', 'python');
export const shimPath = (dir: string, platform: string = process.platform): string =>
  paths(platform).join(dir, platform === 'win32' ? 'openmanus.cmd' : 'openmanus');
export const configPath = (dir: string, platform: string = process.platform): string => paths(platform).join(dir, 'config', 'config.toml');

/** The application's own folder: the nearest one above this module that holds package.json. */
function appRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return process.cwd();
    dir = up;
  }
}

let shippedDir: string | null = null;
/** The folder of the shipped bridge and install scripts. */
export function scriptDir(): string {
  shippedDir ??= path.join(appRoot(), 'src', 'agents', 'openmanus');
  return shippedDir;
}
export const scriptPath = (name: string): string => path.join(scriptDir(), name);
export const bridgePath = (): string => scriptPath('bridge.py');

export interface Place {
  home: string;
  platform?: string;
}

export function normalizeSettings(raw: unknown, { home, platform = process.platform }: Place): OpenManusSettings {
  const rec = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const dir = typeof rec.dir === 'string' && rec.dir.trim() ? rec.dir.trim() : defaultDir(home, platform);
  const steps = rec.maxSteps === '' || rec.maxSteps === null ? NaN : Number(rec.maxSteps);
  const maxSteps = Number.isFinite(steps) && steps >= 1 ? Math.min(Math.floor(steps), MAX_STEPS) : DEFAULT_MAX_STEPS;
  return { dir, browser: rec.browser !== false, maxSteps };
}

export type Exists = (p: string) => boolean;

const safeExists = (exists: Exists, p: string): boolean => {
  try {
    return exists(p);
  } catch {
    return false;
  }
};

export interface InstallFolder {
  dir: string;
  exists?: Exists;
  platform?: string;
}

/** An install counts as present exactly when its own Python exists. */
export function detect({ dir, exists = fs.existsSync, platform = process.platform }: InstallFolder) {
  const python = pythonPath(dir, platform);
  return { found: safeExists(exists, python), dir, python, shim: shimPath(dir, platform), config: configPath(dir, platform) };
}

/** The shim's path when the install is usable, else empty: the scan's folder probe. */
export function probe(folder: InstallFolder): string {
  const d = detect(folder);
  return d.found ? d.shim : '';
}

export interface LaunchInput {
  dir?: string;
  settings?: unknown;
  userPath?: string;
  home: string;
  platform?: string;
  env?: Env;
  bridge?: string;
}

export function launchSpec(input: LaunchInput): LaunchSpec {
  const platform = input.platform ?? process.platform;
  const env = input.env ?? process.env;
  const settings = normalizeSettings(input.settings, { home: input.home, platform });
  const dir = input.dir ?? settings.dir;
  const sep = platform === 'win32' ? ';' : ':';
  const entries = (input.userPath || env.PATH || '').split(sep).filter(Boolean);
  // uv puts its programs here on every platform; a desktop launch may not have it on PATH yet.
  const localBin = paths(platform).join(input.home, '.local', 'bin');
  if (!entries.includes(localBin)) entries.unshift(localBin);
  const vars: Record<string, string> = {
    OPENMANUS_DIR: dir,
    OPENMANUS_MAX_STEPS: String(settings.maxSteps),
    PYTHONUTF8: '1',
    PYTHONIOENCODING: 'utf-8',
    PYTHONUNBUFFERED: '1',
    PATH: entries.join(sep),
  };
  if (settings.browser) vars.BU_CDP_URL = CDP_URL;
  else vars.OPENMANUS_DISABLE_BROWSER_USE = '1';
  return { cmd: pythonPath(dir, platform), args: [input.bridge ?? bridgePath()], env: vars };
}

/** The launch of a usable install, or null when its Python is missing. */
export function installedLaunch(input: LaunchInput & { dir: string; exists?: Exists }): LaunchSpec | null {
  return detect({ dir: input.dir, exists: input.exists, platform: input.platform }).found ? launchSpec(input) : null;
}

const posixQuote = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;
const psQuote = (s: string): string => `'${s.replace(/'/g, "''")}'`;

/** The launcher shim: the variables (never PATH), then the install's Python running the bridge. */
export function shimText(python: string, bridge: string, platform: string, env: Record<string, string | undefined>): string {
  const vars = Object.entries(env).filter(([k, v]) => k !== 'PATH' && v);
  if (platform === 'win32') {
    const lines = ['@echo off', `rem ${SHIM_MARKER}`, ...vars.map(([k, v]) => `set "${k}=${v!.replace(/"/g, '')}"`)];
    lines.push(`"${python.replace(/"/g, '')}" "${bridge.replace(/"/g, '')}" --cli %*`);
    return lines.map((l) => l + '\r\n').join('');
  }
  const lines = ['#!/bin/sh', `# ${SHIM_MARKER}`, ...vars.map(([k, v]) => `export ${k}=${posixQuote(v!)}`)];
  lines.push(`exec ${posixQuote(python)} ${posixQuote(bridge)} --cli "$@"`);
  return lines.map((l) => l + '\n').join('');
}

export interface ShimInput extends Omit<LaunchInput, 'dir' | 'userPath'> {
  dir: string;
  write?: (p: string, text: string) => void;
  chmod?: (p: string, mode: number) => void;
  /** The text of a file standing at the shim's place, or null when none does. */
  read?: (p: string) => string | null;
}

const readOrNull = (p: string): string | null => {
  try {
    return fs.readFileSync(p, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
};

/** Writes the shim for the folder and settings and answers its path; a file of the user's own is never replaced. */
export function writeShim(input: ShimInput): string {
  const platform = input.platform ?? process.platform;
  const spec = launchSpec({ ...input, dir: input.dir, userPath: '', platform });
  const file = shimPath(input.dir, platform);
  const before = (input.read ?? readOrNull)(file);
  if (before !== null && !before.includes(SHIM_MARKER)) throw new Error(`${file} is not Orvane's launcher; it stays as it is.`);
  (input.write ?? ((p, t) => fs.writeFileSync(p, t)))(file, shimText(spec.cmd, spec.args[0], platform, spec.env));
  if (platform !== 'win32') {
    try {
      (input.chmod ?? fs.chmodSync)(file, 0o755);
    } catch {
      // still runs through its interpreter line when typed with sh
    }
  }
  return file;
}

/** The one line that runs the shipped install script for a folder; both paths survive the user's shell. */
export function installCommand({ platform = process.platform, scriptDir: dir = scriptDir(), dir: target }: { platform?: string; scriptDir?: string; dir: string }): string {
  if (platform === 'win32') {
    return `powershell -NoProfile -ExecutionPolicy Bypass -File ${psQuote(path.win32.join(dir, 'install.ps1'))} -Dir ${psQuote(target)}`;
  }
  return `bash ${posixQuote(path.posix.join(dir, 'install.sh'))} ${posixQuote(target)}`;
}
