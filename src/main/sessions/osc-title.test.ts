/*
 * Covers the path from raw output to a reported title: payloads are pulled from a chunk, each is
 * cleaned, and one is reported only on a change. The first two steps keep nothing between calls;
 * the last remembers its answer in a scratch object, so the order of the chunks matters.
 */
import { describe, expect, it } from 'vitest';
import { cleanAgentTitle, feedOscTitle, oscTitles, type TitleScratch } from './osc-title.js';

const osc = (payload: string, end = '\x07', n = 0) => `\x1b]${n};${payload}${end}`;

describe('window titles in output', () => {
  it.each([
    ['BEL and ESC \\ end a title alike', `a${osc('one')}b${osc('two', '\x1b\\', 2)}c`, ['one', 'two']],
    ['the icon name and other numbers are not titles', `${osc('icon', '\x07', 1)}${osc('x', '\x07', 8)}\x1b]8;;\x07`, []],
    ['a sequence cut by the chunk boundary is not one', '\x1b]0;Fix the lo', []],
  ])('%s', (_, chunk, payloads) => {
    expect(oscTitles(chunk)).toEqual(payloads);
  });

  // The longest title is 60 characters: the 62 of the last row are cut to 59, whose trailing space
  // goes before the ellipsis is added.
  it.each([
    ['⠋ Fix the login form', 'Fix the login form'],
    ['✳ Claude Code', null],
    ['◐ cLAUDE cODE', null],
    ['✳ Claude Code docs', 'Claude Code docs'],
    ['◐ Fix the login form', 'Fix the login form'],
    ['·•● \t spaced   out ', 'spaced out'],
    ['con\x01trol', 'control'],
    ['   ', null],
    ['x'.repeat(60), 'x'.repeat(60)],
    [`${'y'.repeat(58)} z12`, `${'y'.repeat(58)}…`],
  ])('cleans %j to %j', (raw, title) => {
    expect(cleanAgentTitle(raw)).toBe(title);
  });

  it('reports a changed title once, whatever spinner turns in front of it, and the last of a chunk', () => {
    const s: TitleScratch = {};
    const fed = [
      osc('✳ Claude Code'),
      osc('⠋ Fix the login form'),
      osc('⠙ Fix the login form'),
      `${osc('◐ Fix the login form')}output`,
      `${osc('first')}${osc('second')}${osc('✳ Claude Code')}`,
      'plain output',
    ].map((chunk) => feedOscTitle(s, chunk));
    // The fifth chunk gives "second" because the bare product name after it cleans to null and
    // leaves the earlier title standing.
    expect(fed).toEqual([null, 'Fix the login form', null, null, 'second', null]);
  });
});
