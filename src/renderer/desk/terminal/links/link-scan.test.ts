// Link scanning and row gluing on plain text and small buffers.
import { describe, expect, it } from 'vitest';
import { scanLinks, urlTarget } from './link-scan.js';
import { continuesLink, rowPiece, runBounds, wrappedRow, type WrapRow } from './line-wraps.js';
import { basesFromText, joinBase } from './path-bases.js';
import { textBuffer as buffer } from './fixtures/text-buffer.js';

/**
 * The line and the column join the tuple only when they are set, so a path printed without numbers
 * compares as a plain pair and the tables stay short.
 */
const spans = (line: string) => scanLinks(line).map((s) => [s.kind, s.text, ...(s.line ? [s.line] : []), ...(s.col ? [s.col] : [])]);

describe('scanLinks', () => {
  // Addresses are collected first and keep their characters, so `//localhost:5173/` inside an http
  // address is not found again as a local server or a path. Bare names need two characters before
  // the dot: `x.foo.md` can't start at `x` and yields `foo.md`, and the backslashes of a Windows
  // path leave just `notes.txt`. In `v1.2.3` a digit follows each dot where the pattern wants a
  // letter, so nothing matches.
  it.each<[string, unknown[]]>([
    ['see https://example.com/docs for more', [['url', 'https://example.com/docs']]],
    ['at docs/guide.md:12:5 and', [['path', 'docs/guide.md', 12, 5]]],
    ['at /abs/file.txt:10.', [['path', '/abs/file.txt', 10]]],
    ['Visit www.example.org.', [['url', 'www.example.org']]],
    ['server on localhost:3000/api, ready', [['url', 'localhost:3000/api']]],
    ['127.0.0.1:8080', [['url', '127.0.0.1:8080']]],
    ['LOCALHOST:3000', [['url', 'LOCALHOST:3000']]],
    ['localhost:123456', [['url', 'localhost:12345']]],
    ['localhost is up', []],
    ['(https://en.wikipedia.org/wiki/Foo_(bar))', [['url', 'https://en.wikipedia.org/wiki/Foo_(bar']]],
    ['e.g. this, i.e. that', []],
    ['v1.2.3', []],
    ['a/b', [['path', 'a/b']]],
    ['ab', []],
    ['x.foo.md', [['path', 'foo.md']]],
    ['C:\\Users\\me\\notes.txt', [['path', 'notes.txt']]],
    ['file:///tmp/x.txt', [['path', '/tmp/x.txt']]],
    ['~/code/app and ./run.sh and ../up/x', [['path', '~/code/app'], ['path', './run.sh'], ['path', '../up/x']]],
    ['"README.md",', [['path', 'README.md']]],
    ['open http://localhost:5173/ then src/main.ts', [['url', 'http://localhost:5173/'], ['path', 'src/main.ts']]],
  ])('%s', (line, want) => {
    expect(spans(line)).toEqual(want);
  });

  it('gives offsets that cover the span alone, in UTF-16 units', () => {
    // Both non-ASCII characters take more bytes in UTF-8 than UTF-16 units, so byte offsets would
    // cut the slice in the wrong place. The `:3` goes into the span's line number and stays
    // outside `end`.
    const line = 'é → src/a.ts:3';
    const [s] = scanLinks(line);
    expect(line.slice(s.start, s.end)).toBe('src/a.ts');
  });
});

describe('urlTarget', () => {
  // A text that already has a scheme comes back unchanged, whatever its case. Local servers get
  // http, and other bare addresses get https.
  it.each([
    ['https://x.dev/a', 'https://x.dev/a'],
    ['HTTP://x.dev', 'HTTP://x.dev'],
    ['www.example.org', 'https://www.example.org'],
    ['localhost:3000/api', 'http://localhost:3000/api'],
    ['127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['LOCALHOST:3000', 'https://LOCALHOST:3000'],
  ])('%s opens as %s', (text, want) => {
    expect(urlTarget(text)).toBe(want);
  });
});

describe('row gluing', () => {
  const COLS = 20;

  it('refuses a hard wrap of a row one short of the edge unless loose; and indents by mode', () => {
    const full = buffer(COLS, 'aaaaaaaaaaaaaaaaaaa/');
    const short = buffer(COLS, 'aaaaaaaaaaaaaaaaaa/');
    // Hands back the row itself, since continuesLink compares two rows. getLine counts from 0,
    // while the hovered row passed to wrappedRow counts from 1.
    const next = (indent: number) => buffer(COLS, ' '.repeat(indent) + 'rest.md').getLine(0);
    // Each case is row above, indent of the next row, loose, expected answer. An indent of 2 joins
    // under a full row in strict mode, 9 needs loose, and 0 and 17 are refused even then.
    const cases: [WrapRow | undefined, number, boolean, boolean][] = [
      [full.getLine(0), 2, false, true],
      [short.getLine(0), 2, false, false],
      [short.getLine(0), 2, true, true],
      [full.getLine(0), 9, false, false],
      [full.getLine(0), 9, true, true],
      [full.getLine(0), 17, true, false],
      [full.getLine(0), 0, false, false],
      [full.getLine(0), 0, true, false],
    ];
    // Indent and mode stand on both sides of the comparison so that a failure shows which case
    // broke.
    for (const [row, indent, loose, want] of cases) expect([indent, loose, continuesLink(row, next(indent), COLS, loose)]).toEqual([indent, loose, want]);
  });

  it('does not join a row that ends on a bracket or a quote', () => {
    // The first row is exactly 20 characters long and the next has a two-column indent, which
    // would join after a slash. The closing bracket alone makes the difference.
    const b = buffer(COLS, 'see the file (ab.md)', '  more/text');
    expect(continuesLink(b.getLine(0), b.getLine(1), COLS)).toBe(false);
  });

  it('joins a token hard-wrapped over four rows from any of them, and holds at most four rows of five', () => {
    const four = buffer(COLS, '/work/aaaaaaaaaaaaaa', '  bbbbbbbbbbbbbbbbbb', '  cccccccccccccccccc', '  dd/e.md');
    // Hovering any of the four rows must give the same token, with the two-column indent of each
    // continuation row removed.
    for (const r of [1, 2, 3, 4]) expect(wrappedRow(four, r, COLS).text.trimEnd()).toBe('/work/aaaaaaaaaaaaaabbbbbbbbbbbbbbbbbbccccccccccccccccccdd/e.md');
    const five = buffer(COLS, '/work/aaaaaaaaaaaaaa', '  bbbbbbbbbbbbbbbbbb', '  cccccccccccccccccc', '  dddddddddddddddddd', '  ee.md');
    // Bounds count from 0 and include both ends, so a difference of 3 means four rows. The window
    // has to move with the hovered row: from row 5 it must cover indexes 1 to 4, leaving the first
    // row out.
    for (const r of [1, 3, 5]) {
      const { top, bottom } = runBounds(five, r, COLS);
      expect(bottom - top).toBe(3);
      expect(top <= r - 1 && r - 1 <= bottom).toBe(true);
    }
  });

  it('follows soft wraps without counting them, and maps every character to its cell', () => {
    const b = buffer(10, 'at /a/bbbb', '»bb/c.txt', 'next line');
    const w = wrappedRow(b, 2, 10);
    expect(w.text.trimEnd()).toBe('at /a/bbbbbb/c.txt');
    expect([w.top, w.bottom]).toEqual([0, 1]);
    const [s] = scanLinks(w.text);
    // The path has 15 characters: seven fill columns 4 to 10 of row 1, and the other eight end at
    // column 8 of row 2. `end` is exclusive, hence the `- 1`. Cells count from 1, unlike top and
    // bottom above.
    expect([w.at[s.start], w.at[s.end - 1]]).toEqual([{ x: 4, y: 1 }, { x: 8, y: 2 }]);
  });

  it('leaves a hanging indent and a short tail out of the token', () => {
    // The first row fills all 20 columns, so the strict join applies. Its own indent stays in the
    // text; only the four columns before `rc/` go.
    const b = buffer(20, '  ● Read /tmp/proj/s', '    rc/deep/file.ts');
    expect(wrappedRow(b, 2, 20).text.trimEnd()).toBe('  ● Read /tmp/proj/src/deep/file.ts');
    // Loose: the row broke early to leave room on the right.
    const l = buffer(24, 'Wrote /tmp/proj/src/  ', '          long-name.md');
    expect(wrappedRow(l, 1, 24).text).not.toContain('long-name');
    expect(wrappedRow(l, 1, 24, true).text.trimEnd()).toBe('Wrote /tmp/proj/src/long-name.md');
  });

  it('keeps one column per character for a row that opens with a wide character', () => {
    const b = buffer(10, '＊ab/c.md');
    // The wide character covers two cells, so text index and column part ways after it. rowPiece
    // gives null for such a row, yet wrappedRow still maps it: `＊` at column 1, `a` at 3.
    expect(rowPiece(b.getLine(0), 10)).toBeNull();
    const p = rowPiece(buffer(10, '  ab/c.md').getLine(0), 10)!;
    // Here columns count from 0 and `to` is exclusive: two blanks, then seven characters in
    // columns 2 to 8.
    expect([p.text, p.at, p.from, p.to]).toEqual(['ab/c.md', [2, 3, 4, 5, 6, 7, 8], 2, 9]);
    const w = wrappedRow(b, 1, 10);
    expect(w.text.slice(0, 3)).toBe('＊ab');
    expect(w.at.slice(0, 3).map((c) => c.x)).toEqual([1, 3, 4]);
  });
});

describe('base folders', () => {
  it('harvests absolute paths and their parents in order, without repeats', () => {
    expect(basesFromText('edited /a/b/c.txt and /a/b/d.txt, see ~/x and src/y')).toEqual(['/a/b/c.txt', '/a/b', '/a/b/d.txt']);
    // `/x` is below the scanner's three-character minimum and adds nothing. `/a/1` brings `/a`
    // along, then `/a/2` to `/a/5` reach the default cap of six, so `/a/6` is left out.
    expect(basesFromText('/x /a/1 /a/2 /a/3 /a/4 /a/5 /a/6')).toHaveLength(6);
    expect(basesFromText('https://host/a/b')).toEqual([]);
  });

  // Climbing is judged on the text alone, without normalizing: `a/../b` would stay inside the base
  // and is still refused. `./` is null because nothing remains once the prefix is removed.
  it.each<[string, string, string | null]>([
    ['/work/', './src/x.md', '/work/src/x.md'],
    ['/work', 'src/x.md', '/work/src/x.md'],
    ['/work', '../x', null],
    ['/work', 'a/../b', null],
    ['/work', '..', null],
    ['/work', 'a/..', null],
    ['/work', '/etc/passwd', null],
    ['/work', '~/x', null],
    ['/work', './', null],
  ])('joinBase(%s, %s)', (base, token, want) => {
    expect(joinBase(base, token)).toBe(want);
  });
});
