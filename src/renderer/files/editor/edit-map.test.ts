/*
 * Runs random batches of edits through `EditMap` and through micromark's own map, then compares
 * the two event lists. The library's result is the expected value, so no outcome is written out by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { EditMap as TheirEditMap } from 'micromark-util-edit-map';
import { EditMap } from './edit-map.js';

/** A small seeded generator, so a failing case can be run again. */
function seeded(seed: number): () => number {
  // The closure carries the seed forward and answers a number from 0 up to but not including 1.
  // Seed 7 first gives about 0.597, so round 0 starts with 1 + 23 = 24 events.
  return () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
}

describe('the parser edit map', () => {
  it('applies every batch of edits as the parser’s own does', () => {
    const next = seeded(7);
    for (let round = 0; round < 300; round++) {
      const events = Array.from({ length: 1 + Math.floor(next() * 40) }, (_, i) => `e${i}`);
      const ours = new EditMap<string>();
      const theirs = new TheirEditMap();
      for (let k = Math.floor(next() * 6); k > 0; k--) {
        // Edits at the same place, overlapping ones, removals past the end and empty ones.
        const at = Math.floor(next() * (events.length + 1));
        const remove = Math.floor(next() * 4);
        const add = Array.from({ length: Math.floor(next() * 3) }, (_, i) => `n${round}.${k}.${i}`);
        const before = next() < 0.3;
        // Each map gets its own copy, because `EditMap` keeps the array and may push later
        // additions into it.
        (before ? ours.addBefore : ours.add).call(ours, at, remove, [...add]);
        (before ? theirs.addBefore : theirs.add).call(theirs, at, remove, [...add] as never);
      }
      const a = [...events];
      const b = [...events];
      ours.consume(a);
      theirs.consume(b as never);
      expect(a, `round ${round}`).toEqual(b);
    }
  });
});
