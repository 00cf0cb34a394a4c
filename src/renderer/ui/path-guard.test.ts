import { describe, expect, it } from 'vitest';
import { confirmOutsideOpen } from './path-guard.js';

describe('confirmOutsideOpen', () => {
  it('opens a file inside as named, and asks about any other with where it really lies', () => {
    const asked: string[] = [];
    // The comma expression logs the message and then answers no, so an empty list proves that
    // nothing was asked.
    const no = (m: string): boolean => (asked.push(m), false);
    expect(confirmOutsideOpen({ abs: '/proj/a.md', real: '/proj/a.md', outside: false }, no)).toBe('/proj/a.md');
    expect(confirmOutsideOpen({ abs: '/proj/link.md', real: '/proj/docs/a.md', outside: false }, no)).toBe('/proj/link.md');
    expect(asked).toEqual([]);
    expect(confirmOutsideOpen({ abs: '/proj/notes.txt', real: '/home/me/.ssh/id_rsa', outside: true }, no)).toBeNull();
    expect(asked).toEqual(['This file is outside your project:\n\n~/.ssh/id_rsa\n\nOpen it anyway?']);
    expect(confirmOutsideOpen({ abs: '/proj/notes.txt', real: '/etc/shadow', outside: true }, () => true)).toBe('/etc/shadow');
    // No word from the back end is no leave to open without asking.
    expect(confirmOutsideOpen({ abs: '/etc/x' }, () => true)).toBe('/etc/x');
    expect(confirmOutsideOpen({ abs: '/etc/x' }, no)).toBeNull();
    // The two entries are the refused questions; the agreeing callbacks record nothing.
    expect(asked).toHaveLength(2);
  });
});
