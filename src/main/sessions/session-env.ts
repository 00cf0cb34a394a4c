// The environment of one terminal session: ours minus the launching conversation's handles, plus
// terminal hints, the login PATH, every stored key, and a model route's changes last.
import { normalizeTheme, THEME_TABLE } from '../../shared/themes.js';
import type { Env } from '../base/os-helpers.js';

/** Handles on a launching Claude Code conversation; a tile that sees them thinks it is nested. */
export const INHERITED_SESSION_KEYS = [
  'CLAUDE_CODE_CHILD_SESSION',
  'CLAUDE_CODE_SESSION_ID',
  'CLAUDE_CODE_BRIDGE_SESSION_ID',
  'CLAUDE_CODE_MESSAGING_SOCKET',
  'CLAUDE_PID',
  'CLAUDECODE',
  'CLAUDE_CODE_ENTRYPOINT',
] as const;


/** What a model route changes in a session's environment. */
export interface EnvRoute {
  env?: Record<string, string>;
  unset?: string[];
}

export interface SessionEnvInput {
  /** The back end's own environment. */
  base: Env;
  theme: unknown;
  storedKeys: Record<string, string>;
}

export function stripInheritedClaude(env: Env): Env {
  const copy: Env = { ...env };
  for (const key of INHERITED_SESSION_KEYS) delete copy[key];
  return copy;
}

export function sessionEnv(loginPath: string, route: EnvRoute | null, input: SessionEnvInput): Record<string, string> {
  const env = stripInheritedClaude(input.base);
  env.TERM = 'xterm-256color';
  env.FORCE_COLOR = '1';
  if (loginPath) env.PATH = loginPath;
  // Foreground;background for text interfaces that pick palettes: 15 the light ground, 0 the dark.
  env.COLORFGBG = THEME_TABLE[normalizeTheme(input.theme)].dark ? '15;0' : '0;15';
  for (const [name, value] of Object.entries(input.storedKeys)) if (typeof value === 'string') env[name] = value;
  if (route) {
    for (const name of route.unset ?? []) delete env[name];
    for (const [name, value] of Object.entries(route.env ?? {})) env[name] = value;
  }
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (typeof v === 'string') out[k] = v;
  return out;
}
