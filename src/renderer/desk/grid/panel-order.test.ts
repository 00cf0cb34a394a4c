/*
 * Checks that a moved panel takes the index its target had: A onto C lands last, C onto A first.
 * Identical or unknown ids give null, and the input array keeps its order.
 */
import { describe, expect, it } from 'vitest';
import { reorderedList } from './panel-order.js';

const list = ['A', 'B', 'C'].map((id) => ({ id }));
const ids = (l: { id: string }[] | null) => l?.map((p) => p.id) ?? null;

describe('reordering by a dropped head', () => {
  it.each([
    ['A', 'C', ['B', 'C', 'A']],
    ['C', 'A', ['C', 'A', 'B']],
    ['A', 'B', ['B', 'A', 'C']],
    ['A', 'A', null],
    ['', 'A', null],
    ['X', 'A', null],
    ['A', '/some/tree/path', null],
  ])('%s onto %s gives %o', (from, to, out) => {
    expect(ids(reorderedList(list, from, to))).toEqual(out);
  });

  it('leaves the given list alone', () => {
    reorderedList(list, 'A', 'C');
    expect(ids(list)).toEqual(['A', 'B', 'C']);
  });
});
