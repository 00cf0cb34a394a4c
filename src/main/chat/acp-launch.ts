// What one chat agent process runs: program, arguments, folder and environment, or the one
// sentence that says why it cannot start. Pure apart from the existence checks it is given.
import path from 'node:path';
import type { LaunchSpec } from '../../shared/agent-records.js';
import { chatLaunchOf } from '../../shared/chat-launch.js';
import type { Env } from '../base/os-helpers.js';
import type { ModelPick } from '../../shared/session-records.js';
import { stripInheritedClaude } from '../sessions/session-env.js';
import type { StartSpec } from './acp-request.js';

/** The Claude Code adapter's entry script, under the application's root. */
export const ADAPTER_ENTRY = 'node_modules/@zed-industries/claude-code-acp/dist/index.js';
/** Where the Codex adapter's per-platform programs are installed, under the application's root. */
export const CODEX_ADAPTER_DIR = 'node_modules/@zed-industries';
/** DeepSeek Harness's own web profile, under its home folder. */
export const DSH_OVERLAY = path.join('profiles', 'web', 'cordis.patch.yml');

export const NO_CLAUDE = 'Claude Code is not installed on this computer yet. Install it from New session, sign in once in a terminal tile, then start a new chat';
export const NO_OPENMANUS = 'OpenManus is not installed yet — add it from New session, or point Settings → OpenManus at a checkout';
export const ROUTES_NOT_WIRED = 'model sources are not wired for chat';

export type ExistsCheck = (file: string) => boolean;

export type { LaunchSpec };

export type SpecAnswer = ({ ok: true } & LaunchSpec) | { ok: false; error: string };

/** What a model route changes in one spawn. */
export type RouteAnswer =
  | { ok: true; env?: Record<string, string>; unset?: string[]; args?: string[] }
  | { ok: false; error: string; sourceName?: string };

export interface RouteQuery {
  kind: 'acp';
  agentId: string;
  command: string;
  pick: ModelPick;
}

/** A start, ready to spawn. `shellLine` is set when the command interpreter must run it. */
export interface ChatSpawn {
  file: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
  shellLine: string | null;
}

export type LaunchAnswer = { ok: true; spawn: ChatSpawn } | { ok: false; error: string; sourceName?: string };

export interface LaunchContext {
  /** The folder open in the asking window; the agent works nowhere else. */
  folder: string | null;
  loginPath: string;
  env: Env;
  home: string;
  platform: string;
  arch: string;
  /** The application's root folder and its own executable (which runs the Claude adapter). */
  root: string;
  execPath: string;
  storedKeys: Record<string, string>;
  exists: ExistsCheck;
  /** A directory's real path, or null when it is not a directory. */
  realDir(dir: string): string | null;
  resolveSpawnProgram(command: string): string;
  claudeExecutable(): string | null;
  /** The OpenManus install's launch for this PATH, or null when there is none. */
  openmanusLaunch(loginPath: string): LaunchSpec | null;
  modelRoute: ((q: RouteQuery) => RouteAnswer) | null;
}

export function claudeAdapterSpec(root: string, execPath: string, claude: string | null, exists: ExistsCheck): SpecAnswer {
  if (!claude) return { ok: false, error: NO_CLAUDE };
  const entry = path.join(root, ADAPTER_ENTRY);
  if (!exists(entry)) return { ok: false, error: `the Claude chat adapter is missing from this build (${entry})` };
  // Our executable is a script runtime already: it needs no switch to run the adapter.
  return { ok: true, cmd: execPath, args: [entry], env: { CLAUDE_CODE_EXECUTABLE: claude } };
}

export function codexAdapterSpec(root: string, platform: string, arch: string, exists: ExistsCheck): SpecAnswer {
  const file = path.join(root, CODEX_ADAPTER_DIR, `codex-acp-${platform}-${arch}`, 'bin', platform === 'win32' ? 'codex-acp.exe' : 'codex-acp');
  if (!exists(file)) return { ok: false, error: `the Codex chat adapter is missing from this build (${file})` };
  return { ok: true, cmd: file, args: [], env: {} };
}

export function dshExtraArgs(env: Env, home: string, exists: ExistsCheck): string[] {
  const dshHome = env.DSH_HOME || path.join(home, '.dsh');
  const overlay = path.join(dshHome, DSH_OVERLAY);
  return exists(overlay) ? ['--patch', overlay] : [];
}

/** One line for the Windows command interpreter; every part is a path or a constant we chose. */
export function shellLine(program: string, args: readonly string[]): string {
  return [program, ...args].map((a) => (/\s/.test(a) ? `"${a}"` : a)).join(' ');
}

const pathsOf = (platform: string) => (platform === 'win32' ? path.win32 : path.posix);

/** Inside means the root itself or below it, compared segment by segment on real paths. */
export function insideFolder(dir: string, root: string, platform: string): boolean {
  const { sep } = pathsOf(platform);
  const fold = (p: string) => (platform === 'win32' ? p.toLowerCase() : p);
  const d = fold(dir);
  const r = fold(root);
  return d === r || d.startsWith(r.endsWith(sep) ? r : r + sep);
}

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

export function chatEnv(ctx: LaunchContext, extra: Record<string, string>, route: { env?: Record<string, string>; unset?: string[] }): Record<string, string> {
  const env: Env = stripInheritedClaude(ctx.env);
  for (const [k, v] of Object.entries(ctx.storedKeys)) if (typeof v === 'string') env[k] = v;
  env.PATH = ctx.loginPath || `/opt/homebrew/bin:/usr/local/bin:${ctx.env.PATH ?? ''}`;
  Object.assign(env, extra, route.env ?? {});
  for (const name of route.unset ?? []) delete env[name];
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (typeof v === 'string') out[k] = v;
  return out;
}

export function planLaunch(spec: StartSpec, ctx: LaunchContext): LaunchAnswer {
  const row = chatLaunchOf(spec.agentId);
  if (!row) return { ok: false, error: `There is no chat for the agent "${spec.agentId}".` };
  // The page names the launch; the table decides it, so no page can start another program.
  if (spec.command !== row.command || !sameList(spec.args, row.args)) {
    return { ok: false, error: `This chat's launch is not the one for ${spec.agentId}.` };
  }
  const folder = ctx.folder ? ctx.realDir(ctx.folder) : null;
  if (!folder) return { ok: false, error: 'Open a folder for the chat to work in first.' };
  const cwd = ctx.realDir(spec.cwd);
  if (!cwd) return { ok: false, error: `The chat's folder is gone: ${spec.cwd}` };
  if (!insideFolder(cwd, folder, ctx.platform)) return { ok: false, error: 'The chat can only work inside the open folder.' };

  let program = ctx.resolveSpawnProgram(spec.command);
  let args = [...row.args];
  let extra: Record<string, string> = {};
  let route: { env?: Record<string, string>; unset?: string[] } = {};

  if (spec.modelSource) {
    if (!ctx.modelRoute) return { ok: false, error: ROUTES_NOT_WIRED, sourceName: '' };
    const answer = ctx.modelRoute({ kind: 'acp', agentId: spec.agentId, command: spec.command, pick: spec.modelSource });
    if (!answer.ok) return { ok: false, error: answer.error, sourceName: answer.sourceName ?? '' };
    route = answer;
    args.push(...(answer.args ?? []));
  }
  let adapter: SpecAnswer | null = null;
  if (spec.command === 'openmanus') {
    const launch = ctx.openmanusLaunch(ctx.loginPath);
    if (!launch || !ctx.exists(launch.cmd)) return { ok: false, error: NO_OPENMANUS };
    program = launch.cmd;
    args = [...launch.args];
    extra = { ...launch.env };
  }
  if (spec.command === 'dsh') args.push(...dshExtraArgs(ctx.env, ctx.home, ctx.exists));
  if (spec.command === 'claude-adapter') adapter = claudeAdapterSpec(ctx.root, ctx.execPath, ctx.claudeExecutable(), ctx.exists);
  if (spec.command === 'codex-adapter') adapter = codexAdapterSpec(ctx.root, ctx.platform, ctx.arch, ctx.exists);
  if (adapter) {
    if (!adapter.ok) return { ok: false, error: adapter.error };
    program = adapter.cmd;
    args = [...adapter.args, ...args];
    Object.assign(extra, adapter.env);
  }
  const paths = pathsOf(ctx.platform);
  if (paths.isAbsolute(program) && !ctx.exists(program)) return { ok: false, error: `not installed: ${paths.basename(program)}` };

  const env = chatEnv(ctx, extra, route);
  // A bare name on Windows means the scan has not run yet: the interpreter finds it through PATH.
  const viaShell = ctx.platform === 'win32' && (/\.(cmd|bat)$/i.test(program) || !paths.isAbsolute(program));
  return { ok: true, spawn: { file: program, args, cwd, env, shellLine: viaShell ? shellLine(program, args) : null } };
}
