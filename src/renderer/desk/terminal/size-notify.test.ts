/*
 * Runs the resize clock on simulated time, where a test moves `t` forward and due timers fire in
 * order of their deadline. Notifications go in through the clock, and whatever gets past its
 * delay, hold and same-size check lands in `sent` with the time it fired. Nothing waits on real
 * time, so the expected times are exact.
 */
import { describe, expect, it } from 'vitest';
import { createClockB } from './size-notify.js';

/** A hand-driven clock: timers fire only when the test advances time. */
function harness() {
  let t = 0;
  let seq = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  const sent: [string, number, number, number][] = [];
  const clock = createClockB<number>({
    send: (id, c, r) => sent.push([id, c, r, t]),
    now: () => t,
    schedule: (ms, run) => (timers.set(++seq, { at: t + ms, run }), seq),
    cancel: (h) => void timers.delete(h),
  });
  const advance = (ms: number) => {
    const end = t + ms;
    for (;;) {
      // Picked afresh on each pass, so a timer that a callback sets or cancels within the window
      // is honoured.
      const due = [...timers.entries()].filter(([, v]) => v.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      timers.delete(due[0]);
      t = due[1].at;
      due[1].run();
    }
    t = end;
  };
  return { clock, sent, advance };
}

describe('clock B', () => {
  it('sends one resize 140 ms after a continuous drag stops', () => {
    const { clock, sent, advance } = harness();
    for (let i = 0; i < 60; i++) {
      clock.notify('a', 80 + (i % 7), 24);
      advance(16);
    }
    expect(sent).toEqual([]);
    // The last notify came at 944, so its timer is due at 1084, inside this window from 960 to
    // 1100; the width is 80 + 3.
    advance(140);
    expect(sent.length).toBe(1);
    expect(sent[0].slice(0, 3)).toEqual(['a', 80 + (59 % 7), 24]);
  });

  it('trails by 32 ms inside a committed change', () => {
    const { clock, sent, advance } = harness();
    clock.discrete();
    clock.notify('a', 100, 30);
    advance(16);
    clock.notify('a', 101, 30);
    advance(32);
    // The notify at 16 replaces the timer that was due at 32, and fires at 16 + 32 = 48.
    expect(sent).toEqual([['a', 101, 30, 48]]);
  });

  it('sends nothing for the size last sent, and always sends the first size', () => {
    const { clock, sent, advance } = harness();
    clock.notify('a', 80, 24);
    advance(200);
    clock.notify('a', 90, 24);
    // Cancels the 90-column timer, and 80 by 24 equals the size sent at 140, so nothing goes out.
    clock.notify('a', 80, 24);
    advance(200);
    expect(sent.map((s) => s.slice(0, 3))).toEqual([['a', 80, 24]]);
  });

  it('parks notifications while held and flushes once after the drop', () => {
    const { clock, sent, advance } = harness();
    clock.setHold('a', true);
    clock.notify('a', 50, 20);
    clock.notify('a', 60, 20);
    advance(500);
    expect(sent).toEqual([]);
    expect(clock.isPending('a')).toBe(true);
    clock.setHold('a', false);
    clock.flushPending('a', 60, 20);
    // The first flush cleared the pending mark, so this one does nothing.
    clock.flushPending('a', 60, 20);
    advance(200);
    expect(sent.map((s) => s.slice(0, 3))).toEqual([['a', 60, 20]]);
  });

  it('drops the parked size when a press never moved', () => {
    const { clock, sent, advance } = harness();
    clock.setHold('a', true);
    clock.notify('a', 50, 20);
    clock.setHold('a', false);
    clock.clearPending('a');
    clock.flushPending('a', 50, 20);
    advance(500);
    expect(sent).toEqual([]);
  });

  it('keeps tiles apart and sends nothing for a forgotten tile', () => {
    const { clock, sent, advance } = harness();
    clock.notify('a', 80, 24);
    clock.notify('b', 70, 20);
    clock.forget('a');
    advance(200);
    expect(sent.map((s) => s[0])).toEqual(['b']);
    clock.notify('a', 80, 24);
    advance(200);
    expect(sent.map((s) => s[0])).toEqual(['b', 'a']);
  });
});
