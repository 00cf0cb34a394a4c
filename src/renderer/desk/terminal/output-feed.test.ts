import { describe, expect, it, vi } from 'vitest';
import { createOutputFeed, createTurnQueue, noteOutput, noteTyping, type Chunk, type FeedLimits } from './output-feed.js';

/** A widget that parses only when told, oldest write first, and a page whose tasks run only when told. */
function widgetRig(limits: FeedLimits = { slice: 4, turn: 100, takeAtOnce: 10, small: 1 }) {
  const writes: { data: Chunk; parsed: () => void }[] = [];
  const tasks: (() => void)[] = [];
  // A queue of the rig's own keeps turn state from leaking between tests through the page-wide
  // default.
  const feed = createOutputFeed((data, parsed) => writes.push({ data, parsed }), limits, createTurnQueue((fn) => tasks.push(fn)));
  const parse = (n: number) => {
    // The writes leave the array before their callbacks run, so anything a callback makes the feed
    // write is kept for the next call.
    for (const w of writes.splice(0, n)) w.parsed();
  };
  const runTasks = () => {
    while (tasks.length) tasks.shift()!();
  };
  return { feed, writes, tasks, parse, runTasks };
}

/**
 * The probe is attached before the awaited microtask, so a promise already resolved sets `done`
 * first, and an unresolved one reads false without blocking the test. No promise means the chunk
 * was taken at once.
 */
const settled = async (p: Promise<void> | undefined): Promise<boolean> => {
  if (!p) return true;
  let done = false;
  void p.then(() => (done = true));
  await Promise.resolve();
  return done;
};

describe('output feed', () => {
  it('hands chunks to the widget in order, long ones as slices, bytes as bytes', () => {
    const { feed, writes } = widgetRig();
    // The euro sign takes three bytes in UTF-8, so this is 7 bytes, cut into 4 and 3.
    const bytes = new TextEncoder().encode('a€bcd');
    feed.push(bytes);
    feed.push('efghij');
    feed.push(new Uint8Array(0));
    // The widget joins a character split between slices itself.
    expect(writes.map((w) => w.data)).toEqual([bytes.subarray(0, 4), bytes.subarray(4)]);
    // 7 bytes in the widget plus 6 characters still queued behind them; the empty chunk adds
    // nothing.
    expect(feed.held).toBe(13);
  });

  it('hands a flood over a turn at a time, each in a task of its own once the widget has parsed the last', () => {
    const { feed, writes, tasks, parse, runTasks } = widgetRig({ slice: 4, turn: 8, takeAtOnce: 100, small: 1 });
    const seen: Chunk[] = [];
    feed.push('aaaabbbbccccdd');
    feed.push('eeee');
    expect(writes.map((w) => w.data)).toEqual(['aaaa', 'bbbb']);
    seen.push(...writes.map((w) => w.data));
    parse(1);
    expect(tasks).toHaveLength(0); // half a turn still in the widget
    parse(1);
    expect(writes).toHaveLength(0); // the next turn waits for a task, so the socket and keys go first
    expect(tasks).toHaveLength(1);
    // A turn may overshoot by part of a slice: `cccc` and `dd` make 6, below 8, so `eeee` goes in
    // as well and the turn hands 10.
    for (let turns = 0; turns < 5 && tasks.length; turns++) {
      runTasks();
      seen.push(...writes.map((w) => w.data));
      parse(writes.length);
    }
    expect(seen).toEqual(['aaaa', 'bbbb', 'cccc', 'dd', 'eeee']);
    expect(feed.held).toBe(0);
    // Once the widget is idle, output goes in at once again, in the task it arrived in.
    feed.push('k');
    expect(writes.map((w) => w.data)).toEqual(['k']);
  });

  it('hands nothing more to a widget that is gone', () => {
    const { feed, writes, tasks, parse, runTasks } = widgetRig({ slice: 4, turn: 4, takeAtOnce: 100, small: 1 });
    feed.push('aaaabbbb');
    parse(1);
    feed.close();
    // The turn queued before the close still runs, finds the feed closed, writes nothing and gives
    // the turn back.
    runTasks();
    expect(tasks).toHaveLength(0);
    expect(writes).toHaveLength(0);
  });

  it('takes output at once while the widget has room, and holds the back end once it has none', async () => {
    const { feed, parse, runTasks } = widgetRig();
    expect(feed.push('aaaa')).toBeUndefined();
    expect(feed.push('bbbbbb')).toBeUndefined(); // arrived with room: taken, though it fills the widget
    // 10 is already held, so this push and the next get promises while the count grows to 14.
    const third = feed.push('cc');
    const fourth = feed.push('dd');
    expect(await settled(third)).toBe(false);
    // The oldest output parsed leaves room: every held chunk is taken, not only once it is parsed itself.
    parse(1);
    // 14 - 4 leaves 10, and room means strictly less than `takeAtOnce`, so neither promise settles
    // yet.
    expect(feed.held).toBe(10);
    expect(await settled(third)).toBe(false);
    runTasks();
    parse(1);
    expect(await settled(third)).toBe(true);
    expect(await settled(fourth)).toBe(true);
    parse(3);
    expect(feed.held).toBe(0);
    expect(feed.push('e')).toBeUndefined();
  });

  it('hands a turn in steps, each its own task, while the user types, and lets the next widget go only after the whole turn', () => {
    let typing = true;
    const tasks: (() => void)[] = [];
    const turns = createTurnQueue((fn) => tasks.push(fn));
    const writes: { name: string; data: Chunk; parsed: () => void }[] = [];
    const feedOf = (name: string) =>
      createOutputFeed((data, parsed) => writes.push({ name, data, parsed }), { slice: 2, turn: 6, takeAtOnce: 100, small: 1, typingStep: 2 }, turns, () => typing);
    // What the last task handed, parsed; then the next task.
    const task = () => {
      const seen = writes.map((w) => `${w.name}:${w.data}`).join(' ');
      for (const w of writes.splice(0)) w.parsed();
      tasks.shift()?.();
      return seen;
    };
    const [a, b] = [feedOf('a'), feedOf('b')];
    a.push('aaaaaaaaaaaaaa');
    expect(task()).toBe('a:aa');
    b.push('bbbbbbbbbbbb');
    // The first `aa` went in outside the page's turns, so three more steps of 2 fill a's turn of 6
    // before b gets one.
    expect([task(), task(), task()]).toEqual(['a:aa', 'a:aa', 'a:aa']);
    expect([task(), task()]).toEqual(['b:bb', 'b:bb']);
    typing = false;
    // b finishes the last step of its turn, then a hands its remaining 6 in one task, then b does
    // the same.
    expect([task(), task(), task()]).toEqual(['b:bb', 'a:aa a:aa a:aa', 'b:bb b:bb b:bb']);
    expect([a.held, b.held]).toEqual([0, 0]);
  });

  it('goes in steps from a key until the typed terminal answers, not on output for another, nor past a while', () => {
    let now = 1000;
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => now);
    try {
      const { feed, writes, tasks, parse } = widgetRig({ slice: 2, turn: 6, takeAtOnce: 100, small: 1, typingStep: 2 });
      const [typed, other] = [{}, {}];
      // What the next task hands, once the last is parsed.
      const step = () => {
        parse(writes.length);
        tasks.shift()?.();
        return writes.length;
      };
      noteTyping(typed);
      feed.push('x'.repeat(40));
      expect(writes.length).toBe(1);
      noteOutput(other);
      now += 100;
      expect(step()).toBe(1);
      noteOutput(typed);
      expect([step(), step()]).toEqual([3, 3]);
      // A key with no answer: steps for a while only.
      noteTyping(typed);
      expect([step(), step()]).toEqual([1, 1]);
      now += 300;
      expect(step()).toBe(3);
    } finally {
      clock.mockRestore();
    }
  });

  it('counts a write the widget parsed at once (an echo) as taken', async () => {
    // The write and the tasks both run synchronously here, so `parsed` re-enters the feed while it
    // is still handing out a turn.
    const parsedNow = createOutputFeed((_data, parsed) => parsed(), { slice: 4, turn: 8, takeAtOnce: 2, small: 1 }, createTurnQueue((fn) => fn()));
    expect(parsedNow.push('abcdefgh')).toBeUndefined();
    expect(parsedNow.push('ijkl')).toBeUndefined();
    expect(parsedNow.held).toBe(0);
  });

  it('lets one flooding widget of the page parse at a time, each in turn, and passes a closed one by', () => {
    const tasks: (() => void)[] = [];
    const turns = createTurnQueue((fn) => tasks.push(fn));
    const widgets = ['a', 'b', 'c'].map((name) => {
      const writes: { data: Chunk; parsed: () => void }[] = [];
      const feed = createOutputFeed((data, parsed) => writes.push({ data, parsed }), { slice: 2, turn: 2, takeAtOnce: 100, small: 2 }, turns);
      return { name, writes, feed };
    });
    for (const w of widgets) w.feed.push(w.name.repeat(6));
    // Each took its first turn at once; what is left waits for the page's turns.
    for (const w of widgets) for (const x of w.writes.splice(0)) x.parsed();
    widgets[2].feed.close();
    const order: string[] = [];
    for (let i = 0; i < 10 && tasks.length; i++) {
      tasks.shift()!();
      const busy = widgets.filter((w) => w.writes.length);
      expect(busy.length).toBeLessThanOrEqual(1);
      for (const w of busy) {
        order.push(w.name);
        for (const x of w.writes.splice(0)) x.parsed();
      }
    }
    expect(order).toEqual(['a', 'b', 'a', 'b']);
    // c's queued turn handed nothing and let a go again. Its count stays at 6 - 2 = 4, because
    // closing empties the queue without lowering `held`.
    expect(widgets.map((w) => w.feed.held)).toEqual([0, 0, 4]);
  });

  it('queues a flood that starts while others take turns, and lets a short echo in at once', () => {
    const tasks: (() => void)[] = [];
    const turns = createTurnQueue((fn) => tasks.push(fn));
    const rig = () => {
      const writes: Chunk[] = [];
      const feed = createOutputFeed((data, parsed) => void (writes.push(data), parsedLater.push(parsed)), { slice: 4, turn: 4, takeAtOnce: 100, small: 2 }, turns);
      return { writes, feed };
    };
    const parsedLater: (() => void)[] = [];
    const [a, b, echo] = [rig(), rig(), rig()];
    a.feed.push('aaaaaaaa');
    for (const p of parsedLater.splice(0)) p();
    // `a` now waits for its second turn: the page's turns are busy.
    b.feed.push('bbbbbbbb');
    echo.feed.push('k');
    // b's 8 characters exceed `small`, so they queue; `k` is within 2 and goes in although the
    // turns are busy.
    expect([a.writes, b.writes, echo.writes]).toEqual([['aaaa'], [], ['k']]);
    tasks.shift()!();
    expect(a.writes).toEqual(['aaaa', 'aaaa']);
    for (const p of parsedLater.splice(0)) p();
    tasks.shift()!();
    expect(b.writes).toEqual(['bbbb']);
  });
});
