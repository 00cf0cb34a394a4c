/*
 * Drives terminal sessions end to end: requests go in through the handlers that the session module
 * registers, real programs run on real terminals, and the checks look at what a fake page
 * received. Each test builds its own rig with replaceable dependencies, then calls handlers by
 * name on behalf of a FakePage, whose id stands for the window that owns the session. Output and
 * exits arrive as page events some time after a request is answered, so tests poll for them
 * instead of reading at once. The rigs share one temporary folder and one id counter. Sessions
 * left running are killed after each test, and the folder is removed after the last.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Handler } from '../core/shell/bridge-host.js';
import { hupProgram } from '../../../test/hup-program.js';
import { groupMembers, OWNER_VAR } from '../../../test/reaper.js';
import { waitFor } from '../../../test/wait.js';
import { FakePage } from './fixtures/fake-page.js';
import { FLOW_LIMITS } from './output-pump.js';
import { loadPty } from './pty-loader.js';
import { createSessions, type Sessions, type SessionsDeps } from './sessions.js';
import { KILL_GRACE_MS } from '../processes/end-group.js';
import type { UserPathSource } from './user-path.js';

/**
 * Loaded once and handed to every rig unless a test overrides it; the test for the disabled state
 * passes null instead.
 */
const pty = loadPty();
/**
 * mkdtemp adds a random suffix, so parallel runs do not share marker files or logs.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ovn-sessions-'));
const home = path.join(root, 'home');
// The folder has to exist before any session starts, because sessions fall back to it when the
// requested folder cannot be used.
fs.mkdirSync(home);
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The base environment carries two marks of an outer conversation, CLAUDECODE and
 * CLAUDE_CODE_SESSION_ID, which sessions must drop, and CLAUDE_CONFIG_DIR, which they must keep.
 * The environment test relies on all three being here.
 */
const BASE_ENV = {
  PATH: process.env.PATH ?? '/usr/bin:/bin',
  HOME: home,
  SHELL: '/bin/bash',
  LANG: 'C.UTF-8',
  CLAUDECODE: '1',
  CLAUDE_CODE_SESSION_ID: 'outer',
  CLAUDE_CONFIG_DIR: '/somewhere/claude',
  // The running test's mark, read when a session starts, so what it leaves behind ends with it.
  get [OWNER_VAR]() {
    // Passing BASE_ENV itself keeps this lookup live, while spreading it into a new object runs
    // the getter once and freezes the value at that moment. Tests that spread do so inside the
    // test body, so they still pick up the current mark.
    return process.env[OWNER_VAR] ?? '';
  },
};

/**
 * Resolves without delay, so session starts are not held up by a PATH lookup. The tests about
 * waiting swap in a gated source.
 */
const fixedPath: UserPathSource = { userPath: async () => '', refreshUserPath() {} };

interface Rig {
  sessions: Sessions;
  /**
   * Typed as any so that tests can compare answers of different shapes without casts.
   */
  call(name: string, page: FakePage, value: unknown): Promise<any>;
  logs: string[];
}

/**
 * Every rig is recorded here when built, so cleanup reaches its sessions even when a test fails
 * halfway.
 */
const rigs: Rig[] = [];
afterEach(() => {
  // splice(0) empties the list while returning its contents, so a rig is killed after its own test
  // and not again after later ones.
  for (const r of rigs.splice(0)) r.sessions.killAll();
});

/**
 * Overrides are spread last and replace whole dependencies. An override of env must therefore
 * bring the full environment, which is why callers start from a spread of BASE_ENV.
 */
function rig(over: Partial<SessionsDeps> = {}): Rig {
  const handlers = new Map<string, Handler>();
  const logs: string[] = [];
  const sessions = createSessions({
    pty,
    storedEnvKeys: () => ({}),
    readSettings: () => ({}),
    env: BASE_ENV,
    platform: process.platform,
    home,
    log: (l) => logs.push(l),
    paths: fixedPath,
    ...over,
  });
  // Stands in for the bridge: registration merely stores the functions, and call looks them up by
  // name later.
  sessions.register({ handle: (name, fn) => void handlers.set(name, fn) });
  // The async wrapper turns synchronous answers and throws alike into a promise. A misspelled
  // handler name therefore shows up as a rejected call.
  const r: Rig = { sessions, logs, call: async (name, page, value) => handlers.get(name)!(page, value) };
  rigs.push(r);
  return r;
}

let seq = 0;
/**
 * The counter is shared by the whole file, so ids do not repeat between tests: w1_p_1, w1_p_2 and
 * so on.
 */
const newId = (): string => `w1_p_${++seq}`;
/**
 * Gives undefined until the exit arrives, which lets waitFor use it as a condition and hand back
 * the event itself.
 */
const exitOf = (page: FakePage, id: string) => page.all('onTermExit', id)[0];

describe('a shell session', () => {
  it('runs bash, takes keystrokes and reports a clean exit as finished', async () => {
    const { call, sessions } = rig();
    const page = new FakePage(1);
    const id = newId();
    expect(await call('termCreate', page, { id, kind: 'shell', cols: 80, rows: 24 })).toEqual({ ok: true });
    expect(sessions.liveCount()).toBe(1);
    // The terminal echoes the typed line, but that echo holds $((6*7)); sum=42 can only come from
    // the shell working it out. The \r plays the Enter key.
    expect(await call('termWrite', page, { id, data: 'echo "sum=$((6*7))"; stty size\r' })).toEqual({ ok: true });
    await waitFor(() => page.output(id).includes('sum=42'), 10_000, 'echo');
    // stty size prints rows before columns, so 80 columns by 24 rows reads as "24 80".
    await waitFor(() => page.output(id).includes('24 80'), 10_000, 'stty size');
    // The resize is awaited before the next command is typed, so stty must report the new size,
    // "40 132".
    await call('termResize', page, { id, cols: 132, rows: 40 });
    await call('termWrite', page, { id, data: 'stty size; exit 0\r' });
    const exit = await waitFor(() => exitOf(page, id), 10_000, 'exit');
    expect(page.output(id)).toContain('40 132');
    // Code 0 without a kill request gives the note "finished"; a non-zero code is named in the
    // note, as the next test shows.
    expect(exit).toEqual({ id, code: 0, signal: null, deliberate: false, note: 'finished' });
    expect(sessions.liveCount()).toBe(0);
  });

  it('reports an exit of its own with its code', async () => {
    const { call } = rig();
    const page = new FakePage(1);
    const id = newId();
    await call('termCreate', page, { id });
    await call('termWrite', page, { id, data: 'exit 7\r' });
    expect((await waitFor(() => exitOf(page, id))).note).toBe('exited · 7');
  });

  it('ends by termKill as "session closed", leaving the count at once', async () => {
    const { call, sessions } = rig();
    const page = new FakePage(1);
    const id = newId();
    await call('termCreate', page, { id });
    expect(await call('termKill', page, { id })).toEqual({ ok: true });
    // The count falls as soon as the kill is answered, before the exit event is awaited, so
    // liveCount leaves out sessions that are still ending.
    expect(sessions.liveCount()).toBe(0);
    // Between the kill and the exit, the session already refuses input and resizes.
    expect(await call('termWrite', page, { id, data: 'x' })).toEqual({ ok: false });
    expect(await call('termResize', page, { id, cols: 10, rows: 10 })).toEqual({ ok: false });
    const exit = await waitFor(() => exitOf(page, id));
    expect(exit).toMatchObject({ deliberate: true, note: 'session closed' });
    // Killing an ended session still answers ok, so a page may repeat the request without handling
    // an error.
    expect(await call('termKill', page, { id })).toEqual({ ok: true });
  });

  it('starts in the home folder when the folder is gone or is a file', async () => {
    const { call } = rig();
    const page = new FakePage(1);
    const file = path.join(root, 'a-file');
    fs.writeFileSync(file, '');
    // Covers both ways a folder can be unusable: a path that does not exist and a path that exists
    // but is a regular file.
    for (const cwd of [path.join(root, 'vanished'), file]) {
      const id = newId();
      await call('termCreate', page, { id, cwd });
      // The echoed keystrokes contain the literal $PWD, so a match on the real path has to come
      // from the shell's own output.
      await call('termWrite', page, { id, data: 'echo "at:$PWD"\r' });
      await expect.poll(() => page.output(id), { timeout: 10_000, message: `home for ${cwd}` }).toContain(`at:${home}`);
    }
  });

  it('ends a session killed in the instant it starts', async () => {
    const { call } = rig();
    const page = new FakePage(1);
    // Twenty rounds give a timing-dependent start-up race more chances to show. newId ignores the
    // arguments that Array.from passes to it.
    const ids = Array.from({ length: 20 }, newId);
    for (const id of ids) {
      await call('termCreate', page, { id });
      // The kill follows straight after the create is answered, when the program may have barely
      // begun to run.
      await call('termKill', page, { id });
    }
    await waitFor(() => ids.every((id) => exitOf(page, id)), 8000, 'every exit');
    // Each id must have an exit with the deliberate note; a session that missed its kill would
    // fail the wait above.
    expect(ids.map((id) => exitOf(page, id).note)).toEqual(ids.map(() => 'session closed'));
  });

  it('refuses a second session for a live tile', async () => {
    const { call, sessions } = rig();
    const page = new FakePage(1);
    const id = newId();
    await call('termCreate', page, { id });
    expect(await call('termCreate', page, { id })).toMatchObject({ ok: false, error: expect.any(String) });
    // The refused request must leave the first session running and must not be counted beside it.
    expect(sessions.liveCount()).toBe(1);
  });
});

describe('ownership', () => {
  it("refuses another window's writes, resizes and kills, and reaps only the closing window's sessions", async () => {
    const { call, sessions } = rig();
    const a = new FakePage(1);
    const b = new FakePage(2);
    const ida = newId();
    const idb = newId();
    await call('termCreate', a, { id: ida });
    await call('termCreate', b, { id: idb });
    // Window b tries each operation on a's session. If the write got through, its exit command
    // would end the shell, and the count of 2 checked after the loop would be at risk.
    for (const [name, value] of [
      ['termWrite', { id: ida, data: 'exit\r' }],
      ['termResize', { id: ida, cols: 50, rows: 10 }],
      ['termKill', { id: ida }],
    ] as const) {
      expect(await call(name, b, value)).toMatchObject({ ok: false, error: 'This terminal session belongs to another window.' });
    }
    expect(sessions.liveCount()).toBe(2);
    // Reaping goes by page id, so a's session ends while b's, created in the same rig, stays.
    sessions.reapSessions(a.id);
    expect(sessions.liveCount()).toBe(1);
    expect((await waitFor(() => exitOf(a, ida))).note).toBe('session closed');
    // Checked after a's exit has arrived, so b's session has had the same time in which to end
    // wrongly.
    expect(exitOf(b, idb)).toBeUndefined();
    sessions.killAll();
    expect(sessions.liveCount()).toBe(0);
    expect((await waitFor(() => exitOf(b, idb))).deliberate).toBe(true);
  });
});

describe('what runs', () => {
  it('spawns a harness program directly with its arguments as a list, never through a shell', async () => {
    const { call } = rig();
    const page = new FakePage(1);
    const id = newId();
    // printf reuses its format for each remaining argument, so the two values come out on separate
    // lines in brackets. Through a shell, the semicolon would split the first and $(id) would be
    // replaced.
    const res = await call('termCreate', page, { id, kind: 'harness', program: 'printf', args: ['[%s]\\n', 'a b; echo INJECTED', '$(id)'] });
    expect(res).toEqual({ ok: true });
    await waitFor(() => exitOf(page, id));
    const out = page.output(id);
    expect(out).toContain('[a b; echo INJECTED]');
    expect(out).toContain('[$(id)]');
    // The m flag lets ^ match at every line start. An executed echo would print INJECTED there,
    // while the literal argument has it in the middle of a bracketed line.
    expect(out).not.toMatch(/^INJECTED/m);
  });

  it('reports a program that does not exist in the tile', async () => {
    const { call, sessions } = rig();
    const page = new FakePage(1);
    const id = newId();
    expect(await call('termCreate', page, { id, kind: 'harness', program: 'no-such-program-ovn' })).toEqual({ ok: false });
    // The reason is painted into the tile as terminal output, so the person sees it where the
    // program would have appeared.
    expect(page.output(id)).toBe('\r\n[could not start: no-such-program-ovn was not found]\r\n');
    expect(sessions.liveCount()).toBe(0);
  });

  it('types the claude line into the shell, quoted, when no Claude Code is installed', async () => {
    // The narrow PATH keeps a claude installed elsewhere on the test machine from being found,
    // which would start it directly instead of typing the line.
    const { call } = rig({ env: { ...BASE_ENV, PATH: '/usr/bin:/bin' } });
    const page = new FakePage(1);
    const id = newId();
    const sid = '0b8f2f4e-1d6a-4b7e-9d0c-5a2e3f4b6c7d';
    await call('termCreate', page, { id, kind: 'claude', sid, name: "Fix it's tests", args: ['--agent', 'code-reviewer'] });
    // A single quote cannot be escaped inside single quotes, so it's becomes 'it'\''s': close, an
    // escaped quote, reopen. Words without special characters, such as code-reviewer, stay bare.
    await expect.poll(() => page.output(id), { timeout: 10_000 }).toContain(`claude --session-id ${sid} --name 'Fix it'\\''s tests' --agent code-reviewer`);
  });

  it('runs a one-shot with its header first and reports its code once', async () => {
    const { call } = rig();
    const page = new FakePage(1);
    const id = newId();
    // The command prints a completion report with code 5 itself and then fails with code 1. The
    // first report has to win, and the shell's own later one must not add a second event.
    const command = "printf '\\033]1337;OvRunDone=5\\007'; false";
    await call('termCreate', page, { id, kind: 'run', command, watchDone: true });
    await waitFor(() => page.all('onTermCommandDone', id).length, 10_000, 'command done');
    // Leaves time for a second report to arrive; without the pause the check below could pass too
    // early.
    await new Promise((r) => setTimeout(r, 300));
    expect(page.all('onTermCommandDone', id)).toEqual([{ id, code: 5 }]);
    // The header has to be the very first event, ahead of anything the shell prints, and its
    // payload is bytes, not a string.
    expect(page.events[0]).toEqual({ event: 'onTermData', payload: { id, data: new TextEncoder().encode(`\x1b[38;2;141;128;101m$ ${command}\x1b[0m\r\n`) } });
  });

  it('reports a failing one-shot and stays a shell afterwards', async () => {
    const { call } = rig();
    const page = new FakePage(1);
    const id = newId();
    // The exit runs in a child sh, so it sets the command's status to 3 without ending the
    // session's own shell.
    await call('termCreate', page, { id, kind: 'run', command: 'sh -c "exit 3"', watchDone: true });
    await waitFor(() => page.all('onTermCommandDone', id).length);
    expect(page.all('onTermCommandDone', id)).toEqual([{ id, code: 3 }]);
    // The sum again separates result from echo: the typed line shows still-$((1+1)), and only a
    // living shell prints still-2.
    await call('termWrite', page, { id, data: 'echo still-$((1+1))\r' });
    await waitFor(() => page.output(id).includes('still-2'), 10_000, 'shell after one-shot');
  });

  it('never reports ordinary output that merely names the report', async () => {
    const { call } = rig();
    const page = new FakePage(1);
    const id = newId();
    // The text resembles a report but lacks the escape and bell characters around it. The sleep
    // keeps the command running, so its genuine completion cannot arrive during the check.
    await call('termCreate', page, { id, kind: 'run', command: 'echo "OvRunDone=0 ]1337;OvRunDone=9"; sleep 30', watchDone: true });
    await waitFor(() => page.output(id).includes(']1337;OvRunDone=9'));
    await new Promise((r) => setTimeout(r, 200));
    expect(page.all('onTermCommandDone', id)).toEqual([]);
  });

  it('refuses a pick its route refuses, saying why in the tile, and starts nothing', async () => {
    const asked: unknown[] = [];
    // The first case has no modelRoute at all, so the tile line starts with the general word
    // "model" and the source name is empty. In the second, the route is asked and refuses, and its
    // own name and reason are passed on.
    const cases = [
      { over: {}, line: '[model: model sources are not available here]', answer: { ok: false, error: 'model sources are not available here', sourceName: '' } },
      {
        over: { modelRoute: (q: unknown) => (asked.push(q), { ok: false as const, error: 'no DEEPSEEK_API_KEY under Keys yet', source: 'deepseek', sourceName: 'DeepSeek' }) },
        line: '[DeepSeek: no DEEPSEEK_API_KEY under Keys yet]',
        answer: { ok: false, error: 'no DEEPSEEK_API_KEY under Keys yet', sourceName: 'DeepSeek' },
      },
    ];
    for (const { over, line, answer } of cases) {
      const { call, sessions } = rig(over);
      const page = new FakePage(1);
      const id = newId();
      expect(await call('termCreate', page, { id, kind: 'run', command: 'codex', modelSource: { source: 'deepseek', model: 'deepseek-flash' } })).toEqual(answer);
      // The whole output must equal this one line, which also shows that no header or shell prompt
      // was painted.
      expect(page.output(id)).toBe(`\r\n${line}\r\n`);
      expect(sessions.liveCount()).toBe(0);
    }
    // One entry for two cases: the route was consulted exactly once, and it was given the kind,
    // the command and the pick.
    expect(asked).toEqual([{ kind: 'run', command: 'codex', pick: { source: 'deepseek', model: 'deepseek-flash' } }]);
  });

  it('lays a route over the stored keys and types its arguments quoted after the command', async () => {
    const { call } = rig({
      // Both names start as stored keys, so the test can tell a value that was replaced from one
      // that was removed.
      storedEnvKeys: () => ({ OVN_DROP: 'stored', OVN_SET: 'stored' }),
      modelRoute: () => ({ ok: true, env: { OVN_SET: 'routed' }, unset: ['OVN_DROP'], args: ['--model', "it's $HOME;x"], source: 's', sourceName: 'S' }),
    });
    const page = new FakePage(1);
    const id = newId();
    // ${OVN_DROP-gone} yields "gone" only if the variable is unset, not if it is merely empty. The
    // format <%s> repeats for every argument, so the routed arguments typed after the command show
    // up in brackets too.
    const command = `printf '<%s>' "drop=\${OVN_DROP-gone}" "set=$OVN_SET"`;
    expect(await call('termCreate', page, { id, kind: 'run', command, watchDone: true, modelSource: { source: 's', model: 'm' } })).toEqual({ ok: true });
    await waitFor(() => page.all('onTermCommandDone', id)[0], 10_000, 'the command');
    // $HOME and the semicolon survive literally, which proves the argument was quoted before being
    // typed into the shell.
    expect(page.output(id)).toContain("<drop=gone><set=routed><--model><it's $HOME;x>");
  });

  it('says terminals are disabled when the library did not load', async () => {
    const { call } = rig({ pty: null });
    const page = new FakePage(1);
    expect(await call('termCreate', page, { id: 'w1_p_x' })).toEqual({ ok: false });
    expect(page.output('w1_p_x')).toBe('\r\n[@lydell/node-pty unavailable — terminal disabled]\r\n');
  });
});

describe('the session environment', () => {
  it('drops the launching conversation, tints by theme, and lets stored keys win', async () => {
    const { call } = rig({
      readSettings: () => ({ theme: 'dusk' }),
      // TERM is a name the session would otherwise set itself, so xterm-custom in the result shows
      // that stored keys are laid on last.
      storedEnvKeys: () => ({ TERM: 'xterm-custom', OVN_TEST_KEY: 'sk-123' }),
    });
    const page = new FakePage(1);
    const id = newId();
    // env prints its environment and exits, so the tile's output is the exact environment a
    // session's program receives.
    await call('termCreate', page, { id, kind: 'harness', program: '/usr/bin/env' });
    await waitFor(() => exitOf(page, id));
    // Splits on \r\n because the terminal turns each newline into that pair, and cuts at the first
    // equals sign so that values containing one stay whole.
    const vars = Object.fromEntries(page.output(id).split('\r\n').filter((l) => l.includes('=')).map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]));
    expect(vars).toMatchObject({ COLORFGBG: '15;0', FORCE_COLOR: '1', TERM: 'xterm-custom', OVN_TEST_KEY: 'sk-123', CLAUDE_CONFIG_DIR: '/somewhere/claude' });
    expect(vars.CLAUDECODE).toBeUndefined();
    expect(vars.CLAUDE_CODE_SESSION_ID).toBeUndefined();
  });

  it('falls back to a shell that exists when SHELL is unset and zsh is missing', async () => {
    // The spread makes a separate object, so deleting SHELL here leaves BASE_ENV intact for the
    // other tests.
    const noShell: Record<string, string> = { ...BASE_ENV };
    delete noShell.SHELL;
    const { call, logs } = rig({ env: noShell });
    const page = new FakePage(1);
    const id = newId();
    expect(await call('termCreate', page, { id })).toEqual({ ok: true });
    // ${BASH_VERSION:+bash} becomes "bash" only in bash and is empty in other shells.
    await call('termWrite', page, { id, data: 'echo "v=${BASH_VERSION:+bash}"\r' });
    // The fallback can be observed only where /bin/zsh is absent. Elsewhere the test checks just
    // that the session starts.
    if (!fs.existsSync('/bin/zsh')) {
      await waitFor(() => page.output(id).includes('v=bash'), 10_000, 'bash fallback');
      expect(logs).toContain('[term] shell /bin/zsh not found; sessions use /bin/bash');
    }
  });

  it('appends every resize to ORVANE_PTY_LOG, whether or not the session exists', async () => {
    const logFile = path.join(root, 'pty.log');
    const { call, logs } = rig({ env: { ...BASE_ENV, ORVANE_PTY_LOG: logFile } });
    const page = new FakePage(1);
    // No session was created under this id; the log line is written all the same, and the number
    // in front counts the requests.
    await call('termResize', page, { id: 'w9_p_1', cols: 90, rows: 20 });
    await call('termResize', page, { id: 'w9_p_1', cols: 91.7, rows: 21 });
    // Two lines that each end in a newline split into three pieces, the last one empty, so length
    // 3 means both writes have landed.
    await waitFor(() => fs.existsSync(logFile) && fs.readFileSync(logFile, 'utf8').split('\n').length === 3);
    // 91.7 columns are logged as 91: the size is rounded down before it is written.
    expect(fs.readFileSync(logFile, 'utf8')).toBe('1 w9_p_1 90x20\n2 w9_p_1 91x21\n');
    expect(logs).toContain('[term:resize] 2 w9_p_1 91x21');
  });
});

describe('waiting for the login PATH', () => {
  function gatedPath(): UserPathSource & { open(p: string): void } {
    let open!: (p: string) => void;
    // The promise callback runs at once, so open is already assigned when the object is returned.
    // Every userPath call shares this one promise and stays pending until open is called.
    const answer = new Promise<string>((r) => (open = r));
    return { userPath: () => answer, refreshUserPath() {}, open };
  }

  it('keeps keystrokes and resizes sent meanwhile and applies them in order', async () => {
    const paths = gatedPath();
    const { call, sessions } = rig({ paths });
    const page = new FakePage(1);
    const id = newId();
    // Not awaited here, because the create cannot answer until the PATH is known; awaiting it
    // before paths.open would hang the test.
    const created = call('termCreate', page, { id, cols: 80, rows: 24 });
    expect(await call('termWrite', page, { id, data: 'echo first; ' })).toEqual({ ok: true });
    expect(await call('termResize', page, { id, cols: 120, rows: 33 })).toEqual({ ok: true });
    // Ownership already holds while the session waits. Had this exit been queued, it would have
    // joined the half-typed line before it.
    expect(await call('termWrite', new FakePage(2), { id, data: 'exit\r' })).toMatchObject({ ok: false });
    // The two writes form one line, "echo first; stty size", so it runs properly only if they are
    // replayed in the order sent.
    expect(await call('termWrite', page, { id, data: 'stty size\r' })).toEqual({ ok: true });
    // A session that is still waiting is not yet counted as live.
    expect(sessions.liveCount()).toBe(0);
    paths.open(`/ovn-login-bin:${BASE_ENV.PATH}`);
    expect(await created).toEqual({ ok: true });
    // "33 120" is the queued resize, not the 80 by 24 of the create request.
    await waitFor(() => page.output(id).includes('33 120'), 10_000, 'queued resize');
    await call('termWrite', page, { id, data: 'echo "p=$PATH"\r' });
    await waitFor(() => page.output(id).includes('p=/ovn-login-bin:'), 10_000, 'login PATH');
  });

  it('starts nothing for a tile closed while it waited', async () => {
    const paths = gatedPath();
    const { call, sessions } = rig({ paths });
    const page = new FakePage(1);
    const id = newId();
    const created = call('termCreate', page, { id });
    // The kill is accepted before any process exists, and it has to be remembered until the PATH
    // arrives.
    expect(await call('termKill', page, { id })).toEqual({ ok: true });
    paths.open('');
    // The pending create still gets an answer, a refusal, so its caller is not left waiting.
    expect(await created).toMatchObject({ ok: false });
    expect(sessions.liveCount()).toBe(0);
  });
});

describe('bad input', () => {
  // Rows about another field carry a well-formed id, so the refusal can be traced to that one
  // field.
  const refusedCreates: [string, unknown][] = [
    ['nothing', undefined],
    ['text', 'w1_p_1'],
    ['a list', ['w1_p_1']],
    ['a numeric id', { id: 5 }],
    ['an empty id', { id: '' }],
    ['an id with a separator', { id: 'w1/../p' }],
    ['a huge id', { id: 'w'.repeat(500) }],
    ['negative columns', { id: 'w1_p_b1', cols: -80 }],
    ['rows as text', { id: 'w1_p_b2', rows: '30' }],
    ['infinite columns', { id: 'w1_p_b3', cols: Infinity }],
    ['a folder as a number', { id: 'w1_p_b4', cwd: 42 }],
    ['a flag as text', { id: 'w1_p_b5', cont: 'yes' }],
    ['a sid that is an option', { id: 'w1_p_b6', kind: 'claude', sid: '--dangerously-skip-permissions' }],
    ['a sid with a path', { id: 'w1_p_b7', kind: 'claude', sid: '../../../etc/passwd' }],
    ['a sid with a blank', { id: 'w1_p_b8', kind: 'claude', sid: 'a b' }],
    ['an acpSid with a slash', { id: 'w1_p_b9', kind: 'run', command: 'codex', acpSid: 'x/y' }],
    ['arguments that are not text', { id: 'w1_p_b10', kind: 'harness', program: 'echo', args: [1, { a: 2 }] }],
    ['an argument with a control key', { id: 'w1_p_b11', kind: 'claude', args: ['--agent', 'x\x03'] }],
    ['a program that is an option', { id: 'w1_p_b12', kind: 'harness', program: '--help' }],
    ['a command with a NUL', { id: 'w1_p_b13', kind: 'run', command: 'ls\x00rm' }],
  ];

  it.each(refusedCreates)('termCreate refuses %s with a sentence', async (_label, value) => {
    const { call, sessions } = rig();
    const res = await call('termCreate', new FakePage(1), value);
    // The error has to end in a full stop, meaning a readable sentence and not a bare code.
    expect(res).toMatchObject({ ok: false, error: expect.stringMatching(/\.$/) });
    expect(sessions.liveCount()).toBe(0);
  });

  // The expected text is rows then columns, the reverse of the request: the cap is 2000 columns by
  // 1000 rows, and zero gives 100 by 30. Negative sizes are refused instead, as the table above
  // shows.
  it.each([
    ['fractional sizes are rounded down', { cols: 80.9, rows: 24.2 }, '24 80'],
    ['huge sizes are capped', { cols: 1e9, rows: 1e9 }, '1000 2000'],
    ['zero sizes mean the default', { cols: 0, rows: 0 }, '30 100'],
  ])('termCreate: %s', async (_label, size, stty) => {
    const { call } = rig();
    const page = new FakePage(1);
    const id = newId();
    expect(await call('termCreate', page, { id, ...size })).toEqual({ ok: true });
    await call('termWrite', page, { id, data: 'stty size\r' });
    await waitFor(() => page.output(id).includes(stty), 10_000, stty);
  });

  it('ignores arguments that are not a list', async () => {
    const { call } = rig();
    const page = new FakePage(1);
    const id = newId();
    // A string in place of the list is dropped, not split into words, so echo runs without
    // arguments and the session still starts.
    expect(await call('termCreate', page, { id, kind: 'harness', program: 'echo', args: 'rm -rf /' })).toEqual({ ok: true });
    await waitFor(() => exitOf(page, id));
    expect(page.output(id)).not.toContain('rm');
  });

  // A zero size is refused here although termCreate reads it as the default. These rigs have no
  // sessions, so the required error text shows that the input itself was turned down, not just
  // that the id was unknown.
  it.each([
    ['termWrite', { id: 'w1_p_1', data: 42 }],
    ['termWrite', { id: 7, data: 'x' }],
    ['termWrite', null],
    ['termResize', { id: 'w1_p_1', cols: -1, rows: 10 }],
    ['termResize', { id: 'w1_p_1', cols: 0, rows: 10 }],
    ['termResize', { id: 'w1_p_1', cols: NaN, rows: 10 }],
    ['termResize', { id: 'w1_p_1', cols: '80', rows: 10 }],
    ['termKill', { id: ['w1_p_1'] }],
    ['termKill', 'w1_p_1'],
  ])('%s refuses %j', async (name, value) => {
    const { call } = rig();
    expect(await call(name, new FakePage(1), value)).toMatchObject({ ok: false, error: expect.any(String) });
  });

  it('keeps a live session through a storm of bad requests', async () => {
    const { call } = rig();
    const page = new FakePage(1);
    const id = newId();
    await call('termCreate', page, { id });
    // Each value goes to both handlers. The 1e12 pair is the one resize that is accepted, capped
    // to 2000 by 1000, so the final stty shows that the later bad requests changed nothing.
    for (const v of [{ id, cols: -5, rows: 2 }, { id, cols: 1e12, rows: 1e12 }, { id, data: {} }, { id }]) {
      await call('termResize', page, v);
      await call('termWrite', page, v);
    }
    await call('termWrite', page, { id, data: 'stty size\r' });
    await expect.poll(() => page.output(id), { timeout: 10_000, message: 'capped resize applied' }).toContain('1000 2000');
  });
});

describe('the first message', () => {
  // The seed is a touch command on this path, so the file exists only if a shell ran the seed as a
  // command.
  let marker: string;
  beforeAll(() => {
    marker = path.join(root, 'seed-ran');
  });

  it('is never typed into a bare shell whose agent failed to start', async () => {
    const { call } = rig();
    const page = new FakePage(1);
    const id = newId();
    await call('termCreate', page, { id, kind: 'run', command: 'no-such-agent-ovn', seed: `touch ${marker}` });
    // The dot does not cross line breaks, so the name and "not found" must share a line, as they
    // do in the shell's error and not in the echoed command.
    await waitFor(() => /no-such-agent-ovn.*not found/.test(page.output(id)), 10_000, 'command not found');
    // Waits 4.9 seconds in total, so a seed typed late would still be caught by the two checks
    // that follow.
    await new Promise((r) => setTimeout(r, 2500 + 1800 + 600));
    expect(fs.existsSync(marker)).toBe(false);
    expect(page.output(id)).not.toContain(`touch ${marker}`);
  });

  it('is typed into the agent and sent once the agent paints it back', async () => {
    const agent = path.join(root, 'echo-agent.mjs');
    // A line-reading agent: the terminal echoes what is typed; the agent answers each line it receives.
    fs.writeFileSync(agent, "process.stdin.setEncoding('utf8');process.stdin.on('data',d=>process.stdout.write('\\r\\ngot:'+d.trim()+'\\r\\n'));\n");
    const { call } = rig();
    const page = new FakePage(1);
    const id = newId();
    // Runs the script with the same Node binary as the tests, so it need not be on the session's
    // PATH.
    await call('termCreate', page, { id, kind: 'run', command: `${process.execPath} ${agent}`, seed: 'please review the parser' });
    // The terminal hands the agent a line only after Enter, so the got: reply proves the seed was
    // submitted as well as typed.
    await expect.poll(() => page.output(id), { timeout: 10_000, message: 'seed received' }).toContain('got:please review the parser');
  });
});

describe('flow control', () => {
  it('holds a flood back while its page does not take it, keeps other sessions answering, and loses nothing', async () => {
    const { call } = rig();
    // In manual mode the page withholds its acknowledgements until releaseHeld, which plays a
    // window that has stopped taking output.
    const slow = new FakePage(1, 'manual');
    const other = new FakePage(2);
    const flood = newId();
    const quiet = newId();
    const size = 20_000_000;
    // The shell lingers a moment after the flood: output a terminal's program leaves unread when it
    // ends is dropped by the kernel's hang-up, whoever reads it.
    await call('termCreate', slow, { id: flood, kind: 'harness', program: '/bin/sh', args: ['-c', `head -c ${size} /dev/zero | tr '\\0' x; sleep 0.3`] });
    // The second session belongs to another page that acknowledges normally, so any stall in it
    // would come from the flooded one.
    await call('termCreate', other, { id: quiet });
    await new Promise((r) => setTimeout(r, 600));
    // Shows that data was in fact outstanding; otherwise the upper bound below would hold even if
    // nothing had been sent.
    expect(slow.maxUnacked).toBeGreaterThan(0);
    // On the wire: the window, and a group that started inside it (whole reads, each at most 64 KB).
    expect(slow.maxUnacked).toBeLessThanOrEqual(FLOW_LIMITS.window + FLOW_LIMITS.maxBatch + 65536);
    await call('termWrite', other, { id: quiet, data: 'echo "pong-$((40+2))"\r' });
    await waitFor(() => other.output(quiet).includes('pong-42'), 10_000, 'the other session');
    // The mode changes before the release, so that batches sent as a result are acknowledged too
    // instead of being held again.
    slow.ack = 'async';
    slow.releaseHeld();
    await waitFor(() => exitOf(slow, flood), 20_000, 'flood end');
    // The flood is plain x characters without newlines, so the terminal adds no carriage returns
    // and the string length equals the byte count.
    expect(slow.output(flood).length).toBe(size);
  });

  it('hands the page the bytes the program wrote, whole and in order, however reads and groups split them', async () => {
    const { call } = rig();
    const page = new FakePage(1);
    const id = newId();
    // A character and an escape split between reads by pauses, then multi-byte lines far past one group.
    const lines = 60_000;
    // Octal 342 202 254 is the euro sign in UTF-8, cut after its first byte by a pause; the colour
    // escape is cut after its bracket in the same way.
    const script = `printf '\\342'; sleep 0.2; printf '\\202\\254 \\033['; sleep 0.2; printf '31mred\\033[0m\\n'; yes 'é€😀' | head -n ${lines}; sleep 0.3`;
    await call('termCreate', page, { id, kind: 'harness', program: '/bin/sh', args: ['-c', script] });
    await waitFor(() => exitOf(page, id), 20_000, 'the end');
    // Chunks are joined as bytes before comparing. Decoding each one alone would damage a
    // character that was split between two.
    const chunks = page.all('onTermData', id).map((p) => p.data as Uint8Array);
    expect(chunks.every((c) => c instanceof Uint8Array)).toBe(true);
    // Makes sure the output really was delivered in several pieces, so the comparison exercises
    // the joins.
    expect(chunks.length).toBeGreaterThan(3);
    // The program writes bare newlines and the terminal turns each into \r\n, so the expected
    // bytes contain the pair.
    const expected = Buffer.concat([Buffer.from('€ \x1b[31mred\x1b[0m\r\n'), Buffer.from('é€😀\r\n'.repeat(lines))]);
    expect(Buffer.concat(chunks).equals(expected)).toBe(true);
  });

  it('ends a held-back flood promptly when its tile closes', async () => {
    const { call, sessions } = rig();
    const slow = new FakePage(1, 'manual');
    const id = newId();
    await call('termCreate', slow, { id, kind: 'harness', program: '/bin/sh', args: ['-c', 'yes'] });
    await waitFor(() => slow.held.length, 5000, 'flood');
    // Gives the endless yes time to back up behind the page, so the kill meets a session whose
    // output is already held.
    await new Promise((r) => setTimeout(r, 200));
    expect(await call('termKill', slow, { id })).toEqual({ ok: true });
    expect(sessions.liveCount()).toBe(0);
    // The page has acknowledged nothing, so the exit event must reach it without waiting for the
    // held output.
    expect(await waitFor(() => exitOf(slow, id), 5000, 'exit')).toMatchObject({ deliberate: true, note: 'session closed' });
  });
});

describe('a large paste', () => {
  it('leaves other sessions answering while a program has not read it, and arrives whole and in order', async () => {
    const { call } = rig();
    const page = new FakePage(1);
    const [slow, quick] = [newId(), newId()];
    const dir = fs.mkdtempSync(path.join(root, 'paste-'));
    // Three files coordinate the two sides: the test creates go to allow reading, the program
    // creates started once it leaves its wait loop, and out collects what it read.
    const [go, started, out] = ['go', 'started', 'out'].map((f) => path.join(dir, f));
    // Each line is 53 bytes, so the paste is 1,060,000 bytes. The numbering makes a lost or
    // swapped piece visible in the comparison.
    const paste = Array.from({ length: 20_000 }, (_, i) => `line ${String(i).padStart(6, '0')} ${'x'.repeat(40)}\n`).join('');
    const tail = 'typed after the paste\n';
    // The program reads exactly this many bytes, 1,060,022 with the tail, and then ends by itself.
    // A lost byte would leave it waiting for more.
    const total = Buffer.byteLength(paste + tail);
    // The program reads nothing until told to (or, as a safety net, after 10 s).
    const script = `stty raw -echo; printf ready; i=0; while [ ! -e ${go} ] && [ $i -lt 200 ]; do sleep 0.05; i=$((i+1)); done; : > ${started}; exec head -c ${total} > ${out}`;
    expect(await call('termCreate', page, { id: slow, kind: 'harness', program: '/bin/sh', args: ['-c', script] })).toEqual({ ok: true });
    expect(await call('termCreate', page, { id: quick, kind: 'harness', program: '/bin/cat' })).toEqual({ ok: true });
    // "ready" is printed after stty raw has taken effect. Pasting earlier would meet a terminal
    // that still echoes and edits by line.
    await waitFor(() => page.output(slow).includes('ready'), 10_000, 'the raw terminal');
    // The write is answered although the program has read nothing, so the input must be kept on
    // the session's side until it can be delivered.
    expect(await call('termWrite', page, { id: slow, data: paste })).toEqual({ ok: true });
    expect(await call('termWrite', page, { id: slow, data: tail })).toEqual({ ok: true });
    expect(await call('termWrite', page, { id: quick, data: 'ping\r' })).toEqual({ ok: true });
    await waitFor(() => page.output(quick).includes('ping'), 10_000, 'the other session echoing');
    // The missing file proves that the other session answered while the paste was still unread,
    // not after it had drained.
    expect(fs.existsSync(started)).toBe(false);
    fs.writeFileSync(go, '');
    // The shell creates out before head has written to it, so existence alone is not enough and
    // the size is checked too.
    await waitFor(() => fs.existsSync(out) && fs.statSync(out).size >= total, 20_000, 'the whole paste');
    expect(fs.readFileSync(out, 'utf8')).toBe(paste + tail);
  }, 30_000);
});

describe('ending a session with its whole process group', () => {
  // One ends on the hang-up by its own handler, the other shrugs it off.
  const handled = path.join(root, 'hup-handled');
  // Programs append one character here when they are ready, so the file's length tells how many
  // are up.
  const up = path.join(root, 'hup-up');
  // Appending lets several programs record their hang-up in one file, with one x for each that ran
  // its handler.
  const ENDS = hupProgram(`require('fs').appendFileSync('${handled}', 'x'); process.exit(0)`, up);
  const STAYS = hupProgram('', up);

  /** A session whose program leads `others` in its group, every one of them stopped. */
  async function stoppedGroup(r: Rig, page: FakePage, id: string, others: string[]): Promise<number> {
    // The file is shared by the tests in this group; characters left from an earlier one would
    // spoil the count of ready programs.
    fs.rmSync(up, { force: true });
    // The others start in the background, then exec replaces the shell, so no extra sh remains in
    // the group. Two others give two background lines and the leader, three processes.
    const script = [...others.map((m) => `${m} &`), `exec ${ENDS}`].join('\n');
    expect(await r.call('termCreate', page, { id, kind: 'harness', program: '/bin/sh', args: ['-c', script] })).toEqual({ ok: true });
    // Waiting until all are up ensures their hang-up handlers are installed before anything is
    // stopped or signalled.
    await waitFor(() => fs.existsSync(up) && fs.readFileSync(up, 'utf8').length === others.length + 1, 10_000, 'every program up');
    const pid = r.sessions.sessionPid(id)!;
    expect(groupMembers(pid)).toHaveLength(others.length + 1);
    // A negative pid addresses the whole process group, which works because the session's program
    // leads its own group.
    process.kill(-pid, 'SIGSTOP');
    // Stopping takes effect after the signal call returns, so the test waits until every member
    // reports state T.
    await waitFor(() => groupMembers(pid).every((m) => m.state === 'T'), 5000, 'the group stopped');
    return pid;
  }

  it('continues a stopped group with the end signal, so every program in it ends by its own handler', async () => {
    const r = rig();
    const page = new FakePage(1);
    const id = newId();
    // A file left from another test would add its own x characters to the count checked at the
    // end.
    fs.rmSync(handled, { force: true });
    const pid = await stoppedGroup(r, page, id, [ENDS, ENDS]);
    await r.call('termKill', page, { id });
    expect((await waitFor(() => exitOf(page, id), 5000, 'the exit')).note).toBe('session closed');
    await waitFor(() => groupMembers(pid).length === 0, 5000, 'the group gone');
    // Three x marks, one for each program. A stopped process cannot run its handler until it is
    // continued, so the hang-up alone would not produce them.
    expect(fs.readFileSync(handled, 'utf8')).toBe('xxx');
  });

  // The first case does nothing after killAll and leaves the stubborn member to the grace timer;
  // the second calls endLeftovers straight away, as when the whole process is exiting.
  it.each([
    ['by the hard end after the grace', (_: Sessions) => {}],
    ['at once when the process exits', (s: Sessions) => s.endLeftovers()],
  ])('ends a stopped member that shrugs off the hang-up %s', async (_, after) => {
    const r = rig();
    const page = new FakePage(1);
    const id = newId();
    // The leader ends on the hang-up while the background member ignores it, so the session's exit
    // and the end of its group are separate events.
    const pid = await stoppedGroup(r, page, id, [STAYS]);
    r.sessions.killAll();
    after(r.sessions);
    await expect.poll(() => exitOf(page, id), { timeout: 5000, message: 'the exit' }).toBeTruthy();
    // The limit includes the full grace period, because in the first case the member may live that
    // long before the hard end.
    await expect.poll(() => groupMembers(pid), { timeout: KILL_GRACE_MS + 5000, message: 'the group gone' }).toEqual([]);
  });
});
