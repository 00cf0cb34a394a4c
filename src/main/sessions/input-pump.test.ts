/*
 * Drives the input pump with fake terminals that are slow, always full or broken, and checks
 * order, refusal and closing. Draining starts in a later turn of the event loop, so results are
 * awaited.
 */
import { describe, expect, it } from 'vitest';
import { waitFor } from '../../../test/wait.js';
import { INPUT_LIMITS, InputPump, type InputSink } from './input-pump.js';

/** A terminal that takes a few bytes at a time and is full every other write. */
function stingySink(): InputSink & { got: Buffer[] } {
  const got: Buffer[] = [];
  let turn = 0;
  return {
    got,
    writeSome(buf, offset, length) {
      // Every second call answers 0, which sends the pump through its waiting path between slices.
      if (turn++ % 2) return 0;
      const n = Math.min(length, 7);
      got.push(Buffer.from(buf.subarray(offset, offset + n)));
      return n;
    },
  };
}

describe('InputPump', () => {
  it('hands everything over in order, across full terminals and multi-byte characters', async () => {
    const sink = stingySink();
    // Slices of 5 bytes cut the texts up: 'héllo ' is 7 bytes and goes out as 5 and 2.
    const pump = new InputPump(sink, { ...INPUT_LIMITS, sliceBytes: 5, waitMs: 1, maxWaitMs: 2 });
    const parts = ['héllo ', 'wörld ', '→ ', 'x'.repeat(100), ' end'];
    for (const p of parts) expect(pump.write(p)).toBe(true);
    await waitFor(() => pump.pending === 0, 5000, 'the queue to drain');
    expect(Buffer.concat(sink.got).toString('utf8')).toBe(parts.join(''));
  });

  it('refuses text beyond its backlog and after it is closed, and closes when the terminal fails', async () => {
    const full: InputSink = { writeSome: () => 0 };
    const pump = new InputPump(full, { ...INPUT_LIMITS, maxQueuedBytes: 10 });
    // 8 bytes fit the limit of 10; 3 more would make 11, so the next text is refused whole.
    expect(pump.write('12345678')).toBe(true);
    expect(pump.write('abc')).toBe(false);
    pump.close();
    expect(pump.write('x')).toBe(false);
    const failures: unknown[] = [];
    // A throwing sink is reported once and closes the pump, so the later write is refused.
    const broken = new InputPump({ writeSome: () => { throw new Error('EIO'); } }, INPUT_LIMITS, (e) => failures.push(e));
    broken.write('x');
    await waitFor(() => failures.length, 2000, 'the failure');
    expect(broken.write('y')).toBe(false);
  });
});
