// The shipped OpenManus bridge under the machine's Python, over a stand-in `app` package that
// has the members of OpenManus's agent the bridge uses and a scripted model.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { removeDir } from '../../../test/app-harness.js';
import { OWNER_VAR, reapLeftovers } from '../../../test/reaper.js';
import { waitFor } from '../../../test/wait.js';
import { bridgePath } from './openmanus.js';
import { ourBrowserAlive } from './openmanus-browser.js';

/**
 * Resolved from this file's own address, so the tests work from any current folder.
 */
const STUB = path.join(path.dirname(new URL(import.meta.url).pathname), 'fixtures', 'openmanus-stub');
/**
 * One temporary root holds the chat folders, the copied checkouts and the bridge's HOME, so
 * removing it at the end takes them all.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ovn-ombridge-'));
const running: ChildProcess[] = [];
afterEach(() => {
  // splice empties the list as it hands the processes over, so a later test does not meet them
  // again. One that has already exited is left alone.
  for (const p of running.splice(0)) if (p.exitCode === null) p.kill('SIGKILL');
});

/**
 * A port that is free now and stays free: below the system's range for port 0, so the servers other
 * tests start meanwhile can't be handed it before the browser listens there.
 */
async function freePort(): Promise<number> {
  for (;;) {
    // Gives 20000 to 31999; a random value of 0.5 gives 26000. Linux by default hands out ports
    // for 0 from 32768 up.
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const s = http.createServer();
    // A port in use resolves to false instead of rejecting, so the loop simply tries another
    // number.
    const bound = await new Promise<boolean>((r) => {
      s.once('error', () => r(false));
      s.listen(port, '127.0.0.1', () => r(true));
    });
    if (!bound) continue;
    // The probe has to be fully closed before the port is returned, or the browser could not
    // listen there.
    await new Promise((r) => s.close(r));
    return port;
  }
}
// The bridge's browser may still be writing its profile here as it ends.
afterAll(() => removeDir(root));

/**
 * One loose shape for both kinds of message: an answer has an id and no method, a notification has
 * a method and no id.
 */
interface Rpc { id?: number; method?: string; params?: any; result?: any; error?: any }

/**
 * Starts one bridge process and returns the means to talk to it. Its environment is built from
 * scratch apart from PATH and the owner mark, so settings on the developer's machine don't leak
 * in; a test's own env is spread last and overrides the defaults, as OPENMANUS_MAX_STEPS '3' does
 * over '30'. Output gathers in lines, and the helpers read that list afresh on each call.
 */
function bridge(env: Record<string, string> = {}, args: string[] = []) {
  const proc = spawn('python3', [bridgePath(), ...args], {
    cwd: root,
    // The owner mark lets the reaper end the browser the bridge starts in a session of its own.
    env: { [OWNER_VAR]: process.env[OWNER_VAR] ?? '', PATH: process.env.PATH, HOME: root, OPENMANUS_DIR: STUB, OPENMANUS_MAX_STEPS: '30', PYTHONUNBUFFERED: '1', OPENMANUS_DISABLE_BROWSER_USE: '1', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  running.push(proc);
  const lines: string[] = [];
  let partial = '';
  let stderr = '';
  proc.stdout.setEncoding('utf8').on('data', (d: string) => {
    // A chunk can end in the middle of a line. After '{"id":1}\n{"id' the first part is a finished
    // line, and '{"id' waits in partial for the next chunk. A chunk that ends with a line break
    // leaves partial empty.
    const parts = (partial + d).split('\n');
    partial = parts.pop()!;
    lines.push(...parts);
  });
  proc.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  let next = 0;
  // Parses all lines again on each call and throws at one that isn't JSON, so stray text on
  // standard output fails a chat test. The terminal test prints plain text and reads lines
  // directly.
  const messages = (): Rpc[] => lines.map((l) => JSON.parse(l));
  return {
    proc,
    lines,
    stderr: () => stderr,
    messages,
    updates: () => messages().filter((m) => m.method === 'session/update').map((m) => m.params.update),
    send: (msg: object) => proc.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', ...msg })}\n`),
    // Returns the id at once without waiting, which lets a test cancel a turn that is still
    // running. It reaches send through this, so it must be called on the returned object and not
    // pulled out of it.
    request(method: string, params: object): number {
      const id = ++next;
      this.send({ id, method, params });
      return id;
    },
    // A message with a method is passed over even if its id matches, because a request from the
    // bridge's side may use the same number.
    answer: (id: number, timeout = 10_000) => waitFor(() => messages().find((m) => m.id === id && !m.method), timeout, `the answer to ${id}`),
  };
}

/**
 * The usual opening of a chat: initialize is answered before session/new is sent. Each session
 * gets a folder of its own, which the test on the chat folder later finds in the agent's reply.
 */
async function session(env: Record<string, string> = {}) {
  const b = bridge(env);
  const init = await b.answer(b.request('initialize', { protocolVersion: 1, clientCapabilities: {} }));
  expect(init.result.protocolVersion).toBe(1);
  const cwd = fs.mkdtempSync(path.join(root, 'work-'));
  const made = await b.answer(b.request('session/new', { cwd, mcpServers: [] }));
  return { b, cwd, sessionId: made.result.sessionId as string };
}

describe('the bridge in a chat', () => {
  it('streams a prompt back step by step and ends the turn, its standard output holding only messages', async () => {
    const { b, sessionId } = await session();
    const done = await b.answer(b.request('session/prompt', { sessionId, prompt: [{ type: 'text', text: 'hello' }] }));
    expect(done.result).toEqual({ stopReason: 'end_turn' });
    // The full list in order: the text of a step, then its tool call, then the update that closes
    // that call under the same toolCallId. Something extra, missing or out of order fails.
    expect(b.updates()).toEqual([
      { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'Hello from the stub model.' } },
      { sessionUpdate: 'tool_call', toolCallId: 'call_1', title: 'python_execute', kind: 'execute', status: 'in_progress', rawInput: { code: '1+1' } },
      { sessionUpdate: 'tool_call_update', toolCallId: 'call_1', status: 'completed', content: [{ type: 'content', content: { type: 'text', text: 'ran 1+1' } }] },
      { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'All done.' } },
      { sessionUpdate: 'tool_call', toolCallId: 'call_2', title: 'terminate', kind: 'other', status: 'in_progress', rawInput: { status: 'success' } },
      { sessionUpdate: 'tool_call_update', toolCallId: 'call_2', status: 'completed', content: [{ type: 'content', content: { type: 'text', text: 'done' } }] },
    ]);
    expect(b.messages().every((m) => m.method !== 'session/update' || m.params.sessionId === sessionId)).toBe(true);
    // The noise a tool prints has to turn up on standard error. That it isn't on standard output
    // as well follows from messages() having parsed each line there.
    expect(b.stderr()).toContain('stdout noise from a tool');
    // A second turn on the same agent starts its step count afresh.
    expect((await b.answer(b.request('session/prompt', { sessionId, prompt: [{ type: 'text', text: 'hello' }] }))).result).toEqual({ stopReason: 'end_turn' });
  });

  it('stops a running turn on cancel, and stays ready for the next', async () => {
    const { b, sessionId } = await session();
    const id = b.request('session/prompt', { sessionId, prompt: [{ type: 'text', text: 'slow' }] });
    // Waits for the first step to arrive, so the cancel meets a turn that is really running.
    await waitFor(() => b.updates().some((u) => u.content?.text === 'Starting a long job.'), 10_000, 'the first step');
    // Sent without an id, so it is a notification and gets no answer of its own. The prompt's own
    // id is answered instead, with 'cancelled'.
    b.send({ method: 'session/cancel', params: { sessionId } });
    expect((await b.answer(id, 5000)).result).toEqual({ stopReason: 'cancelled' });
    expect((await b.answer(b.request('session/prompt', { sessionId, prompt: [{ type: 'text', text: 'tools' }] }))).result).toEqual({ stopReason: 'end_turn' });
  });

  it('caps a turn at the step limit it is given', async () => {
    const { b, sessionId } = await session({ OPENMANUS_MAX_STEPS: '3' });
    expect((await b.answer(b.request('session/prompt', { sessionId, prompt: [{ type: 'text', text: 'loop' }] }))).result).toEqual({ stopReason: 'max_turn_requests' });
    // Each step of the 'loop' prompt sends 'again' once, so a limit of 3 shows as three chunks.
    expect(b.updates().filter((u) => u.content?.text === 'again')).toHaveLength(3);
  });

  it('offers the browser only when allowed, points the agent at the chat folder, and ends the turn on a question', async () => {
    const texts = (b: ReturnType<typeof bridge>) => b.updates().filter((u) => u.sessionUpdate === 'agent_message_chunk').map((u) => u.content.text);
    const off = await session();
    await off.b.answer(off.b.request('session/prompt', { sessionId: off.sessionId, prompt: [{ type: 'text', text: 'tools' }] }));
    await off.b.answer(off.b.request('session/prompt', { sessionId: off.sessionId, prompt: [{ type: 'text', text: 'where' }] }));
    const ask = await off.b.answer(off.b.request('session/prompt', { sessionId: off.sessionId, prompt: [{ type: 'text', text: 'ask' }] }));
    expect(ask.result).toEqual({ stopReason: 'end_turn' });
    // The four texts come from three turns. The first lists the tools on offer, without
    // browser_use; the second names the chat folder; the last two belong to 'ask', where the
    // question is sent as ordinary text and the turn ends, so the user's reply comes as a new
    // prompt.
    expect(texts(off.b)).toEqual(['ask_human python_execute terminate', `You work in ${off.cwd}.`, 'I need to know something.', 'Which file?']);

    // The empty string overrides the '1' that bridge() sets by default, and the browser tool joins
    // the list. No browser needs to run at that address, as this turn only lists tools.
    const on = await session({ OPENMANUS_DISABLE_BROWSER_USE: '', BU_CDP_URL: 'http://127.0.0.1:9333' });
    await on.b.answer(on.b.request('session/prompt', { sessionId: on.sessionId, prompt: [{ type: 'text', text: 'tools' }] }));
    expect(texts(on.b)).toEqual(['ask_human browser_use python_execute terminate']);
  });

  // The codes are those of JSON-RPC: -32602 for invalid parameters, -32601 for an unknown method.
  it.each([
    ['a relative folder', 'session/new', { cwd: 'work', mcpServers: [] }, -32602],
    ['a method it does not have', 'session/load', { sessionId: 'x' }, -32601],
    ['a prompt for another session', 'session/prompt', { sessionId: 'not-ours', prompt: [] }, -32602],
  ])('answers %s with an error and keeps serving', async (_name, method, params, code) => {
    const { b } = await session();
    // The broken line goes in ahead of the request, so one run shows that the bridge survives
    // both: unreadable input first, then a refused call. The second initialize is the proof that
    // it still serves.
    b.proc.stdin.write('this line is not JSON\n');
    expect((await b.answer(b.request(method, params))).error.code).toBe(code);
    expect((await b.answer(b.request('initialize', { protocolVersion: 1 }))).result.protocolVersion).toBe(1);
  });

  it('refuses a session without a checkout, and exits when its input ends', async () => {
    const b = bridge({ OPENMANUS_DIR: path.join(root, 'no-such-checkout') });
    // A missing checkout does not stop the bridge from starting or from answering initialize. It
    // is reported at session/new, as an error the chat can show.
    await b.answer(b.request('initialize', { protocolVersion: 1 }));
    const made = await b.answer(b.request('session/new', { cwd: root, mcpServers: [] }));
    expect(made.error.message).toMatch(/OPENMANUS_DIR does not name an OpenManus checkout/);
    b.proc.stdin.end();
    await waitFor(() => b.proc.exitCode !== null, 5000, 'the exit');
    // Code 0 means the bridge left by itself when its input closed; a process ended by a signal
    // would have null here.
    expect(b.proc.exitCode).toBe(0);
  });
});

describe('the automation browser', () => {
  const CHROMIUM = process.env.ORVANE_TEST_BROWSER || '/usr/bin/chromium';
  /** A checkout of its own, so the browser's profile lands in a temporary folder. */
  function checkout(): string {
    const dir = fs.mkdtempSync(path.join(root, 'checkout-'));
    fs.cpSync(STUB, dir, { recursive: true });
    return dir;
  }
  // Takes the first tool result of the chat, and is undefined when no tool has reported yet.
  const toolText = (b: ReturnType<typeof bridge>) => b.updates().find((u) => u.sessionUpdate === 'tool_call_update')?.content[0].content.text;

  it('starts our browser the first time the agent reaches for it, and the back end knows it as ours', async (ctx) => {
    if (!fs.existsSync(CHROMIUM)) return ctx.skip(`no browser at ${CHROMIUM}`);
    // Chromium refuses to run as root inside its sandbox.
    const chrome = path.join(root, 'chrome');
    // The script adds --no-sandbox and passes on whatever arguments the bridge gives. exec puts
    // the browser in the shell's place, so the process the bridge started is the browser itself.
    // Without the execute bits in the mode it could not be started.
    fs.writeFileSync(chrome, `#!/bin/sh\nexec '${CHROMIUM}' --no-sandbox "$@"\n`, { mode: 0o755 });
    const dir = checkout();
    const port = await freePort();
    // Nothing is running yet, so the same question answered with true further down is owed to the
    // browser this turn started.
    expect(await ourBrowserAlive({ dir, port })).toBe(false);
    try {
      const { b, sessionId } = await session({ OPENMANUS_DIR: dir, OPENMANUS_DISABLE_BROWSER_USE: '', BU_CDP_URL: `http://127.0.0.1:${port}`, CHROME_PATH: chrome });
      const done = await b.answer(b.request('session/prompt', { sessionId, prompt: [{ type: 'text', text: 'browse' }] }), 30_000);
      expect(done.result).toEqual({ stopReason: 'end_turn' });
      expect(toolText(b)).toBe('browsed');
      expect(await ourBrowserAlive({ dir, port })).toBe(true);
    } finally {
      // The browser outlives the bridge by design; end it before its profile folder goes.
      reapLeftovers({ ownerPrefix: process.env[OWNER_VAR]! });
    }
  }, 40_000);

  it('never takes another program on the port for its browser', async () => {
    const dir = checkout();
    // The stranger answers each request with JSON that looks like a Chrome's, so a check that
    // trusted the reply alone would take it for the browser.
    const foreign = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"Browser":"Chrome/1"}'));
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
    const { port } = foreign.address() as AddressInfo;
    try {
      const { b, sessionId } = await session({ OPENMANUS_DIR: dir, OPENMANUS_DISABLE_BROWSER_USE: '', BU_CDP_URL: `http://127.0.0.1:${port}` });
      await b.answer(b.request('session/prompt', { sessionId, prompt: [{ type: 'text', text: 'browse' }] }));
      // The refusal reaches the agent as the tool's result, not as a failed prompt, and names the
      // port so the user can find the other program.
      expect(toolText(b)).toBe(`The browser is not available: another program answers on port ${port}; it is not the browser Orvane started`);
      expect(await ourBrowserAlive({ dir, port })).toBe(false);
    } finally {
      // close() waits for open connections to end, so they are cut first; one kept alive could
      // hold the test up.
      foreign.closeAllConnections();
      await new Promise((r) => foreign.close(r));
    }
  });
});

describe('the bridge in a terminal', () => {
  it('runs the task it is given, then reads more until its input ends', async () => {
    const b = bridge({}, ['--cli', 'hello']);
    // The first task came as an argument; 'tools' is the second, read from the input. Ending the
    // input in the same call lets the bridge finish that task and then exit without a quit
    // command.
    b.proc.stdin.end('tools\n');
    await waitFor(() => b.proc.exitCode !== null, 10_000, 'the exit');
    const out = b.lines.join('\n');
    expect(out).toContain('Hello from the stub model.');
    expect(out).toContain('  · python_execute');
    expect(out).toContain('ask_human python_execute terminate');
    expect(b.proc.exitCode).toBe(0);
  });
});
