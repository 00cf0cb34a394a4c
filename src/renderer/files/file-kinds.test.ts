/*
 * Tables of paths and expected results check file kinds and shortened path labels, without
 * touching a disk.
 */
import { describe, expect, it } from 'vitest';
import { fileKind, tailPath } from './file-kinds.js';

describe('file kinds', () => {
  // Only the last segment counts, so a folder named shot.png leaves inside.txt as text.
  it.each([
    ['/p/SHOT.PNG', 'image'],
    ['/p/logo.svg', 'image'],
    ['/p/song.ogg', 'audio'],
    ['/p/voice.opus', 'audio'],
    ['/p/clip.WebM', 'video'],
    ['/p/paper.pdf', 'pdf'],
    ['/p/site/index.HTM', 'html'],
    ['/p/page.xhtml', 'text'],
    ['/p/doc.mdx', 'text'],
    ['/home/u/.profile', 'text'],
    ['/p/Makefile', 'text'],
    ['/p/ends-in-dot.', 'text'],
    ['C:\\pics\\a.jpg', 'image'],
    ['/p/shot.png/inside.txt', 'text'],
  ])('%s opens as %s', (path, kind) => {
    expect(fileKind(path)).toBe(kind);
  });
});

describe('tailPath', () => {
  // The lead is not counted: ~/code/app has two segments and stays whole, ~/a/b/c has three and
  // loses its start.
  it.each([
    ['', ''], ['/', '/'], ['/a', '/a'], ['/a/b/', '/a/b'], ['~/code/app', '~/code/app'],
    ['/home/me/code/app', '…/code/app'], ['~/a/b/c', '…/b/c'], ['rel/x', 'rel/x'],
  ])('%j reads %j', (path, label) => {
    expect(tailPath(path)).toBe(label);
  });
});
