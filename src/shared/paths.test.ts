/*
 * Tables of literal paths pin the string-only helpers of paths.ts; no disk is read, so POSIX and
 * Windows shapes run on either system.
 */
import { describe, expect, it } from 'vitest';
import { baseName, homeShort, pathWithin } from './paths.js';

describe('homeShort', () => {
  // /home/adam/code starts with /home/ada, but the next character is "m", not a separator, so it
  // stays whole.
  it.each([
    ['/home/ada', '/home/ada', '~'],
    ['/home/ada/code/app', '/home/ada', '~/code/app'],
    ['/home/ada/code', '/home/ada/', '~/code'],
    ['/home/adam/code', '/home/ada', '/home/adam/code'],
    ['/srv/home/ada', '/home/ada', '/srv/home/ada'],
    ['C:\\Users\\ada\\proj', 'C:\\Users\\ada', '~\\proj'],
    ['', '/home/ada', ''],
    ['/home/ada/x', '', '/home/ada/x'],
  ])('%s with home %s gives %s', (path, home, out) => {
    expect(homeShort(path, home)).toBe(out);
  });
});

describe('baseName', () => {
  // Empty segments are dropped before the last is taken, so a trailing slash still gives "app".
  it.each([
    ['/home/ada/code/app', 'app'],
    ['/home/ada/code/app/', 'app'],
    ['C:\\Users\\ada\\proj', 'proj'],
    ['mixed/sep\\leaf', 'leaf'],
    ['/', ''],
    ['', ''],
  ])('%s gives %s', (path, out) => {
    expect(baseName(path)).toBe(out);
  });
});

describe('pathWithin', () => {
  // null means outside and '' the root itself. Dots fold before segments are compared:
  // /proj/../../../etc/shadow becomes etc, shadow and fails against proj. Under a root without a
  // drive letter, a\..\..\b is one plain name.
  it.each([
    ['/proj', '/proj/src/a.ts', 'src/a.ts'],
    ['/proj/', '/proj', ''],
    ['/proj', '/proj//src/./b.ts', 'src/b.ts'],
    ['/proj', 'src/a.ts', 'src/a.ts'],
    ['/proj', './x/../y.md', 'y.md'],
    ['/proj', '/proj-evil/a', null],
    ['/proj', '/root/.ssh/authorized_keys', null],
    ['/proj', '/proj/../../../etc/shadow', null],
    ['/proj', '../secret.json', null],
    ['/proj', '/proj/a/../../proj/b', 'b'],
    ['/', '/etc/passwd', 'etc/passwd'],
    ['C:\\work\\proj', 'C:/work/proj/src/a.ts', 'src/a.ts'],
    ['C:\\work\\proj', 'c:\\work\\proj\\b.ts', 'b.ts'],
    ['C:\\work\\proj', 'D:\\work\\proj\\b.ts', null],
    ['/proj', '/proj/a\\..\\..\\b', 'a\\..\\..\\b'],
    [null, '/proj/a', null],
    ['/proj', '', null],
  ])('%s holding %s gives %s', (root, path, out) => {
    expect(pathWithin(root, path)).toBe(out);
  });
});
