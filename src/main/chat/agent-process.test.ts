// An agent's streams as the back end reads them, in an order the test fixes, through the real
// checking thread: what the tile hears keeps that order, and the read bytes count until passed on.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { beforeAll, describe, expect, it } from 'vitest';
import { bundledWorker } from '../../../test/bundled-worker.js';
import { waitFor } from '../../../test/wait.js';
import { listenToAgent } from './agent-process.js';

let lineWorker = '';
beforeAll(async () => {
  lineWorker = await bundledWorker('src/main/chat/line-worker.ts');
});

/**
 * Only an emitter with three streams: the tests emit `spawn`, `exit`, `close` and `data`
 * themselves, so the listeners run at once, in exactly the order of the calls.
 */
function fakeChild() {
  const child = Object.assign(new EventEmitter(), { stdout: new PassThrough(), stderr: new PassThrough(), stdin: new PassThrough() });
  return child as typeof child & ChildProcess;
}

/**
 * Records what the listener is told, as one flat list in order (`said`) and as the runs messages
 * came in (`runs`). With no `file`, each read is checked inside the push itself.
 */
function heard(file: string | undefined) {
  const child = fakeChild();
  const said: string[] = [];
  const runs: unknown[][] = [];
  let reading = 0;
  let most = 0;
  listenToAgent(child, 1 << 20, file, {
    messages(lines, count) {
      // A run arrives as messages joined by commas, so brackets make it a JSON array whose length
      // must match `count`.
      const msgs = JSON.parse(`[${typeof lines === 'string' ? lines : Buffer.from(lines).toString()}]`) as unknown[];
      expect(msgs).toHaveLength(count);
      runs.push(msgs);
      for (const m of msgs) said.push(`msg ${JSON.stringify(m)}`);
    },
    reading(bytes) {
      // Negative once a read is passed on, so the sum is what is still held and `most` its peak.
      reading += bytes;
      most = Math.max(most, reading);
    },
    text: (text, note) => said.push(`${note ? 'note' : 'err'} ${text}`),
    gone: () => said.push('gone'),
    ended: (code) => said.push(`end ${code}`),
  });
  return { child, said, runs, reading: () => reading, most: () => most };
}

describe('an agent heard through the checking thread', () => {
  it.each([['on its thread', true], ['here, without one', false]])('keeps the order it was read in, %s', async (_name, threaded) => {
    const { child, said, reading, most } = heard(threaded ? lineWorker : undefined);
    const lines = Array.from({ length: 2000 }, (_, n) => `{"n":${n}}`);
    child.emit('spawn');
    // The read ends inside a message, which the framer holds until the next one brings `1}`. That
    // is why `warn`, read in between, is heard before `{"cut":1}`.
    child.stdout.emit('data', Buffer.from(`${lines.slice(0, 1000).join('\n')}\nnot json\n{"cut":`));
    child.stderr.emit('data', Buffer.from('warn\n'));
    child.stdout.emit('data', Buffer.from(`1}\n${lines.slice(1000).join('\n')}\n`));
    child.emit('exit', 3);
    // Ends it without waiting out the drain timer that `exit` started.
    child.emit('close', 3);
    await waitFor(() => said.includes('end 3'), 10_000, 'the end');
    // Word that the process is gone is no message to the tile, and is not held back.
    expect(said.filter((s) => s !== 'gone')).toEqual([
      ...lines.slice(0, 1000).map((l) => `msg ${l}`),
      'err not json',
      'err warn\n',
      'msg {"cut":1}',
      ...lines.slice(1000).map((l) => `msg ${l}`),
      'end 3',
    ]);
    // On the thread both reads were held at once, and counted so.
    if (threaded) expect(most()).toBeGreaterThan(lines.join('\n').length);
    // Each read is taken off at its full length, newlines and text lines included.
    expect(reading()).toBe(0);
  });

  it.each([['on its thread', true], ['here, without one', false]])('passes messages written in a row on together, %s', async (_name, threaded) => {
    const { child, said, runs } = heard(threaded ? lineWorker : undefined);
    child.emit('spawn');
    // The `\r` is whitespace to the JSON parser, so the first two lines stay one run. The blank
    // line is not reported but still breaks the run, as does `word`.
    child.stdout.emit('data', Buffer.from('{"a":1}\r\n["b"]\n \n{"c":"x\\ny"}\nword\n"d"\n{"e":'));
    // `{"e":5}` was gathered from two reads, so it goes alone and `{"f":6}` starts a new run.
    child.stdout.emit('data', Buffer.from('5}\n{"f":6}\n'));
    child.emit('exit', 0);
    child.emit('close', 0);
    await waitFor(() => said.includes('end 0'), 10_000, 'the end');
    expect(said.filter((s) => s.startsWith('err'))).toEqual(['err word']);
    expect(runs).toEqual([[{ a: 1 }, ['b']], [{ c: 'x\ny' }], ['d'], [{ e: 5 }], [{ f: 6 }]]);
  });
});
