/*
 * Checks the two readings of the kind table: whether a panel counts as live, and which traits a
 * kind gets. Both lean on the fallback for unknown kinds, which counts them as sessions without a
 * terminal.
 */
import { describe, expect, it } from 'vitest';
import type { PanelRecord } from './state.js';
import { isLive, traitsOf } from './panel-kinds.js';

/**
 * Extra fields are spread last, so a row can override the live status, as the closed shell does.
 */
const panel = (kind: string, extra: Record<string, unknown> = {}): PanelRecord => ({ id: 'w1_p_1', kind, title: 't', status: 'live', ...extra }) as PanelRecord;

describe('isLive, the one rule the header badge and the folder switch share', () => {
  it.each([
    ['a running terminal', panel('shell'), true],
    ['a running chat tile', panel('acp'), true],
    ['a saved tile of a kind this page does not know', panel('browser'), true],
    ['a one-shot whose command finished, its shell still open', panel('run', { oneShot: true, commandDone: true }), false],
    ['a one-shot still running its command', panel('run', { oneShot: true }), true],
    ['a session that ended but still says live', panel('claude', { exited: true }), false],
    ['a tile whose program never started', panel('shell', { status: 'closed' }), false],
    ['an editor', panel('editor'), false],
    ['a library card', panel('card'), false],
  ])('%s: %s', (_name, p, live) => expect(isLive(p)).toBe(live));
});

describe('traitsOf', () => {
  it('reads only the table, never what a kind name finds on a prototype', () => {
    // A plain lookup of 'constructor' would find an inherited function; the own-key test sends it
    // to the fallback, and undefined and 7 fail the string test before that.
    for (const kind of ['__proto__', 'constructor', 'toString', undefined, 7]) expect(traitsOf(kind)).toEqual(traitsOf('some-later-kind'));
    expect(traitsOf('shell')).toMatchObject({ terminal: true, session: true, chip: 'shell' });
  });
});
