import { describe, expect, it } from 'vitest';
import { confirmOutsideOpen, isOutsideProject } from './path-guard.js';

describe('isOutsideProject', () => {
  it.each([
    ['/proj', '/proj-evil/a', true],
    ['/proj/', '/proj', false],
    ['/proj', '/proj/a/b', false],
    ['/proj', '/Proj/a', true],
    ['/proj', '/etc/passwd', true],
    ['/', '/etc/passwd', false],
    ['C:\\Users\\me\\proj', 'C:/Users/me/proj/a.md', false],
    ['C:\\Users\\me\\proj', 'C:/Users/me/other/a.md', true],
    ['/proj', '/proj\\..\\x', true],
    [null, '/etc/passwd', false],
    ['/proj', '', false],
  ])('root %j, path %j: %s', (root, abs, outside) => {
    expect(isOutsideProject(root, abs)).toBe(outside);
  });
});

describe('confirmOutsideOpen', () => {
  it('asks only for a file outside an open folder, with the home shortened', () => {
    const asked: string[] = [];
    const ask = (m: string): boolean => (asked.push(m), false);
    expect(confirmOutsideOpen('/proj/a.md', '/proj', ask)).toBe(true);
    expect(confirmOutsideOpen('/etc/x', null, ask)).toBe(true);
    expect(asked).toEqual([]);
    expect(confirmOutsideOpen('/home/me/.ssh/id_rsa', '/proj', ask)).toBe(false);
    expect(asked).toEqual(['This file is outside your project:\n\n~/.ssh/id_rsa\n\nOpen it anyway?']);
    expect(confirmOutsideOpen('/etc/x', '/proj', () => true)).toBe(true);
  });
});
