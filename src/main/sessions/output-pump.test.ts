import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OutputPump } from './output-pump.js';

const limits = { batchMs: 5, maxBatch: 100, highWater: 300, lowWater: 50 };

function pumpRig() {
  const pushed: { data: string; taken: () => void }[] = [];
  const calls: string[] = [];
  const pump = new OutputPump({
    push: (data, taken) => pushed.push({ data, taken }),
    pause: () => calls.push('pause'),
    resume: () => calls.push('resume'),
  }, limits);
  return { pump, pushed, calls };
}

describe('OutputPump', () => {
  // Grouping reads the clock: on a real one a busy machine can stretch a loop past the window.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    vi.advanceTimersByTime(10);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends the first chunk after a quiet spell at once and groups what follows within the window, in order', () => {
    const { pump, pushed } = pumpRig();
    pump.write('a');
    pump.write('b');
    pump.write('c');
    expect(pushed.map((p) => p.data)).toEqual(['a']);
    vi.advanceTimersByTime(4);
    expect(pushed.map((p) => p.data)).toEqual(['a']);
    vi.advanceTimersByTime(1);
    expect(pushed.map((p) => p.data)).toEqual(['a', 'bc']);
    vi.advanceTimersByTime(5);
    pump.write('d');
    expect(pushed.map((p) => p.data)).toEqual(['a', 'bc', 'd']);
  });

  it('pushes at once when a group reaches the batch size', () => {
    const { pump, pushed } = pumpRig();
    pump.write('w');
    pump.write('x'.repeat(60));
    pump.write('y'.repeat(60));
    expect(pushed.map((p) => p.data.length)).toEqual([1, 120]);
  });

  it('pauses above the high-water mark and resumes only below the low-water mark', () => {
    const { pump, pushed, calls } = pumpRig();
    for (let i = 0; i < 5; i++) pump.write('z'.repeat(99));
    expect(calls).toEqual(['pause']);
    expect(pushed.map((p) => p.data.length)).toEqual([99, 198, 198]);
    pushed[0].taken();
    pushed[1].taken();
    pushed[1].taken(); // a second acknowledgement of the same group counts once
    expect(calls).toEqual(['pause']);
    pushed[2].taken();
    expect(calls).toEqual(['pause', 'resume']);
    expect(pump.pending).toBe(0);
  });

  it('lets a closing terminal drain by releasing the pause', () => {
    const { pump, calls } = pumpRig();
    for (let i = 0; i < 4; i++) pump.write('z'.repeat(99));
    pump.release();
    for (let i = 0; i < 4; i++) pump.write('z'.repeat(99));
    expect(calls).toEqual(['pause', 'resume']);
  });
});
