// The links of a hovered row against real files in a temporary folder, through the back end's own
// token resolver.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { statToken } from '../../../../main/files/file-access.js';
import { harvestBases, rangesTouch, resolveRow, type RowDeps } from './row-links.js';
import { textBuffer } from './fixtures/text-buffer.js';
import type { WrapBuffer } from './line-wraps.js';

let root: string;
/**
 * Replaced by each call of `deps`, so after `linksOf` it holds the tokens asked for in that one
 * run.
 */
let stats: string[];

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'ovn-rowlinks-'));
  for (const f of ['proj/src/app.ts', 'proj/README.md', 'work/lib/util.ts', 'proj/src/components/very-long-name.tsx']) {
    mkdirSync(dirname(join(root, f)), { recursive: true });
    writeFileSync(join(root, f), 'x');
  }
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** The tile works in proj; every stat is recorded. */
function deps(buf: WrapBuffer, cols: number): RowDeps {
  stats = [];
  // The token is recorded before the disk is asked, so lookups that fail are listed too.
  // Harvesting bases goes through the same function and shows up here as well.
  const stat = async (token: string) => (stats.push(token), statToken(token, join(root, 'proj'), root));
  return { stat, bases: (top) => harvestBases(buf, cols, top, stat) };
}

/**
 * `row` is the hovered row, counted from 1. The ranges are flattened to [column, row] pairs, also
 * from 1, with the last cell included.
 */
async function linksOf(cols: number, lines: string[], row: number) {
  const buf = textBuffer(cols, ...lines);
  const links = await resolveRow(buf, row, cols, deps(buf, cols));
  return links.map((l) => ({ text: l.span.text, live: l.live, from: [l.range.start.x, l.range.start.y], to: [l.range.end.x, l.range.end.y] }));
}

describe('the links of a hovered row', () => {
  it('makes addresses live, existing paths live and missing paths dead', async () => {
    const got = await linksOf(80, ['see https://x.dev/a, src/app.ts:3 and src/gone.ts'], 1);
    // The address has 15 characters from column 5, so it ends at 19 and the comma stays out. `:3`
    // is outside the range of `src/app.ts`. A missing path is still returned, marked as not live.
    expect(got).toEqual([
      { text: 'https://x.dev/a', live: true, from: [5, 1], to: [19, 1] },
      { text: 'src/app.ts', live: true, from: [22, 1], to: [31, 1] },
      { text: 'src/gone.ts', live: false, from: [39, 1], to: [49, 1] },
    ]);
  });

  it('resolves a relative path against a folder printed rows above, but never a climbing one', async () => {
    // `util.ts` exists in work/lib but not in proj, so just the folder printed on the first row
    // can resolve it. `../lib/util.ts` would name a real file from that same folder, which makes
    // the refusal visible.
    const lines = () => [`Working in ${root}/work/lib now`, 'step one', 'step two', 'edited util.ts and ../lib/util.ts'];
    const got = await linksOf(120, lines(), 4);
    expect(got.map((l) => [l.text, l.live])).toEqual([['util.ts', true], ['../lib/util.ts', false]]);
    // It isn't enough that the link is dead: no climbing path joined to an absolute base may even
    // reach the disk.
    expect(stats.filter((s) => s.includes('..') && s.startsWith(root))).toEqual([]);
  });

  it('heals a path broken at column 0 only under a row filled to two thirds of the width', async () => {
    const cols = 60;
    const path = `${root}/proj/src/components/very-long-name.tsx`;
    // Leaves the last 12 characters, `ong-name.tsx`, for the second row, hence the end at column
    // 12 of row 2.
    const cut = path.length - 12;
    const filled = (pad: number) => [`${' '.repeat(pad)}${path.slice(0, cut)}`, path.slice(cut), 'next'];
    // The row above reaches 40 columns (two thirds of 60) only when padded.
    const pad = Math.max(0, 40 - cut);
    const healed = await linksOf(cols, filled(pad), 2);
    expect(healed).toEqual([{ text: path, live: true, from: [pad + 1, 1], to: [12, 2] }]);
    // Twenty columns of 60 are a third of the width, so the two rows stay apart and neither half
    // names a file.
    const short = await linksOf(cols, [`${path.slice(0, 20)}`, path.slice(20), 'next'], 2);
    expect(short.every((l) => !l.live)).toBe(true);
  });

  it('underlines the whole path from a row that holds only its tail under a hanging indent', async () => {
    const path = `${root}/proj/src/app.ts`;
    // Bullet and indent take four columns and the width is the path's length plus three, so a
    // single character, the final `s`, falls to the second row. Hovering it must still give the
    // whole path.
    const cols = path.length - 3 + 6;
    // "  ● Read " then the path, cut at the edge and continued under a two-column indent.
    const head = `  ● ${path}`.slice(0, cols);
    const tail = `  ${`  ● ${path}`.slice(cols)}`;
    const got = await linksOf(cols, [head, tail], 2);
    expect(got.filter((l) => l.live).map((l) => l.text)).toEqual([path]);
    expect(got[0].to).toEqual([tail.length, 2]);
  });

  it('reglues a path that a tool broke early and indented deeper than a hanging indent', async () => {
    const path = `${root}/work/lib/util.ts`;
    // The first row ends 21 columns short of the edge, so only a loose join can reach the rest.
    // The nine remaining characters after twelve blanks end at column 21.
    const at = path.length - 9;
    const got = await linksOf(path.length + 20, [`  Wrote ${path.slice(0, at)}`, `            ${path.slice(at)}`], 1);
    expect(got[0]).toEqual({ text: path, live: true, from: [9, 1], to: [21, 2] });
  });
});

describe('ranges', () => {
  // Each range is start column, start row, end column, end row, with both ends included: 5 and 6
  // are neighbours, while a shared cell 5 touches. Rows count before columns, so columns 1 to 4 of
  // row 2 miss a full row 1.
  it.each([
    [[1, 1, 5, 1], [6, 1, 9, 1], false],
    [[1, 1, 5, 1], [5, 1, 9, 1], true],
    [[70, 1, 3, 2], [1, 2, 2, 2], true],
    [[1, 2, 4, 2], [1, 1, 80, 1], false],
  ])('%j and %j touch: %s', (a, b, want) => {
    const r = (v: number[]) => ({ start: { x: v[0], y: v[1] }, end: { x: v[2], y: v[3] } });
    expect(rangesTouch(r(a), r(b))).toBe(want);
  });
});
