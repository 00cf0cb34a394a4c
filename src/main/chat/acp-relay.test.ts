// The relay against real child processes: framing, exit reports, ownership, and peers that misbehave.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bundledWorker } from '../../../test/bundled-worker.js';
import { processAlive, waitFor } from '../../../test/wait.js';
import type { Handler } from '../core/shell/bridge-host.js';
import { FakePage } from '../sessions/fixtures/fake-page.js';
import type { ChatSpawn } from './acp-launch.js';
import { createAcpRelay, type AcpRelay } from './acp-relay.js';
import { LineFramer } from './line-framer.js';
import { FLOW_HIGH } from './page-feed.js';

/**
 * Tests drive a real relay through its registered handlers, as a page would, and read the results
 * from the events a FakePage collects. The agent is this script, run by Node; the first argument
 * picks how it behaves, and a second one, where given, sets a size or count. Framing alone is
 * tested without a process.
 */
const PEER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'stream-peer.mjs');
/**
 * A valid start request except for its id, which each test adds. The command and args have to pass
 * the request check but are not run: the `prepare` functions here supply the peer's spawn instead.
 */
const START = { cwd: os.tmpdir(), command: 'opencode', args: ['acp'], agentId: 'opencode' };
/**
 * Relays built by a test go in here, so that a failed expectation does not leave child processes
 * running.
 */
const relays: AcpRelay[] = [];
let lineWorker = '';

beforeAll(async () => {
  lineWorker = await bundledWorker('src/main/chat/line-worker.ts');
});

afterEach(() => {
  // `splice(0)` empties the list while handing it over, so the next test does not end the same
  // relays again.
  for (const r of relays.splice(0)) r.killAll();
});

const nodeSpawn = (...args: string[]): ChatSpawn => ({ file: process.execPath, args: [PEER, ...args], cwd: os.tmpdir(), env: { ...process.env } as Record<string, string>, shellLine: null });

/**
 * `prepare` ignores the launch table and asks `spawnFor`, so a test decides what runs and can
 * count the starts. `lineWorker` is read when a test calls this, after `beforeAll` has filled it.
 */
function rig(spawnFor: (id: string) => ChatSpawn, opts: { maxLineBytes?: number; killGraceMs?: number } = {}) {
  const handlers = new Map<string, Handler>();
  const relay = createAcpRelay({ prepare: async (_page, spec) => ({ ok: true, spawn: spawnFor(spec.id) }), lineWorker, ...opts });
  relays.push(relay);
  relay.register({ handle: (n, fn) => void handlers.set(n, fn) });
  // `acpStart` answers with a promise, `acpSend` and `acpKill` with a plain value; wrapping both
  // lets the tests await them alike.
  const call = (name: string, page: FakePage, value: unknown): Promise<any> => Promise.resolve(handlers.get(name)!(page, value));
  return { relay, call };
}

/** The messages the page was sent, in order, however many each event carried. */
const msgsOf = (page: FakePage, id?: string) => page.all('onAcpMsg', id).flatMap((e) => e.msgs);
const exitOf = (page: FakePage, id: string) => waitFor(() => page.all('onAcpExit', id)[0], 10_000, `exit of ${id}`);

describe('line framing', () => {
  // Drops and lines land in one list, so their relative order is checked too. Strings become
  // buffers first, because the framer has to work on bytes that may cut a character.
  const frame = (chunks: (string | Buffer)[], cap?: number) => {
    const seen: string[] = [];
    const f = new LineFramer({ line: (t) => seen.push(t), oversize: (n) => seen.push(`<dropped ${n}>`) }, cap);
    for (const c of chunks) f.push(Buffer.isBuffer(c) ? c : Buffer.from(c));
    return { seen, pending: f.pending };
  };
  // The euro sign takes three bytes in UTF-8, so the cut at 2 falls after the quote and the first
  // of them.
  const euro = Buffer.from('"€"\n');

  // The cap is 7 bytes, line end not counted: '1234' + '567' makes 7 and is kept, '12345' + '678'
  // makes 8 and is reported as dropped with that size. In the held case 'part' leaves 4 bytes
  // pending.
  it.each([
    ['lines in one read', ['a\nb\n'], ['a', 'b'], 0],
    ['a line over three reads', ['{"a"', ':', '1}\n'], ['{"a":1}'], 0],
    ['a character cut between reads', [euro.subarray(0, 2), euro.subarray(2)], ['"€"'], 0],
    ['CR LF kept for the parser', ['x\r\n'], ['x\r'], 0],
    ['an unfinished line held', ['done\npart'], ['done'], 4],
    ['a line over the cap dropped, the next kept', ['12345', '678\nok\n'], ['<dropped 8>', 'ok'], 0],
    ['a line over the cap in one read', ['123456789\nok\n'], ['<dropped 9>', 'ok'], 0],
    ['a line of exactly the cap kept', ['1234', '567\n'], ['1234567'], 0],
  ])('%s', (_name, chunks, lines, pending) => {
    const got = frame(chunks as (string | Buffer)[], 7);
    expect(got.seen).toEqual(lines);
    expect(got.pending).toBe(pending);
  });
});

describe('relay of one process', () => {
  it('delivers a response cut across reads and characters whole, CR LF and all', async () => {
    const { call } = rig(() => nodeSpawn('split'));
    const page = new FakePage(1);
    expect(await call('acpStart', page, { id: 'w1_p_1', ...START })).toEqual({ ok: true });
    expect(await exitOf(page, 'w1_p_1')).toEqual({ id: 'w1_p_1', code: 0 });
    expect(msgsOf(page)).toEqual([{ jsonrpc: '2.0', id: 1, result: { text: 'a€b' } }, { id: 2 }]);
    expect(page.all('onAcpErr')).toEqual([]);
  });

  it('turns text lines into error text, skips blank ones, and passes the error stream on', async () => {
    const { call } = rig(() => nodeSpawn('noise'));
    const page = new FakePage(1);
    await call('acpStart', page, { id: 'w1_p_1', ...START });
    await exitOf(page, 'w1_p_1');
    expect(msgsOf(page)).toEqual([{ ok: 1 }, { 'caf\ufffd': 2 }]);
    expect(page.all('onAcpErr').map((e) => e.text)).toEqual(['plain words', '{broken json', 'warn: something\n']);
  });

  it.each([
    ['over the cap', ['huge', String(300_000)], /^A message of 0\.3 MB from the agent was dropped: the limit is/],
    ['nested too deep to pass on', ['deep', String(40_000)], /^A message of 0\.1 MB from the agent was dropped: it nests deeper than 512 levels/],
  ])('drops a line %s with a note for the tile and goes on', async (_name, args, note) => {
    const { call } = rig(() => nodeSpawn(...args), { maxLineBytes: 100_000 });
    const page = new FakePage(1);
    await call('acpStart', page, { id: 'w1_p_1', ...START });
    await exitOf(page, 'w1_p_1');
    expect(msgsOf(page)).toEqual([{ after: true }]);
    expect(page.all('onAcpErr')).toEqual([{ id: 'w1_p_1', text: expect.stringMatching(note), note: true }]);
  });

  it('drops the unfinished line of a peer that dies mid-line and reports its code once', async () => {
    const { call } = rig(() => nodeSpawn('mid-line'));
    const page = new FakePage(1);
    await call('acpStart', page, { id: 'w1_p_1', ...START });
    expect(await exitOf(page, 'w1_p_1')).toEqual({ id: 'w1_p_1', code: 5 });
    await new Promise((r) => setTimeout(r, 200));
    expect(msgsOf(page)).toEqual([{ id: 1 }]);
    expect(page.all('onAcpExit')).toHaveLength(1);
  });

  // Node reports ENOENT and EACCES through the child's error event instead of throwing, so the
  // start has already answered ok and the failure must reach the page as events. On POSIX the
  // second case needs the peer script to stay without its executable bit.
  it.each([
    ['a missing program', () => ({ ...nodeSpawn(), file: path.join(os.tmpdir(), 'no-such-agent-here') })],
    ['a file that cannot be run', () => ({ ...nodeSpawn(), file: PEER, args: [] })],
  ])('reports %s as error text and one exit with the failure', async (_name, spawnFor) => {
    const { call, relay } = rig(spawnFor);
    const page = new FakePage(1);
    expect(await call('acpStart', page, { id: 'w1_p_1', ...START })).toEqual({ ok: true });
    const exit = await exitOf(page, 'w1_p_1');
    expect(exit.code).toBeNull();
    expect(exit.error).toMatch(/ENOENT|EACCES/);
    expect(page.all('onAcpErr')[0].text).toBe(exit.error);
    await new Promise((r) => setTimeout(r, 200));
    expect(page.all('onAcpExit')).toHaveLength(1);
    expect(relay.liveCount()).toBe(0);
    expect(await call('acpSend', page, { id: 'w1_p_1', payload: { x: 1 } })).toEqual({ ok: false });
  });

  it('writes each message as one line, keeps one process per tile, and refuses sends after the exit', async () => {
    let spawned = 0;
    const { call } = rig(() => (spawned++, nodeSpawn('echo')));
    const page = new FakePage(1);
    const [a, b] = await Promise.all([call('acpStart', page, { id: 'w1_p_1', ...START }), call('acpStart', page, { id: 'w1_p_1', ...START })]);
    expect([a, b]).toEqual([{ ok: true }, { ok: true }]);
    expect(spawned).toBe(1);
    const payload = { jsonrpc: '2.0', method: 'x', params: { text: 'two\nlines', s: 'ü' } };
    expect(await call('acpSend', page, { id: 'w1_p_1', payload })).toEqual({ ok: true });
    expect(await waitFor(() => msgsOf(page)[0])).toEqual(payload);
    expect(await call('acpKill', page, { id: 'w1_p_1' })).toEqual({ ok: true });
    await exitOf(page, 'w1_p_1');
    expect(await call('acpSend', page, { id: 'w1_p_1', payload })).toEqual({ ok: false });
    expect(await call('acpKill', page, { id: 'w9_p_9' })).toEqual({ ok: true });
  });
});

describe('who a process belongs to', () => {
  it('refuses another window, and ends with its own window the whole group, also what ignores the request', async () => {
    const { call, relay } = rig(() => nodeSpawn('group'), { killGraceMs: 300 });
    const mine = new FakePage(1);
    const other = new FakePage(2);
    await call('acpStart', mine, { id: 'w1_p_1', ...START });
    const { kid } = await waitFor(() => msgsOf(mine)[0]);
    expect(processAlive(kid)).toBe(true);
    for (const name of ['acpSend', 'acpKill']) {
      expect(await call(name, other, { id: 'w1_p_1', payload: {} })).toEqual({ ok: false, error: 'This chat belongs to another window.' });
    }
    expect(await call('acpStart', other, { id: 'w1_p_1', ...START })).toEqual({ ok: false, error: 'This chat belongs to another window.' });
    relay.reapPage(2);
    expect(relay.liveCount()).toBe(1);
    relay.reapPage(1);
    const exit = await exitOf(mine, 'w1_p_1');
    expect(exit.code).toBeNull();
    await waitFor(() => !processAlive(kid), 5000, 'the grandchild to end');
  });

  // The kill must come before `release()`: it marks the waiting start as cancelled, and the start
  // looks at that mark once `prepare` returns, before it spawns.
  it('a start cancelled while it waits spawns nothing', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let spawned = 0;
    const relay = createAcpRelay({ prepare: async () => (await gate, spawned++, { ok: true, spawn: nodeSpawn('echo') }), lineWorker });
    relays.push(relay);
    const handlers = new Map<string, Handler>();
    relay.register({ handle: (n, fn) => void handlers.set(n, fn) });
    const page = new FakePage(1);
    const started = handlers.get('acpStart')!(page, { id: 'w1_p_1', ...START }) as Promise<unknown>;
    expect(await handlers.get('acpKill')!(page, { id: 'w1_p_1' })).toEqual({ ok: true });
    release();
    expect(await started).toEqual({ ok: false, error: 'The tile was closed before its agent started.' });
    expect(relay.liveCount()).toBe(0);
  });
});

describe('a flood of updates', () => {
  it('passes on each line whole and in the order written, however the writes cut them', async () => {
    const { call } = rig(() => nodeSpawn('numbered', '30000'));
    const page = new FakePage(1);
    await call('acpStart', page, { id: 'w1_p_1', ...START });
    await exitOf(page, 'w1_p_1');
    expect(msgsOf(page, 'w1_p_1')).toEqual(Array.from({ length: 30000 }, (_, n) => ({ n })));
  });

  it('holds the agent back while the page has not taken what it was sent', async () => {
    const { call } = rig(() => nodeSpawn('flood', '20000'));
    const page = new FakePage(1, 'manual');
    await call('acpStart', page, { id: 'w1_p_1', ...START });
    await waitFor(() => page.held.length > 0);
    await new Promise((r) => setTimeout(r, 400));
    const firstWave = msgsOf(page).length;
    expect(firstWave * 1000).toBeLessThan(FLOW_HIGH + 256 * 1024);
    for (;;) {
      page.releaseHeld();
      if (page.all('onAcpExit').length) break;
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(msgsOf(page)).toHaveLength(20000);
  });
});

describe('bad requests', () => {
  // No process exists for these ids, so a send that passed the check would answer a bare `{ ok:
  // false }`; the error text shows the check refused it first. A `toJSON` giving undefined makes
  // `JSON.stringify` return no string, so there is no line to write.
  it.each([
    ['acpStart', null, 'The chat request is not valid.'],
    ['acpStart', { id: '../x', ...START }, 'The chat request names no valid tile.'],
    ['acpStart', { id: 'w1_p_1', ...START, cwd: '' }, 'The chat has no folder to work in.'],
    ['acpStart', { id: 'w1_p_1', ...START, args: ['a\u0000'] }, "The chat request's arguments must be plain text."],
    ['acpSend', { id: 'w1_p_1' }, 'The chat message is empty.'],
    ['acpSend', { id: 'w1_p_1', payload: { toJSON: () => undefined } }, 'The chat message cannot be sent.'],
    ['acpKill', { id: 7 }, 'The chat request names no valid tile.'],
  ])('%s of %o is refused', async (name, value, error) => {
    const { call } = rig(() => nodeSpawn('echo'));
    expect(await call(name, new FakePage(1), value)).toEqual({ ok: false, error });
  });

  it('a page that is gone gets nothing and the relay stays up', async () => {
    const { call } = rig(() => nodeSpawn('noise'));
    const page = new FakePage(1);
    // The page is gone before the start, which is noticed after `prepare` and before the spawn, so
    // the noisy peer does not run at all.
    page.destroyed = true;
    expect(await call('acpStart', page, { id: 'w1_p_1', ...START })).toEqual({ ok: false, error: 'The tile was closed before its agent started.' });
    expect(page.events).toEqual([]);
  });
});
