/*
 * Checks the size texts, token page addresses and room filter on plain values, with no page or
 * service.
 */
import { describe, expect, it } from 'vitest';
import { filterRooms, kwrSettingsUrl, kwrSize } from './workroom-words.js';

describe('workroom words', () => {
  // Rows sit on both sides of each unit change: 1048575 is still below a megabyte, so it rounds to
  // 1024 KB.
  it.each([
    [1023, '1023 B'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [10485759, '10.0 MB'],
    [10485760, '10 MB'],
    ['12', '0 B'],
    [Number.NaN, '0 B'],
  ])('%j bytes read %j', (n, words) => expect(kwrSize(n)).toBe(words));

  it.each([
    ['', 'https://kestrow.com/settings.php'],
    ['  kestrow.example//  ', 'https://kestrow.example/settings.php'],
    ['HTTP://127.0.0.1:9/kw/', 'HTTP://127.0.0.1:9/kw/settings.php'],
  ])('the token page for %j is %j', (typed, url) => expect(kwrSettingsUrl(typed)).toBe(url));

  it('filters rooms by any part of the name in any case, from nine rooms on', () => {
    const rooms = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i, name: `Room ${'abcdefghi'[i]}x`, role: '', members: 1, demo: false }));
    // Only the ends are trimmed: "c x" keeps its inner space and matches nothing.
    expect(filterRooms(rooms(9), ' C X ').map((r) => r.name)).toEqual([]);
    expect(filterRooms(rooms(9), ' CX ').map((r) => r.name)).toEqual(['Room cx']);
    expect(filterRooms(rooms(9), '   ')).toHaveLength(9);
    // Eight rooms are below the threshold, so the text is ignored.
    expect(filterRooms(rooms(8), 'cx')).toHaveLength(8);
  });
});
