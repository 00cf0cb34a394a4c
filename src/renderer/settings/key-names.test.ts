/*
 * Checks the two pure helpers behind the Keys pane on literal inputs: how typed text becomes a
 * saved name, and how stored rows merge with the suggestions.
 */
import { describe, expect, it } from 'vitest';
import { SUGGESTED_KEYS, keyRows, normalizeKeyName } from './key-names.js';

describe('normalizeKeyName', () => {
  it.each([
    ['my-key', 'MY_KEY'],
    ['  spaced name ', 'SPACED_NAME'],
    ['1KEY', '1KEY'],
    ['ключ', '____'],
    ['', ''],
  ])('%j → %j', (input, out) => expect(normalizeKeyName(input)).toBe(out));
});

describe('keyRows', () => {
  it('lists the five suggestions when nothing is stored', () => {
    expect(keyRows([]).map((r) => r.name)).toEqual(SUGGESTED_KEYS.map((s) => s.name));
  });

  it('lists a stored suggested key once, among the stored rows, masked', () => {
    const rows = keyRows([
      { name: 'A_KEY', masked: '••••••••abcd' },
      { name: 'OPENAI_API_KEY', masked: '••••••••wxyz' },
    ]);
    expect(rows.filter((r) => r.name === 'OPENAI_API_KEY')).toEqual([{ name: 'OPENAI_API_KEY', stored: true, masked: '••••••••wxyz' }]);
    expect(rows.slice(0, 2).every((r) => r.stored)).toBe(true);
    // Two stored rows plus the four suggestions left once OPENAI_API_KEY drops out of the five
    // make six.
    expect(rows).toHaveLength(6);
  });
});
