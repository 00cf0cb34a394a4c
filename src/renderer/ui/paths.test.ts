/*
 * Checks the path helpers on plain strings, with POSIX and Windows forms side by side and no file
 * system behind them.
 */
import { describe, expect, it } from 'vitest';
import { baseNameOf, formatLabel, isAbsPath, localPathFromUrl, shortHome } from './paths.js';

describe('baseNameOf', () => {
  it.each([
    ['/a/b/', 'b'],
    ['C:\\x\\y.md', 'y.md'],
    ['', '(file)'],
    ['/', '(file)'],
    ['mixed/sep\\name.txt', 'name.txt'],
  ])('%j → %j', (p, out) => expect(baseNameOf(p)).toBe(out));
});

describe('formatLabel', () => {
  // A dot in a folder's name does not count, so '/a.b/notes' is 'Raw'. A leading dot does count
  // here: '.env' gives 'ENV'.
  it.each([
    ['config.toml', 'TOML'],
    ['Makefile', 'Raw'],
    ['.env', 'ENV'],
    ['/a.b/notes', 'Raw'],
    ['x.tar.gz', 'GZ'],
  ])('%j → %j', (p, out) => expect(formatLabel(p)).toBe(out));
});

describe('shortHome', () => {
  // The match is case-sensitive, as '/users/me' shows, and the path keeps its own separators after
  // the '~'.
  it.each([
    ['/Users/me/work/atlas', '~/work/atlas'],
    ['C:\\Users\\me\\work', '~\\work'],
    ['C:/Users/me/work', '~/work'],
    ['/home/me', '~'],
    ['/usr/local', '/usr/local'],
    ['/users/me', '/users/me'],
    ['/Users', '/Users'],
  ])('%j → %j', (p, out) => expect(shortHome(p)).toBe(out));
});

describe('isAbsPath', () => {
  it.each([
    ['C:', false],
    ['C:/x', true],
    ['C:\\x', true],
    ['~/x', false],
    ['/x', true],
    ['\\\\server\\share', true],
    ['rel/x', false],
  ])('%j → %j', (p, out) => expect(isAbsPath(p)).toBe(out));
});

describe('localPathFromUrl', () => {
  const base = 'http://orvane.localhost/index.html';
  // A trailing slash is dropped except at the root. The malformed escape '%zz' is kept as written,
  // and a url that cannot be parsed gives the empty text.
  it.each([
    ['/Users/me/My%20Notes/', 'darwin', '/Users/me/My Notes'],
    ['/C:/Users/me/a%20b.md', 'win32', 'C:\\Users\\me\\a b.md'],
    ['/', 'linux', '/'],
    ['/notes/100%zz/', 'linux', '/notes/100%zz'],
    ['http://[', 'linux', ''],
  ])('%j on %s → %j', (url, platform, out) => expect(localPathFromUrl(url, base, platform)).toBe(out));
});
