/*
 * Checks the page's theme tables, both on their own and against the back end's settings store. The
 * first suite covers the way from a theme name to body attributes and back from data-theme to a
 * name. The second compares ids, order and default with the back end, then checks the terminal
 * palette and status colours of each theme.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_THEME, STATUS_COLORS, THEME_NAMES, THEME_OPTIONS, XTERM_THEMES, themeAttrs, themeFromAttr,
} from './theme-table.js';
import { DEFAULT_THEME as BACK_END_DEFAULT, THEMES as BACK_END_THEMES } from '../../main/core/settings/settings-store.js';

describe('theme attributes', () => {
  // An empty string means the attribute is present and null means it is removed, so each case
  // lists all four keys; that is how applyAttrs clears what the previous theme left. Families can
  // overlap, as ivory is both soft and kwr. Paper carries nothing, the same as an unknown name.
  it.each([
    ['ivory', { 'data-theme': 'ivory', 'data-glass': null, 'data-soft': '', 'data-kwr': '' }],
    ['charcoal', { 'data-theme': 'charcoal', 'data-glass': null, 'data-soft': '', 'data-kwr': '' }],
    ['paper', { 'data-theme': null, 'data-glass': null, 'data-soft': null, 'data-kwr': null }],
    ['operator', { 'data-theme': 'operator', 'data-glass': null, 'data-soft': null, 'data-kwr': null }],
    ['glass', { 'data-theme': 'glass', 'data-glass': '', 'data-soft': null, 'data-kwr': null }],
    ['graphite', { 'data-theme': 'graphite', 'data-glass': '', 'data-soft': null, 'data-kwr': null }],
    ['soft', { 'data-theme': 'soft', 'data-glass': null, 'data-soft': '', 'data-kwr': null }],
    ['dusk', { 'data-theme': 'dusk', 'data-glass': null, 'data-soft': '', 'data-kwr': null }],
    ['neon', { 'data-theme': null, 'data-glass': null, 'data-soft': null, 'data-kwr': null }],
    [undefined, { 'data-theme': null, 'data-glass': null, 'data-soft': null, 'data-kwr': null }],
  ])('%s', (name, attrs) => expect(themeAttrs(name)).toEqual(attrs));

  it('reads a body without data-theme, or with an unknown one, as paper', () => {
    expect(themeFromAttr(null)).toBe('paper');
    expect(themeFromAttr('neon')).toBe('paper');
    expect(themeFromAttr('dusk')).toBe('dusk');
  });
});

describe('theme tables', () => {
  it('agree with the back end on the ids, their order and the default', () => {
    // Comparing arrays makes the order count as well as the ids.
    expect([...THEME_NAMES]).toEqual([...BACK_END_THEMES]);
    expect(DEFAULT_THEME).toBe(BACK_END_DEFAULT);
    expect(THEME_OPTIONS.map((t) => t.id)).toEqual([...THEME_NAMES]);
  });

  it.each(THEME_NAMES.map((t) => [t]))('%s has a full terminal palette on a transparent ground', (t) => {
    const p = XTERM_THEMES[t];
    expect(Object.keys(p)).toHaveLength(21);
    // The last number, the alpha, must be exactly 0, and the pattern allows no spaces.
    expect(p.background).toMatch(/^rgba\(\d+,\d+,\d+,0\)$/);
    expect(Object.values(p).every((c) => typeof c === 'string' && c.length > 0)).toBe(true);
    expect(Object.keys(STATUS_COLORS[t]).sort()).toEqual(['mut', 'ok', 'warn']);
  });
});
