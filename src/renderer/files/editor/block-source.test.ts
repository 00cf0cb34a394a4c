/*
 * Holds the block editor's text work to exact strings: joining an edited document, telling list
 * markers and open blocks, and cutting a long text into runs. The join cases load a small text,
 * name the blocks that were kept and supply fresh text for the others. Marker and open-block cases
 * pin the two checks that joining leans on when it decides whether a block may stay as it was
 * read. The run cases check that the pieces add up to the input and where cuts may fall.
 */
import { describe, expect, it } from 'vitest';
import { joinEdited, listMarker, loadRuns, runsOpen, splitLoaded, type EditedBlock } from './block-source.js';

/** Spans of the blank-line-separated blocks of a small fixture (none holds a blank line). */
function load(text: string) {
  const spans: { start: number; end: number }[] = [];
  // A match runs until two line feeds meet, so a single line feed at the end of the text belongs
  // to the last block and not to the tail gap. Chunks starting with "[" get no span, which leaves
  // link definitions in the head or in a gap.
  for (const m of text.matchAll(/[^\n](?:[^\n]|\n(?!\n))*/g)) if (!m[0].startsWith('[')) spans.push({ start: m.index!, end: m.index! + m[0].length });
  return splitLoaded(text, spans);
}

/** Writes block i as `fresh[i]`, and a list with its other marker by swapping "-" for "*". */
const writer = (fresh: Record<number, string>) => (i: number, other: boolean) => (other ? fresh[i].replace(/^- /gm, '* ') : fresh[i]);

describe('joinEdited', () => {
  // Holds spellings a fresh write could easily change, such as the double space, the underlined
  // heading and the ")" numbering, so an untouched block that was rewritten would show.
  const DOC = 'Intro  text\n\nSetext\n======\n\n1) one\n2) two\n\n* star\n\n- dash\n';
  // In the edited list a number is a loaded block's index, while the keys of the fresh texts are
  // positions in the edited document. In the rewritten-list case, position 1 holds loaded block 2,
  // so its text sits under key 1.
  it.each<[string, string, EditedBlock[], Record<number, string>, string]>([
    ['keeps every untouched block and the text between them', DOC, [null, 1, 2, 3, 4], { 0: 'Intro text!' }, DOC.replace('Intro  text', 'Intro text!')],
    ['writes a changed list with the marker its neighbour does not use', DOC, [0, 1, 2, 3, null], { 4: '- dash!' }, DOC.replace('- dash', '- dash!')],
    ['swaps the marker of a changed list that would join the next one', '- a\n\nmid\n\n- b\n', [null, 2], { 0: '- a!' }, '* a!\n\n- b\n'],
    ['rewrites a kept list brought beside a list with its marker', '- a\n\nmid\n\n- b\n', [0, 2], { 1: '- b' }, '- a\n\n* b\n'],
    ['adds blocks a blank line from their neighbours', 'a\nb\n\nc', [0, null, 1], { 1: 'new' }, 'a\nb\n\nnew\n\nc'],
    ['ends a document whose last block changed with one line feed', 'a\n\nb', [0, null], { 1: 'b!' }, 'a\n\nb!\n'],
    ['gives a block written as nothing no place', 'a\n\nb\n', [0, 1, null], { 2: '' }, 'a\n\nb\n'],
    ['keeps a fence left open only at the end', 'a\n\n```\ncode', [0, 1, null], { 1: '```\ncode\n```', 2: 'after' }, 'a\n\n```\ncode\n```\n\nafter\n'],
    ['keeps link definitions whose neighbours changed', 'a\n\n[x]: https://x.org\n\nb\n', [null, null], { 0: 'a!', 1: 'b!' }, 'a!\n\nb!\n\n[x]: https://x.org\n'],
    ['keeps a head of blank lines and definitions', '\n[x]: https://x.org\n\na\n', [null], { 0: 'a!' }, '\n[x]: https://x.org\n\na!\n'],
  ])('%s', (_name, text, edited, fresh, expected) => {
    // Fresh text is given just for the positions that should be written; asking for another yields
    // undefined, and the case fails.
    expect(joinEdited(load(text), edited, writer(fresh))).toBe(expected);
  });

  it('gives back the loaded text when nothing changed, line ends and all', () => {
    const text = 'a\r\n\r\n\r\n| t |\r\n| - |\r\n\r\n- x\r\n';
    // The spans are given by hand because `load` looks for two line feeds in a row, and here a
    // carriage return stands between them.
    const loaded = splitLoaded(text, [{ start: 0, end: 1 }, { start: 7, end: 19 }, { start: 23, end: 26 }]);
    expect(joinEdited(loaded, [0, 1, 2], () => 'never')).toBe(text);
  });
});

describe('what a block is', () => {
  // The number is no part of the marker, so "10)" gives ")". A thematic break such as "* * *"
  // looks like a list item and must give nothing, while a lone "-" is an empty item.
  it.each([
    ['- a\n- b', '-'],
    ['* a', '*'],
    ['10) ten', ')'],
    ['1. one', '.'],
    ['-', '-'],
    ['* * *', ''],
    ['-- not', ''],
    ['text - x', ''],
  ])('%j opens with the list marker %j', (block, marker) => {
    expect(listMarker(block)).toBe(marker);
  });

  // A closing fence must be at least as long as the opening one: three tildes leave four open, and
  // four close three.
  it.each([
    ['```js\nx', true],
    ['~~~~\nx\n~~~', true],
    ['~~~\nx\n~~~~', false],
    ['```\nx\n```', false],
    ['<!-- note', true],
    ['<!-- note -->', false],
    ['<script>\nx', true],
    ['<div>open', false],
    ['plain', false],
  ])('%j runs open: %s', (block, open) => {
    expect(runsOpen(block)).toBe(open);
  });
});

describe('loadRuns', () => {
  const para = (n: number) => `Paragraph ${n} with some words in it.\n`;
  it('cuts a long text before blocks of their own, each run longer than the last', () => {
    const text = Array.from({ length: 60 }, (_, n) => para(n)).join('\n');
    // The minimum lengths are 100, then 200, then 400 for the rest. The first paragraphs take 36
    // characters with their blank line, so the first run ends after three of them at 108 and the
    // second after six more at 216.
    const runs = loadRuns(text, 100, 400);
    expect(runs.join('')).toBe(text);
    expect(runs.length).toBeGreaterThan(3);
    for (const run of runs.slice(1)) expect(run).toMatch(/^Paragraph \d+/);
    expect(runs[1].length).toBeGreaterThan(runs[0].length);
    // A run ends at the first permitted line at or past its minimum, so it can overshoot by less
    // than one paragraph and its blank line.
    expect(Math.max(...runs.slice(0, -1).map((r) => r.length))).toBeLessThan(400 + para(59).length + 1);
  });

  it.each([
    ['a list whose items stand apart', (n: number) => `- item ${n} of a loose list\n`],
    ['an indented block', (n: number) => `    code line ${n}\n`],
  ])('never cuts inside %s', (_label, line) => {
    // Every line after the intro is a list item, indented or blank, so none may start a run,
    // although the text is far longer than 50 characters.
    const text = `Intro\n\n${Array.from({ length: 40 }, (_, n) => line(n)).join('\n')}`;
    const runs = loadRuns(text, 50);
    expect(runs.join('')).toBe(text);
    expect(runs.slice(1).every((r) => /^(?![-\s])/.test(r))).toBe(true);
  });

  // A link can stand far from its definition, so a run read without that definition would read
  // differently; one definition keeps the whole text together.
  it('leaves a text with link definitions whole', () => {
    const text = `${Array.from({ length: 40 }, (_, n) => para(n)).join('\n')}\n[ref]: https://example.com\n`;
    expect(loadRuns(text, 50)).toEqual([text]);
  });
});
