/*
 * Pins the desk's column and span arithmetic with tables of inputs and expected results, without a
 * DOM. Many cases sit where a result flips, or feed missing and damaged values that must fall back
 * to a default.
 */
import { describe, expect, it } from 'vitest';
import { arrowSpans, clampRows, clampSpan, deskColumns, spansForSize, tileWidth } from './grid-math.js';

describe('desk columns', () => {
  // Two tracks of 470 and a gap of 20 need 960, so 959 still lays 2 columns; each further 490 px
  // adds two.
  it.each([
    [959, 2], [960, 4], [1449, 4], [1450, 6], [1939, 6], [1940, 8], [2430, 10],
    [0, 2], [-50, 2], [NaN, 2], [undefined, 2],
  ])('inner width %s lays %s columns', (inner, cols) => {
    expect(deskColumns(inner as number)).toBe(cols);
  });

  it('makes a two-span tile exactly one auto-fill track wide', () => {
    // At 1200 there are 4 columns, so n is 2 and a track is 1180 / 2 = 590; the tile is 2 × 1140 /
    // 4 + 20, also 590.
    for (const inner of [960, 1200, 1450, 1700, 2000]) {
      const c = deskColumns(inner);
      const n = c / 2;
      const track = (inner - (n - 1) * 20) / n;
      expect(tileWidth(2, c, inner)).toBeCloseTo(track, 6);
    }
  });
});

describe('span clamps', () => {
  it.each([
    [4, 2, 2], [4, 4, 4], [3, 4, 3], [undefined, 4, 2], [0, 4, 2], [-1, 4, 2], ['x', 4, 2],
    [undefined, 1, 1], [2.5, 4, 3], [2.4, 4, 2],
  ])('spanX %s on %s columns shows %s', (span, cols, shown) => {
    expect(clampSpan(span, cols)).toBe(shown);
  });

  it.each([[undefined, 2], [9, 6], [2.5, 3], [0, 2], [1, 1], [null, 2]])('spanY %s shows %s rows', (span, rows) => {
    expect(clampRows(span)).toBe(rows);
  });
});

describe('grip steps', () => {
  it.each([
    ['ArrowLeft', 1, 2, 4, { x: 1, y: 2 }],
    ['ArrowRight', 4, 2, 4, { x: 4, y: 2 }],
    ['ArrowUp', 2, 1, 4, { x: 2, y: 1 }],
    ['ArrowDown', 2, 6, 4, { x: 2, y: 6 }],
    // the step starts from what is shown, not from what is asked
    ['ArrowLeft', 4, 2, 2, { x: 1, y: 2 }],
    ['ArrowRight', undefined, undefined, 4, { x: 3, y: 2 }],
  ])('%s from %s × %s on %s columns gives %o', (key, x, y, cols, out) => {
    expect(arrowSpans(key as string, x, y, cols as number)).toEqual(out);
  });

  it('lets other keys through', () => {
    expect(arrowSpans('Enter', 2, 2, 4)).toBeNull();
  });

  it('reads the spans under a dragged tile, halves going up', () => {
    // 4 columns on 1000 px: pitch 255
    expect(spansForSize(80, 60, 1000, 4)).toEqual({ x: 1, y: 1 });
    expect(spansForSize(490, 440, 1000, 4)).toEqual({ x: 2, y: 2 });
    expect(spansForSize(5000, 5000, 1000, 4)).toEqual({ x: 4, y: 6 });
    // Exactly 1.5 and 2.5 pitches once the gap is added back, so both round up.
    expect(spansForSize(255 * 1.5 - 20, 230 * 2.5 - 20, 1000, 4)).toEqual({ x: 2, y: 3 });
  });
});
