// The server check against real MCP servers from npm and against programs that only look like
// one: an echo, an early exit, a server that logs first, errs, or never answers.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, describe, expect, it } from 'vitest';
import { checkServer, parseCommandLine } from './mcp-check.js';
import { processAlive } from '../../../test/wait.js';

/**
 * The path is resolved against the working directory, so the suite has to run from the folder that
 * holds node_modules.
 */
const BIN = path.resolve('node_modules/.bin');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovn-check-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A small stdio program written for one case: reads lines, answers by the given script. */
function fakeServer(name: string, body: string): string {
  // The name becomes the file name, so two cases sharing one would overwrite each other. The .mjs
  // ending makes Node load the file as an ES module, which its import line needs.
  const file = path.join(dir, `${name}.mjs`);
  // Each body can use `send` and `rl` from this prelude. The line break inside `send` is escaped
  // twice, so the written file holds the escape and not a raw break in a quoted string.
  fs.writeFileSync(file, `import readline from 'node:readline';\nconst send = (m) => process.stdout.write(JSON.stringify(m) + '\\n');\nconst rl = readline.createInterface({ input: process.stdin });\n${body}\n`);
  return file;
}

async function sdkToolCount(command: string, args: string[]): Promise<number> {
  const client = new Client({ name: 'cross-check', version: '1.0' });
  // Connecting performs the protocol handshake, which has to be finished before the tools can be
  // listed.
  await client.connect(new StdioClientTransport({ command, args, stderr: 'ignore' }));
  try {
    return (await client.listTools()).tools.length;
  } finally {
    await client.close();
  }
}

describe('checkServer', () => {
  it.each([
    ['server-everything', path.join(BIN, 'mcp-server-everything'), ['stdio']],
    ['server-filesystem', path.join(BIN, 'mcp-server-filesystem'), [dir]],
  ])('counts the tools of %s as the SDK client does', async (_name, command, args) => {
    const [got, want] = await Promise.all([checkServer({ command, args, limitMs: 60000 }), sdkToolCount(command, args)]);
    // checkServer also answers 0 tools for an error reply, so two equal zeros would prove nothing.
    expect(want).toBeGreaterThan(0);
    expect(got).toEqual({ ok: true, tools: want });
  });

  it('passes a server that logs before answering and one that answers initialize with an error', async () => {
    // The first log line is not JSON, and the second is an object with neither result nor error;
    // replyId gives null for both. Two empty objects still count as 2, since the array's length is
    // what is reported.
    const logs = fakeServer('logs', `console.log('starting up…');\nrl.on('line', (l) => { const m = JSON.parse(l); if (m.id === 1) send({ jsonrpc: '2.0', id: 1, result: {} }); if (m.id === 2) { console.log('{"not":"ours"}'); send({ jsonrpc: '2.0', id: 2, result: { tools: [{}, {}] } }); } });`);
    // An error to id 1 is still a reply, so the tool list is asked for; an error to id 2 holds no
    // list and counts as 0.
    const errs = fakeServer('errs', `rl.on('line', (l) => { const m = JSON.parse(l); if (m.id === 1) send({ jsonrpc: '2.0', id: 1, error: { code: -1, message: 'no' } }); if (m.id === 2) send({ jsonrpc: '2.0', id: 2, error: { code: -1, message: 'no' } }); });`);
    expect(await checkServer({ command: process.execPath, args: [logs], limitMs: 60000 })).toEqual({ ok: true, tools: 2 });
    expect(await checkServer({ command: process.execPath, args: [errs], limitMs: 60000 })).toEqual({ ok: true, tools: 0 });
  });

  it('fails an echo, which only returns our own requests, after the limit and ends it', async () => {
    // The returned lines carry `method`, which replyId turns down, so nothing but the timer ends
    // this check.
    const echo = fakeServer('echo', `rl.on('line', (l) => process.stdout.write(l + '\\n'));`);
    const started: number[] = [];
    const got = await checkServer({
      command: process.execPath,
      args: [echo],
      limitMs: 2500,
      // The result carries no process, so the spawner is wrapped to note the pid.
      spawn: (c, a, o) => {
        const child = spawn(c, a, { ...o, stdio: 'pipe' });
        started.push(child.pid ?? 0);
        return child;
      },
    });
    // 2500 ms is 2.5 s, which Math.round turns into 3.
    expect(got).toEqual({ ok: false, error: 'no answer within 3s' });
    // checkServer resolves once it has sent the signal, without waiting for the exit, so the
    // process may live a moment longer.
    await expect.poll(() => processAlive(started[0]), { timeout: 30000 }).toBe(false);
  });

  it('reports an exit at once with its code and last words, without breaking on the closed input', async () => {
    const got = await checkServer({ command: process.execPath, args: ['-e', 'console.error("first"); console.error("bad token"); process.exit(3)'], limitMs: 120000 });
    expect(got).toEqual({ ok: false, error: 'the server exited (code 3) before answering: bad token' });
    expect(await checkServer({ command: '/bin/true', limitMs: 120000 })).toEqual({ ok: false, error: 'the server exited (code 0) before answering' });
  });

  it('says a program that does not exist could not start', async () => {
    // A missing program makes spawn emit an error event instead of throwing; the close that may
    // follow is ignored because the check is already done.
    const got = await checkServer({ command: path.join(dir, 'no-such-program'), limitMs: 60000 });
    expect(got).toMatchObject({ ok: false, error: expect.stringMatching(/^could not start: .*ENOENT/) });
  });
});

describe('parseCommandLine', () => {
  // A quote groups words when it starts one and has a partner, so `a"b` and `"open` keep theirs,
  // while `""` gives an empty argument.
  it.each([
    ['npx -y "my server" \'x y\' a"b', { command: 'npx', args: ['-y', 'my server', 'x y', 'a"b'] }],
    ['  one  ', { command: 'one', args: [] }],
    ['a "open', { command: 'a', args: ['"open'] }],
    ['a ""', { command: 'a', args: [''] }],
    ['', null],
    ['   ', null],
  ])('reads %j', (text, want) => expect(parseCommandLine(text)).toEqual(want));
});
