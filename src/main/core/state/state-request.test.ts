/*
 * Runs the page-message checks against tables of malformed input, then against input they accept,
 * comparing the whole answer each time. A refusal is an ok of false with a message, while an
 * acceptance carries the value in the form to be stored. The cases touch no disk and share no
 * changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { checkDeskFolder, checkDeskSave, checkPin, checkFolder, DESK_MAX_BYTES } from './state-request.js';

/**
 * Built by a loop, so even 6,000 levels need no recursion here. deep(0) is an empty list and
 * deep(10) is eleven lists inside each other. Under a panel's x the outer list is checked at depth
 * 2, so the seventh list meets the bound of 8 and is refused; deep(5) would still pass.
 */
const deep = (n: number) => {
  let v: unknown = [];
  for (let i = 0; i < n; i++) v = [v];
  return v;
};
const refused = (error: string | RegExp) => ({ ok: false, error: typeof error === 'string' ? error : expect.stringMatching(error) });
/**
 * The module does not export its messages, so a change of wording there must be repeated here.
 */
const NOT_SAVED = 'That desk could not be saved.';
const CANNOT = 'That desk holds something that cannot be saved.';

describe('what the recents and desk requests admit', () => {
  it.each([
    ['no value', checkFolder, undefined],
    ['a number', checkFolder, 3],
    ['a record', checkFolder, { path: '/x' }],
    ['empty text', checkFolder, ''],
    ['a path holding NUL', checkFolder, '/x\0y'],
    ['a path holding a line break', checkFolder, '/x\ny'],
    ['a huge path', checkFolder, '/' + 'x'.repeat(5000)],
    ['a pin that is no record', checkPin, 'x'],
    ['a pin without its path', checkPin, { pinned: true }],
    ['a pin whose path is a number', checkPin, { path: 3, pinned: true }],
    ['a pin of a path holding NUL', checkPin, { path: '/x\0', pinned: true }],
    ['a desk folder that is a number', checkDeskFolder, 7],
    ['a desk folder that is a list', checkDeskFolder, []],
    ['a desk folder holding NUL', checkDeskFolder, '/p\0'],
  ])('refuses %s', (_name, check: (v: unknown) => unknown, value) => {
    expect(check(value)).toEqual(refused(/./));
  });

  it.each([
    ['no value', undefined, NOT_SAVED],
    ['text', 'text', NOT_SAVED],
    ['a number', 7, NOT_SAVED],
    ['a list', [], NOT_SAVED],
    ['a folder that is a number', { folder: 1, panels: [] }, NOT_SAVED],
    ['a folder that is a record', { folder: {}, panels: [] }, NOT_SAVED],
    ['a folder holding NUL', { folder: '/p\0', panels: [] }, NOT_SAVED],
    ['a huge folder', { folder: '/' + 'p'.repeat(5000), panels: [] }, NOT_SAVED],
    ['panels nested 6,000 deep', { folder: '/p', panels: [{ kind: 'shell', args: deep(6000) }] }, CANNOT],
    ['panels nested past the bound', { folder: '/p', panels: [{ kind: 'shell', x: deep(10) }] }, CANNOT],
    ['a desk too large', { folder: '/p', panels: [{ kind: 'shell', title: 'x'.repeat(DESK_MAX_BYTES) }] }, 'That desk is too large to save.'],
    ['a panel that is not a record', { folder: '/p', panels: ['shell'] }, CANNOT],
    ['a value JSON cannot carry', { folder: '/p', panels: [{ kind: 'shell', n: Number.NaN }] }, CANNOT],
    ['an object that is not plain data', { folder: '/p', panels: [{ kind: 'shell', at: new Date(0) }] }, CANNOT],
  ])('refuses a desk save of %s', (_name, value, error) => {
    // The folder is checked before the panels, so a bad folder decides the message. In the size
    // case the title alone has 262,144 characters, and the JSON around it exceeds the limit. NaN
    // is refused because JSON would write it as null.
    expect(checkDeskSave(value)).toEqual(refused(error));
  });

  it('reads a pin, a folder and a desk in the form the store keeps', () => {
    expect(checkPin({ path: '/x', pinned: true })).toEqual({ ok: true, value: { path: '/x', pinned: true } });
    expect(checkPin({ path: '/x', pinned: 'yes' })).toEqual({ ok: true, value: { path: '/x', pinned: false } });
    for (const none of [undefined, null, '']) expect(checkDeskFolder(none)).toEqual({ ok: true, value: null });
    const panels = Array.from({ length: 15 }, (_, n) => ({ n }));
    // Fifteen panels go in and n 0 to 11 come back; the last three are dropped without a refusal.
    expect(checkDeskSave({ folder: '/p', panels })).toEqual({ ok: true, value: { folder: '/p', panels: panels.slice(0, 12) } });
    for (const value of [{ folder: '/p', panels: 'x' }, { folder: '/p' }]) {
      expect(checkDeskSave(value)).toEqual({ ok: true, value: { folder: '/p', panels: [] } });
    }
    expect(checkDeskSave({ folder: '__proto__', panels: [] })).toEqual({ ok: true, value: { folder: '__proto__', panels: [] } });
  });
});
