/*
 * Pins down the text helpers at their edges: missing values, exact lengths and names with few
 * usable letters.
 */
import { describe, expect, it } from 'vitest';
import { code2, esc, shorten } from './text.js';

describe('esc', () => {
  it.each([
    ["it's <b>", "it's &lt;b&gt;"],
    [0, '0'],
    [undefined, ''],
    [null, ''],
    ['a & "b"', 'a &amp; &quot;b&quot;'],
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    ['&amp;', '&amp;amp;'],
  ])('%j → %j', (input, out) => expect(esc(input)).toBe(out));
});

describe('shorten', () => {
  it.each([
    ['abcdef', 4, 'abc…'],
    ['abcd', 4, 'abcd'],
    [undefined, 4, ''],
    ['x'.repeat(31), 30, 'x'.repeat(29) + '…'],
  ])('%j to %i → %j', (input, n, out) => {
    expect(shorten(input as string | undefined, n)).toBe(out);
    expect(shorten(input as string | undefined, n).length).toBeLessThanOrEqual(n);
  });

  it('counts 16-bit units, so a cut may split a surrogate pair exactly as the length says', () => {
    // Each emoji is two units, so the cut keeps three units, one and a half emoji, and adds the
    // ellipsis.
    expect(shorten('😀😀😀', 4)).toHaveLength(4);
  });
});

describe('code2', () => {
  // Characters outside A to Z act as spaces between words: "élan vital" becomes "lan" and "vital",
  // hence LV. Without any letters the answer is SS.
  it.each([
    ['Claude Code', 'CC'],
    ['opencode', 'OP'],
    ['x', 'X'],
    ['hello-world', 'HW'],
    ['gpt4 turbo', 'GT'],
    ['', 'SS'],
    ['123', 'SS'],
    [undefined, 'SS'],
    ['élan vital', 'LV'],
  ])('%j → %j', (name, out) => expect(code2(name)).toBe(out));
});
