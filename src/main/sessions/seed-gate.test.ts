/*
 * Drives the seed gate, which types a seed into a terminal, waits for its echo and only then
 * presses Enter, through a hand-moved clock and a list of writes. Each test advances time, feeds
 * output through onData and counts typings and Enters. Typings come at 1600 ms and then every 1800
 * ms, twelve at most, and an Enter follows its echo by 120 ms, so the order of advance and onData
 * calls decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import { collapse, sawEcho, startSeedGate, type GateTimers } from './seed-gate.js';

/** A clock the test moves by hand. */
function fakeClock(): GateTimers & { advance(ms: number): void } {
  let now = 0;
  let seq = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  return {
    setTimeout(fn, ms) {
      const id = ++seq;
      due.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout(h) {
      due.delete(h as number);
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        // Picked afresh each round, so a timer set by a callback also fires if it falls due within
        // the same advance; equal times fire in the order they were set, as the sort is stable.
        const next = [...due.entries()].sort((a, b) => a[1].at - b[1].at)[0];
        if (!next || next[1].at > end) break;
        due.delete(next[0]);
        // The clock stands at the timer's own due time while it runs, so a retry it sets counts
        // from there and not from the end of the advance.
        now = next[1].at;
        next[1].fn();
      }
      now = end;
    },
  };
}

/**
 * A write of a lone carriage return counts as an Enter, anything else as a typing.
 */
function gate(seed: string, ready: () => boolean = () => true) {
  const clock = fakeClock();
  const writes: string[] = [];
  const g = startSeedGate({ write: (d) => writes.push(d), seed, firstDelay: 1600, timers: clock, ready });
  return { g, clock, writes, typings: () => writes.filter((w) => w !== '\r').length, enters: () => writes.filter((w) => w === '\r').length };
}

describe('startSeedGate', () => {
  it('types after the first delay and presses Enter 120 ms after a late echo, without a second typing', () => {
    const t = gate('fix the failing tests please');
    t.clock.advance(1599);
    expect(t.writes).toEqual([]);
    t.clock.advance(1);
    expect(t.writes).toEqual(['fix the failing tests please']);
    // This reaches 3300 ms, 100 short of the second typing, so the echo arrives just in time to
    // prevent it.
    t.clock.advance(1700);
    // Neither piece alone holds the twelve characters looked for, "fixthefailin"; they match only
    // when output is gathered across chunks.
    t.g.onData('\x1b[2K> fix the fai');
    t.g.onData('\x1b[38;5;244mling tests please\x1b[0m');
    t.clock.advance(119);
    expect(t.enters()).toBe(0);
    t.clock.advance(1);
    expect(t.enters()).toBe(1);
    t.clock.advance(30_000);
    expect(t.typings()).toBe(1);
  });

  it('matches an echo coloured and wrapped over indented lines', () => {
    const t = gate('refactor the parser module');
    t.clock.advance(1600);
    t.g.onData('│ > refac\x1b[0m\r\n    tor the p\x1b]0;title\x07arser');
    t.clock.advance(200);
    expect(t.enters()).toBe(1);
  });

  it('retries twelve times without an echo, then gives up and ignores later echoes', () => {
    const t = gate('hello there agent');
    // The twelfth typing falls exactly at 21400 ms, and giving up comes one more interval later,
    // at 23200.
    t.clock.advance(1600 + 11 * 1800);
    expect(t.typings()).toBe(12);
    t.clock.advance(1800);
    expect(t.g.state).toBe('gave-up');
    t.g.onData('hello there agent');
    t.clock.advance(10_000);
    expect(t.enters()).toBe(0);
    expect(t.typings()).toBe(12);
  });

  it('answers an echo of the twelfth typing inside its window', () => {
    const t = gate('hello there agent');
    t.clock.advance(1600 + 11 * 1800 + 1000);
    t.g.onData('hello there agent');
    t.clock.advance(200);
    expect(t.enters()).toBe(1);
  });

  it('does not count output painted before a typing', () => {
    const t = gate('hello there agent');
    t.clock.advance(1600);
    // Only ten characters without the space, two short of a match. The second typing at 3400 ms
    // starts the gathering anew, so the rest arriving later does not complete it.
    t.g.onData('hello there');
    t.clock.advance(1800);
    t.g.onData(' agent');
    t.clock.advance(200);
    expect(t.enters()).toBe(0);
  });

  it('never presses Enter for a seed of only white space', () => {
    // White space collapses to nothing, and an empty seed must not match, or any output would set
    // off an Enter.
    const t = gate(' \n\t ');
    t.clock.advance(1600);
    t.g.onData(' \n\t ');
    t.clock.advance(40_000);
    expect(t.typings()).toBe(12);
    expect(t.enters()).toBe(0);
  });

  it('cancels a pending Enter on stop', () => {
    const t = gate('hello there agent');
    t.clock.advance(1600);
    t.g.onData('hello there agent');
    t.g.stop();
    t.clock.advance(1000);
    expect(t.enters()).toBe(0);
    expect(t.g.state).toBe('stopped');
  });

  it('types nothing while a bare shell holds the terminal, and starts once the agent is there', () => {
    let agent = false;
    const t = gate('hello there agent', () => agent);
    t.clock.advance(1600 + 1800);
    expect(t.writes).toEqual([]);
    // Output seen before anything was typed is no echo; the Enter below needs the second onData.
    t.g.onData('hello there agent');
    agent = true;
    t.clock.advance(1800);
    expect(t.typings()).toBe(1);
    t.g.onData('hello there agent');
    t.clock.advance(200);
    expect(t.enters()).toBe(1);
  });

  it('withholds the Enter when the agent left between echo and Enter', () => {
    let agent = true;
    const t = gate('hello there agent', () => agent);
    t.clock.advance(1600);
    t.g.onData('hello there agent');
    // Readiness has to be asked again when the Enter falls due, or it would go to the shell the
    // agent left behind.
    agent = false;
    t.clock.advance(200);
    expect(t.enters()).toBe(0);
  });
});

describe('sawEcho', () => {
  it('matches on the first twelve collapsed characters only', () => {
    expect(sawEcho('abc def ghi jkl', 'abcdefghijkl and more')).toBe(true);
    // Eleven characters are one short of the twelve needed.
    expect(sawEcho('abcdefghijk', 'abcdefghijkl')).toBe(false);
    expect(sawEcho('anything', '   ')).toBe(false);
    expect(collapse('\x1b[1;31ma\x1b7b \x1b]2;t\x1b\\c')).toBe('abc');
  });
});
