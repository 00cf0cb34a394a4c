/*
 * Pins down how a text is broken into the pieces the voice renders. The first table covers where a
 * sentence ends, and the second test covers how one longer than the default 300 characters is cut.
 */
import { describe, expect, it } from 'vitest';
import { sentences } from './tts-sentences.js';

describe('sentences', () => {
  // The "no." row fixes a side effect of the abbreviation list: "no" is on it, so a sentence
  // ending in that word is glued to the next. A mark with no white space after it, as in
  // "dollars.Really", does not split.
  it.each([
    ['three ends', 'It works. Does it? Yes!', ['It works.', 'Does it?', 'Yes!']],
    ['a closing quote stays with its sentence', 'He said "stop." Then left.', ['He said "stop."', 'Then left.']],
    ['honorifics, e.g. and initials do not end one', 'Dr. Smith met J. R. Ward, e.g. at noon. Fine.', ['Dr. Smith met J. R. Ward, e.g. at noon.', 'Fine.']],
    ['"no." joins the next sentence', 'I said no. We went.', ['I said no. We went.']],
    ['a decimal never splits', 'It costs 3.5 dollars.Really.', ['It costs 3.5 dollars.Really.']],
    ['every line feed ends one', 'first line\nsecond line\n\n', ['first line', 'second line']],
    ['an ellipsis ends one', 'Wait\u2026 go on.', ['Wait\u2026', 'go on.']],
    ['only white space gives nothing', ' \n\t ', []],
  ])('%s', (_name, text, want) => {
    expect(sentences(text)).toEqual(want);
  });

  it('cuts a run-on sentence at a clause mark past a third, else at the last space, else hard', () => {
    expect(sentences('x'.repeat(700)).map((s) => s.length)).toEqual([300, 300, 100]);
    const clause = `${'a'.repeat(150)}; ${'b '.repeat(100)}`;
    // The semicolon sits at index 150, past 100 and followed by a space, so the cut falls right
    // after it.
    expect(sentences(clause)[0]).toBe(`${'a'.repeat(150)};`);
    // The thousands comma has no space after it: the last space is used instead.
    const number = `${'word '.repeat(55)}1,000${'y'.repeat(100)}`;
    // The 55 words fill 275 characters, so the cut falls after the space at index 274 and "1,000"
    // stays whole.
    expect(sentences(number)[0]).toBe('word '.repeat(55).trim());
    // A clause mark at or before position 100 is not used.
    const early = `${'c'.repeat(99)}, ${'d '.repeat(150)}`;
    // The comma is at index 99, so the last space within 300 characters decides, leaving 298 after
    // trimming.
    expect(sentences(early)[0].length).toBeGreaterThan(200);
    expect(sentences(early).every((s) => s.length <= 300)).toBe(true);
  });
});
