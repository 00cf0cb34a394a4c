import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FlowShare, OutputPump } from './output-pump.js';

const limits = { batchMs: 5, maxBatch: 100, window: 200, highWater: 500, lowWater: 150 };
const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

function pumpRig() {
  const pushed: { data: Uint8Array; taken: () => void }[] = [];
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
    pump.write(bytes('a'));
    pump.write(bytes('b'));
    pump.write(bytes('c'));
    expect(pushed.map((p) => text(p.data))).toEqual(['a']);
    vi.advanceTimersByTime(4);
    expect(pushed.map((p) => text(p.data))).toEqual(['a']);
    vi.advanceTimersByTime(1);
    expect(pushed.map((p) => text(p.data))).toEqual(['a', 'bc']);
    vi.advanceTimersByTime(5);
    pump.write(bytes('d'));
    expect(pushed.map((p) => text(p.data))).toEqual(['a', 'bc', 'd']);
  });

  it('pushes at once when a group reaches the batch size', () => {
    const { pump, pushed } = pumpRig();
    pump.write(bytes('w'));
    pump.write(bytes('x'.repeat(60)));
    pump.write(bytes('y'.repeat(60)));
    expect(pushed.map((p) => p.data.length)).toEqual([1, 120]);
  });

  it('pushes groups as plain byte arrays, also when the terminal reads Buffers', () => {
    const { pump, pushed } = pumpRig();
    const euro = Buffer.from('€');
    pump.write(Buffer.from('a'));
    pump.write(euro.subarray(0, 1));
    pump.write(euro.subarray(1));
    vi.advanceTimersByTime(5);
    // A Buffer would leave through JSON as an array of numbers.
    for (const p of pushed) expect(Object.getPrototypeOf(p.data)).toBe(Uint8Array.prototype);
    expect(pushed.map((p) => text(p.data))).toEqual(['a', '€']);
  });

  it('keeps a window on the wire, reads on behind it, and pauses only above the high-water mark', () => {
    const { pump, pushed, calls } = pumpRig();
    const writes = 'uvwxyz'.split('').map((c) => c.repeat(99));
    for (const w of writes) pump.write(bytes(w));
    // Two groups fill the window; four chunks wait behind it, the last one over the high-water mark.
    expect(pushed.map((p) => p.data.length)).toEqual([99, 198]);
    expect(calls).toEqual(['pause']);
    // A taken group lets what waited go at once, no timer in between.
    pushed[0].taken();
    pushed[0].taken(); // a second acknowledgement of the same group counts once
    expect(pushed.map((p) => p.data.length)).toEqual([99, 198, 198]);
    pushed[1].taken();
    expect(calls).toEqual(['pause']);
    pushed[2].taken();
    expect(calls).toEqual(['pause', 'resume']);
    pushed[3].taken();
    expect(pump.pending).toBe(0);
    expect(pushed.map((p) => text(p.data)).join('')).toBe(writes.join(''));
  });

  it('pushes everything on a flush, window or not, so the end follows the last output', () => {
    const { pump, pushed } = pumpRig();
    for (const c of 'abcd') pump.write(bytes(c.repeat(99)));
    expect(pushed).toHaveLength(2);
    pump.flush();
    expect(pushed.map((p) => text(p.data)).join('')).toBe('abcd'.split('').map((c) => c.repeat(99)).join(''));
    expect(pump.pending).toBe(4 * 99);
  });

  it('lets a closing terminal drain by releasing the pause', () => {
    const { pump, calls } = pumpRig();
    for (let i = 0; i < 6; i++) pump.write(bytes('z'.repeat(99)));
    pump.release();
    for (let i = 0; i < 6; i++) pump.write(bytes('z'.repeat(99)));
    expect(calls).toEqual(['pause', 'resume']);
  });

  describe('sharing one page\'s wire', () => {
    /** Three tiles' pumps on one share of 200 bytes; each has 300 bytes waiting behind a full wire. */
    function shareRig() {
      const share = new FlowShare(200, 1000);
      const pushed: { key: string; data: string; taken: () => void }[] = [];
      const pumps = Object.fromEntries(['typed', 'shown', 'hidden'].map((key) => [key, new OutputPump({
        push: (data, taken) => pushed.push({ key, data: text(data), taken }),
        pause: () => {},
        resume: () => {},
      }, { ...limits, highWater: 10_000 }, share, key)]));
      share.setShown(['typed', 'shown']);
      return { share, pushed, pumps };
    }
    const takeAll = (pushed: { taken: () => void }[]) => {
      for (let i = 0; i < 50 && pushed.some((p) => p.taken); i++) {
        const next = pushed.find((p) => p.taken)!;
        const t = next.taken;
        (next as { taken: (() => void) | null }).taken = null;
        t();
      }
    };

    it('sends the typed tile at once, then tiles in sight, then the rest, and delivers every byte', () => {
      const { share, pushed, pumps } = shareRig();
      pumps.hidden.write(bytes('h'.repeat(200)));
      // The wire is full of the hidden tile's output; what the others print waits...
      pumps.hidden.write(bytes('h'.repeat(100)));
      pumps.shown.write(bytes('s'.repeat(100)));
      vi.advanceTimersByTime(5);
      expect(pushed.map((p) => p.key)).toEqual(['hidden']);
      // ...but a key's echo does not.
      share.typed('typed');
      pumps.typed.write(bytes('k'));
      expect(pushed.map((p) => p.key)).toEqual(['hidden', 'typed']);
      // Room on the wire goes to the tile in sight first, though the hidden one waited longer.
      pushed[0].taken();
      expect(pushed.map((p) => p.key)).toEqual(['hidden', 'typed', 'shown', 'hidden']);
      takeAll(pushed);
      const got = (key: string) => pushed.filter((p) => p.key === key).map((p) => p.data).join('');
      expect([got('hidden'), got('shown'), got('typed')]).toEqual(['h'.repeat(300), 's'.repeat(100), 'k']);
      expect(Object.values(pumps).map((p) => p.pending)).toEqual([0, 0, 0]);
    });

    it('lets held-back output go once its tile comes into sight, and the typed tile take its turn once the key is long past', () => {
      const { share, pushed, pumps } = shareRig();
      share.typed('typed');
      pumps.typed.write(bytes('t'.repeat(200)));
      pumps.shown.write(bytes('s'.repeat(200)));
      pumps.hidden.write(bytes('h'.repeat(200)));
      expect(pushed.map((p) => p.key)).toEqual(['typed']);
      share.setShown(['hidden']);
      pushed[0].taken();
      expect(pushed.map((p) => p.key)).toEqual(['typed', 'hidden']);
      vi.advanceTimersByTime(1000);
      // No longer typed in and out of sight: it waits behind the tile that waited before it.
      pumps.typed.write(bytes('t'.repeat(100)));
      expect(pushed.map((p) => p.key)).toEqual(['typed', 'hidden']);
      pushed[1].taken();
      pushed[2].taken();
      expect(pushed.map((p) => p.key)).toEqual(['typed', 'hidden', 'shown', 'typed']);
    });
  });
});
