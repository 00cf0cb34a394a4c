// What a chat start runs, decided against real folders and files in a temporary tree.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ADAPTER_ENTRY, NO_CLAUDE, NO_OPENMANUS, planLaunch, shellLine, type LaunchContext } from './acp-launch.js';
import { realDir } from './acp-live.js';
import type { StartSpec } from './acp-request.js';

/**
 * The temporary folder can itself sit behind a link, as on macOS. Resolving it first lets the
 * expected paths equal the resolved working folder that a launch returns.
 */
const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'ovn-launch-')));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Creates missing parent folders and returns the absolute path. The files are empty and not marked
 * executable, which is enough here because the context only asks whether they exist.
 */
const put = (rel: string, text = ''): string => {
  const file = path.join(tmp, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
};
const project = path.join(tmp, 'project');
fs.mkdirSync(path.join(project, 'sub'), { recursive: true });
// A second name for the project, used to show that a chat folder reached through a link counts as
// inside the open folder.
fs.symlinkSync(project, path.join(tmp, 'project-link'));
const app = path.join(tmp, 'app');
put(`app/${ADAPTER_ENTRY}`);
const claude = put('bin/claude');
const opencode = put('bin/opencode');
const dshHome = path.join(tmp, 'dsh-home');

/**
 * A context in which launches succeed; each case overrides just what it is about. The API key has
 * different inherited and stored values so a test can tell which one won, and CLAUDECODE is set so
 * its removal can be seen.
 */
function ctx(over: Partial<LaunchContext> = {}): LaunchContext {
  return {
    folder: project,
    loginPath: '/login/bin',
    env: { PATH: '/own/bin', HOME: '/h', ANTHROPIC_API_KEY: 'inherited', CLAUDECODE: '1', DSH_HOME: dshHome },
    home: path.join(tmp, 'home'),
    platform: 'linux',
    arch: 'x64',
    root: app,
    execPath: process.execPath,
    storedKeys: { ANTHROPIC_API_KEY: 'stored', OPENAI_API_KEY: 'o' },
    exists: fs.existsSync,
    realDir,
    // Only opencode resolves to a real file; other commands come back as bare names.
    resolveSpawnProgram: (c) => (c === 'opencode' ? opencode : c),
    claudeExecutable: () => claude,
    openmanusLaunch: () => null,
    modelRoute: null,
    ...over,
  };
}

/**
 * Builds the request that matches an agent's own launch. An unknown agent gets the command "x",
 * and `over` comes last so a case can send a command or arguments that do not belong to the agent.
 */
const spec = (agentId: string, over: Partial<StartSpec> = {}): StartSpec => {
  const rows: Record<string, [string, string[]]> = {
    claude: ['claude-adapter', []], opencode: ['opencode', ['acp']], kimi: ['kimi', ['acp']], dsh: ['dsh', ['acp']], openmanus: ['openmanus', []], codex: ['codex-adapter', []],
  };
  const [command, args] = rows[agentId] ?? ['x', []];
  return { id: 'w1_p_1', cwd: project, command, args, agentId, modelSource: null, ...over };
};

describe('refusals', () => {
  // The rows are built before any test runs, so the `project-2` folder made inside one of them
  // already exists. Its path starts with the project's path as text, so a plain prefix comparison
  // would wrongly accept it. The missing Codex adapter row relies on running before the later case
  // that creates that file.
  it.each<[string, StartSpec, Partial<LaunchContext>, string]>([
    ['an agent the table does not know', spec('mystery'), {}, 'There is no chat for the agent "mystery".'],
    ['a command that is not the agent\'s', spec('opencode', { command: '/bin/sh' }), {}, "This chat's launch is not the one for opencode."],
    ['arguments that are not the agent\'s', spec('opencode', { args: ['acp', '--yolo'] }), {}, "This chat's launch is not the one for opencode."],
    ['a window without a folder', spec('opencode'), { folder: null }, 'Open a folder for the chat to work in first.'],
    ['a folder that is gone', spec('opencode', { cwd: path.join(tmp, 'gone') }), {}, `The chat's folder is gone: ${path.join(tmp, 'gone')}`],
    ['a folder outside the open one', spec('opencode', { cwd: tmp }), {}, 'The chat can only work inside the open folder.'],
    ['a sibling that shares the prefix', spec('opencode', { cwd: (fs.mkdirSync(`${project}-2`, { recursive: true }), `${project}-2`) }), {}, 'The chat can only work inside the open folder.'],
    ['no Claude Code anywhere', spec('claude'), { claudeExecutable: () => null }, NO_CLAUDE],
    ['a build without the Claude adapter', spec('claude'), { root: tmp }, `the Claude chat adapter is missing from this build (${path.join(tmp, ADAPTER_ENTRY)})`],
    ['a build without the Codex adapter', spec('codex'), {}, `the Codex chat adapter is missing from this build (${path.join(app, 'node_modules/@zed-industries/codex-acp-linux-x64/bin/codex-acp')})`],
    ['OpenManus not installed', spec('openmanus'), {}, NO_OPENMANUS],
    ['OpenManus whose Python is gone', spec('openmanus'), { openmanusLaunch: () => ({ cmd: path.join(tmp, 'py'), args: [], env: {} }) }, NO_OPENMANUS],
    ['a scanned program that vanished', spec('opencode'), { resolveSpawnProgram: () => path.join(tmp, 'bin', 'gone-code') }, 'not installed: gone-code'],
  ])('%s', (_name, s, over, error) => {
    expect(planLaunch(s, ctx(over))).toEqual({ ok: false, error });
  });

  // With no route function the source name is empty; when a route refuses, its own error and
  // source name come through unchanged.
  it('a model pick with no routes wired, or one the route refuses, names the source', () => {
    const pick = { source: 'deepseek', model: 'deepseek-chat' };
    expect(planLaunch(spec('claude', { modelSource: pick }), ctx())).toEqual({ ok: false, error: 'model sources are not wired for chat', sourceName: '' });
    const refusing = ctx({ modelRoute: () => ({ ok: false, error: 'no key stored', sourceName: 'DeepSeek' }) });
    expect(planLaunch(spec('claude', { modelSource: pick }), refusing)).toEqual({ ok: false, error: 'no key stored', sourceName: 'DeepSeek' });
  });
});

describe('launches', () => {
  // Narrows the result to its spawn part and throws the refusal text otherwise, so a failed launch
  // shows its reason in the test output.
  const ok = (s: StartSpec, c: LaunchContext) => {
    const a = planLaunch(s, c);
    if (!a.ok) throw new Error(a.error);
    return a.spawn;
  };

  it('runs the Claude adapter on our own runtime, with the route layered over the stored keys', () => {
    // The route succeeds only for an `acp` query about claude, so the case also fails if the query
    // is built differently.
    const route = ctx({ modelRoute: (q) => (q.kind === 'acp' && q.agentId === 'claude' ? { ok: true, env: { ANTHROPIC_BASE_URL: 'http://127.0.0.1:9' }, unset: ['ANTHROPIC_API_KEY'], args: ['--model', 'm'] } : { ok: false, error: 'x' }) });
    const s = ok(spec('claude', { cwd: path.join(tmp, 'project-link', 'sub'), modelSource: { source: 'deepseek', model: 'm' } }), route);
    expect([s.file, s.args, s.cwd, s.shellLine]).toEqual([process.execPath, [path.join(app, ADAPTER_ENTRY), '--model', 'm'], path.join(project, 'sub'), null]);
    // The unrelated OpenAI key survives, while the stored Anthropic key, which the route lists
    // under `unset`, must be gone.
    expect(s.env).toMatchObject({ CLAUDE_CODE_EXECUTABLE: claude, ANTHROPIC_BASE_URL: 'http://127.0.0.1:9', OPENAI_API_KEY: 'o', PATH: '/login/bin', HOME: '/h' });
    expect(s.env).not.toHaveProperty('ANTHROPIC_API_KEY');
    expect(s.env).not.toHaveProperty('CLAUDECODE');
  });

  it('runs a scanned program with its table arguments and the fallback PATH when the login one is empty', () => {
    // With an empty login PATH, the two usual install folders go in front of the inherited
    // `/own/bin`. The key reads "stored", so stored keys win over inherited ones.
    const s = ok(spec('opencode'), ctx({ loginPath: '' }));
    expect([s.file, s.args]).toEqual([opencode, ['acp']]);
    expect(s.env).toMatchObject({ PATH: '/opt/homebrew/bin:/usr/local/bin:/own/bin', ANTHROPIC_API_KEY: 'stored' });
  });

  it('gives DeepSeek Harness its web profile only when the file is there', () => {
    // This must run before the overlay file is written, since the same request gives different
    // arguments once it exists.
    expect(ok(spec('dsh'), ctx()).args).toEqual(['acp']);
    const overlay = put('dsh-home/profiles/web/cordis.patch.yml');
    expect(ok(spec('dsh'), ctx()).args).toEqual(['acp', '--patch', overlay]);
  });

  it('starts OpenManus from its launch, whose PATH replaces the login one', () => {
    const py = put('om/.venv/bin/python');
    // The launch function receives the PATH worked out so far: `/login/bin` goes in and
    // `/om/bin:/login/bin` comes out. The Python file has to exist, or the launch is refused as
    // not installed.
    const s = ok(spec('openmanus'), ctx({ openmanusLaunch: (p) => ({ cmd: py, args: ['bridge.py'], env: { PATH: `/om/bin:${p}`, OPENMANUS_DISABLE_BROWSER_USE: '1' } }) }));
    expect([s.file, s.args, s.env.PATH, s.env.OPENMANUS_DISABLE_BROWSER_USE]).toEqual([py, ['bridge.py'], '/om/bin:/login/bin', '1']);
  });

  it('runs the pinned Codex adapter program directly', () => {
    // The package folder name carries the context's platform and architecture, here `linux-x64`.
    const bin = put('app/node_modules/@zed-industries/codex-acp-linux-x64/bin/codex-acp');
    expect(ok(spec('codex'), ctx())).toMatchObject({ file: bin, args: [], shellLine: null });
  });

  it('on Windows goes through the interpreter for a bare name or a command script, quoting paths with blanks', () => {
    // Returning the command unchanged leaves kimi a bare name, which needs the interpreter to find
    // it.
    const win = ctx({ platform: 'win32', folder: project, resolveSpawnProgram: (c) => c });
    expect(ok(spec('kimi'), win).shellLine).toBe('kimi acp');
    const cmd = 'C:\\Users\\A B\\AppData\\Roaming\\npm\\opencode.cmd';
    // These Windows paths do not exist on the test machine, so `exists` is forced to true. The
    // script path is quoted for the blank in "A B", while `acp` stays bare.
    expect(ok(spec('opencode'), { ...win, resolveSpawnProgram: () => cmd, exists: () => true }).shellLine).toBe(`"${cmd}" acp`);
    // An `.exe` can be started directly, so there is no shell line.
    expect(ok(spec('opencode'), { ...win, resolveSpawnProgram: () => 'C:\\bin\\opencode.exe', exists: () => true }).shellLine).toBeNull();
    expect(shellLine('C:\\x y\\a.exe', ['p q', 'r'])).toBe('"C:\\x y\\a.exe" "p q" r');
  });
});
