/*
 * Runs the pure path helpers over tables of literal strings, one test per row, without touching a
 * disk or a page. Slash and backslash paths sit side by side because the helpers treat both as
 * separators. Expected values are written out by hand, except that the tree rows take their names
 * from baseName.
 */
import { describe, expect, it } from 'vitest';
import { baseName, dirName, isUnder, lastSep, movedPath, renameSelection, targetDir, visibleName } from './tree-paths.js';
import type { TreeRow } from '../../../shared/file-records.js';

describe('tree path pieces', () => {
  it.each([
    ['/p/src/a.ts', 6, '/p/src', 'a.ts'],
    ['C:\\p\\src\\a.ts', 8, 'C:\\p\\src', 'a.ts'],
    ['/p/mixed\\name', 8, '/p/mixed', 'name'],
    ['/top', 0, '/top', 'top'],
    ['bare', -1, 'bare', 'bare'],
  ])('%s', (path, sep, dir, base) => {
    expect([lastSep(path), dirName(path), baseName(path)]).toEqual([sep, dir, base]);
  });

  // A shared prefix is not enough: "/pa" starts with "/p", but the next character is "a", not a
  // separator.
  it.each([
    ['/p', '/p', true],
    ['/p', '/p/a', true],
    ['C:\\p', 'C:\\p\\a', true],
    ['/p', '/pa', false],
    ['/p/a', '/p', false],
  ])('isUnder(%s, %s) is %s', (parent, child, under) => {
    expect(isUnder(parent, child)).toBe(under);
  });
});

describe('what a rename selects', () => {
  it.each([
    ['report.final.md', false, 'report.final'],
    ['.env', false, '.env'],
    ['Makefile', false, 'Makefile'],
    ['v1.2', true, 'v1.2'],
  ])('%s', (name, isDir, picked) => {
    // The pair works as slice bounds: "report.final.md" has its last dot at 12, giving [0, 12].
    const [a, b] = renameSelection(name, isDir);
    expect(name.slice(a, b)).toBe(picked);
  });
});

describe('where creation lands', () => {
  const row = (path: string, kind: 'dir' | 'file'): TreeRow => ({ name: baseName(path), path, kind, meta: '' });
  // The null listing must be skipped without throwing; the "/p/unlisted/c.ts" case walks past it
  // before falling back to the root.
  const tree = new Map<string, TreeRow[] | null>([
    ['/p', [row('/p/src', 'dir'), row('/p/a.md', 'file')]],
    ['/p/src', [row('/p/src/b.ts', 'file')]],
    ['/p/gone', null],
  ]);
  it.each([
    [null, '/p'],
    ['/p/src', '/p/src'],
    ['/p/src/b.ts', '/p/src'],
    ['/p/a.md', '/p'],
    ['/p/unlisted/c.ts', '/p'],
  ])('selected %s lands in %s', (sel, dir) => {
    expect(targetDir(tree, sel, '/p')).toBe(dir);
  });
});

// Controls below 0x20 shift by 0x2400, so "\n" (0x0a) becomes U+240A.
describe('names as the tree shows them', () => {
  it.each([
    ['line\nbreak', 'line\u240abreak'],
    ['tab\there\u007f', 'tab\u2409here\u2421'],
    ['evil\u202etxt.md', 'evil\ufffdtxt.md'],
    ['\u2066iso\u2069 \u200fmark', '\ufffdiso\ufffd \ufffdmark'],
    ['<b>"q"</b> it\'s é', '<b>"q"</b> it\'s é'],
  ])('%j', (name, shown) => {
    expect(visibleName(name)).toBe(shown);
  });
});

// Moving "/p/docs" keeps the tail "/a/b.md" and puts the new folder before it.
describe('movedPath', () => {
  it.each([
    ['/p/plan.md', '/p/plan.md', '/p/plan2.md', '/p/plan2.md'],
    ['/p/docs/a/b.md', '/p/docs', '/p/box/docs', '/p/box/docs/a/b.md'],
    ['C:\\p\\docs\\b.md', 'C:\\p\\docs', 'C:\\p\\notes', 'C:\\p\\notes\\b.md'],
    ['/p/docs2/b.md', '/p/docs', '/p/x', null],
    ['/p/doc', '/p/docs', '/p/x', null],
  ])('%s after %s became %s: %s', (path, from, to, moved) => {
    expect(movedPath(path, from, to)).toBe(moved);
  });
});
