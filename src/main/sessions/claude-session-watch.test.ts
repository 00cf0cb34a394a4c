/*
 * Runs the conversation watch against real files in a temporary home and reads back the events it
 * pushes to a fake page. Each test builds its own world, writes transcripts and live records into
 * it, then awaits sweepTitles by hand, so that what was sent can be checked right after a known
 * number of sweeps. The last test calls the tail reader directly. All homes lie under one root,
 * removed when the file is done.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FakePage } from './fixtures/fake-page.js';
import { readLiveSession, registryFile } from './session-registry.js';
import { readTailTitle, TAIL_BYTES } from './session-title.js';
import { createClaudeSessionWatch, transcriptPath } from './claude-session-watch.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ovn-watch-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const reply = (id: string, out = 5) => JSON.stringify({ type: 'assistant', message: { id, model: 'claude-haiku-4-5', usage: { input_tokens: 100, output_tokens: out } } });
const titled = (type: 'ai-title' | 'custom-title', text: string) =>
  JSON.stringify(type === 'ai-title' ? { type, aiTitle: text } : { type, customTitle: text });

function world() {
  const home = fs.mkdtempSync(path.join(root, 'home-'));
  const cwd = '/srv/my project';
  // Appends, so a second call grows the transcript as a running session would. The path comes from
  // transcriptPath, the same function the watch uses after a move.
  const write = (sid: string, lines: string[]) => {
    const file = transcriptPath(home, cwd, sid);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.appendFileSync(file, lines.map((l) => l + '\n').join(''));
    return file;
  };
  // A string is written as it stands, which lets a test plant broken JSON; anything else is
  // serialized. Each call replaces the whole record.
  const live = (pid: number, rec: unknown) => {
    fs.mkdirSync(path.dirname(registryFile(pid, home)), { recursive: true });
    fs.writeFileSync(registryFile(pid, home), typeof rec === 'string' ? rec : JSON.stringify(rec));
  };
  const page = new FakePage(1);
  // A minute between timer sweeps keeps the timer out of the way of the sweeps the tests make
  // themselves.
  const watch = createClaudeSessionWatch({ home, send: (p, e, payload) => p.push(e, payload), every: 60_000 });
  return { home, cwd, write, live, page, watch };
}

describe('following a Claude Code conversation', () => {
  it('sends the transcript title, the usage and a moved conversation, each once per change', async () => {
    const w = world();
    const sid = 'aaaaaaaa-1111', next = 'bbbbbbbb-2222';
    w.watch.watchTitle('p1', w.page, transcriptPath(w.home, w.cwd, sid), { pid: 4242, sid, cwd: w.cwd });
    await w.watch.sweepTitles(); // nothing written yet
    expect(w.page.events).toEqual([]);

    // The custom title wins although the ai-title line comes later. The usage total is 100 input
    // plus 5 output, 105, and the second sweep must send neither again.
    w.write(sid, [reply('m1'), titled('custom-title', 'Mine'), titled('ai-title', 'Theirs')]);
    await w.watch.sweepTitles();
    await w.watch.sweepTitles();
    expect(w.page.all('onSessionTitle', 'p1')).toEqual([{ id: 'p1', title: 'Mine' }]);
    expect(w.page.all('onSessionUsage', 'p1').map((e) => e.usage.total)).toEqual([105]);

    // A record naming the id already watched is no move, so only the later change to next sends
    // onSessionSid.
    w.live(4242, { sessionId: sid });
    await w.watch.sweepTitles();
    w.live(4242, { sessionId: next, status: 'busy' });
    // Two replies of 100 + 1 tokens make 202; the 105 of the first conversation must not be
    // carried over.
    w.write(next, [reply('n1', 1), reply('n2', 1)]);
    await w.watch.sweepTitles();
    await w.watch.sweepTitles();
    expect(w.page.all('onSessionSid', 'p1')).toEqual([{ id: 'p1', sid: next }]);
    // The new conversation's bill alone.
    expect(w.page.all('onSessionUsage', 'p1').at(-1).usage).toMatchObject({ messages: 2, total: 202 });
  });

  it('ignores live records it cannot use, and ids that could act as an option or a path', async () => {
    const w = world();
    const sid = 'cccccccc-3333';
    w.watch.watchTitle('p1', w.page, transcriptPath(w.home, w.cwd, sid), { pid: 7, sid, cwd: w.cwd });
    for (const rec of ['{"sessionId": "half', '[]', { sessionId: '' }, { sessionId: 5 }, { sessionId: '--help' }, { sessionId: '../../x' }, { sessionId: 'a b' }]) {
      w.live(7, rec);
      await w.watch.sweepTitles();
    }
    expect(w.page.all('onSessionSid', 'p1')).toEqual([]);
    expect(w.watch.entries().get('p1')!.sid).toBe(sid);
    // The id alone is usable here: a name marked as derived and a status that is not text both
    // come back as null.
    w.live(8, { sessionId: 'dddd', name: 'x', nameSource: 'derived', status: 1 });
    expect(await readLiveSession(8, w.home)).toEqual({ sessionId: 'dddd', status: null, name: null });
  });

  it('drops the entries of a gone page and stops its timer once nothing is watched', async () => {
    const w = world();
    const other = new FakePage(2);
    w.watch.watchTitle('p1', w.page, path.join(w.home, 'a.jsonl'), { sid: 'a', cwd: w.cwd });
    w.watch.watchTitle('p2', other, path.join(w.home, 'b.jsonl'), { sid: 'b', cwd: w.cwd });
    expect(w.watch.every()).toBe(60_000);
    other.destroyed = true;
    // p1 stays although its file does not exist: a transcript not yet written is no reason to drop
    // an entry.
    await w.watch.sweepTitles();
    expect([...w.watch.entries().keys()]).toEqual(['p1']);
    // unwatch only removes the entry. The timer stops at the end of the next sweep that finds
    // nothing left, hence the sweep before the check.
    w.watch.unwatch('p1');
    await w.watch.sweepTitles();
    expect(w.watch.every()).toBe(0);
  });

  it('reads the title from the tail only', async () => {
    const w = world();
    // The filler is as long as the tail itself, so a title before it is out of reach and only one
    // after it is found.
    const file = w.write('eeee', [titled('ai-title', 'Old'), 'x'.repeat(TAIL_BYTES), titled('ai-title', 'New')]);
    expect(await readTailTitle(file)).toBe('New');
    const far = w.write('ffff', [titled('ai-title', 'Far'), 'x'.repeat(TAIL_BYTES)]);
    expect(await readTailTitle(far)).toBeNull();
    expect(await readTailTitle(path.join(w.home, 'none'))).toBeNull();
  });
});
