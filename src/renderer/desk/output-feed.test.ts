import { describe, expect, it } from 'vitest';
import { createOutputFeed, type Chunk } from './output-feed.js';

/** A widget that parses only when told, oldest write first. */
function widgetRig(limits = { slice: 4, takeAtOnce: 10 }) {
  const writes: { data: Chunk; parsed: () => void }[] = [];
  const feed = createOutputFeed((data, parsed) => writes.push({ data, parsed }), limits);
  const parse = (n: number) => {
    for (const w of writes.splice(0, n)) w.parsed();
  };
  return { feed, writes, parse };
}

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
    const bytes = new TextEncoder().encode('a€bcd');
    feed.push(bytes);
    feed.push('efghij');
    feed.push(new Uint8Array(0));
    // The widget joins a character split between slices itself.
    expect(writes.map((w) => w.data)).toEqual([bytes.subarray(0, 4), bytes.subarray(4), 'efgh', 'ij']);
    expect(feed.held).toBe(13);
  });

  it('takes output at once while the widget has room, and holds the back end once it has none', async () => {
    const { feed, parse } = widgetRig();
    expect(feed.push('aaaa')).toBeUndefined();
    expect(feed.push('bbbbbb')).toBeUndefined(); // arrived with room: taken, though it fills the widget
    const third = feed.push('cc');
    const fourth = feed.push('dd');
    expect(await settled(third)).toBe(false);
    // The oldest output parsed leaves room: every held chunk is taken, not only once it is parsed itself.
    parse(1);
    expect(feed.held).toBe(10);
    expect(await settled(third)).toBe(false);
    parse(1);
    expect(await settled(third)).toBe(true);
    expect(await settled(fourth)).toBe(true);
    expect(feed.push('e')).toBeUndefined();
  });

  it('counts a write the widget parsed at once (an echo) as taken', async () => {
    const parsedNow = createOutputFeed((_data, parsed) => parsed(), { slice: 4, takeAtOnce: 2 });
    expect(parsedNow.push('abcdefgh')).toBeUndefined();
    expect(parsedNow.push('ijkl')).toBeUndefined();
    expect(parsedNow.held).toBe(0);
  });
});
