/*
 * Checks the closing note for combinations of exit code, signal and deliberate close, one row
 * each.
 */
import { describe, expect, it } from 'vitest';
import { exitNote, signalName } from './exit-note.js';

describe('exitNote', () => {
  // A deliberate close wins over any code or signal. Code 134 means signal 134 - 128 = 6, which
  // has no name in the table; 128 and 160 lie just outside the signal range and stay plain exit
  // codes.
  it.each([
    [129, 1, true, 'session closed'],
    [0, 0, true, 'session closed'],
    [130, 0, false, 'stopped'],
    [0, 2, false, 'stopped'],
    [129, 0, false, 'terminal closed'],
    [0, 1, false, 'terminal closed'],
    [0, 15, false, 'stopped · SIGTERM'],
    [0, 6, false, 'stopped · signal 6'],
    [134, 0, false, 'stopped · signal 6'],
    [0, 'SIGSEGV', false, 'stopped · SIGSEGV'],
    [0, 0, false, 'finished'],
    [0, undefined, false, 'finished'],
    [1, 0, false, 'exited · 1'],
    [128, 0, false, 'exited · 128'],
    [160, 0, false, 'exited · 160'],
    [undefined, undefined, false, 'exited · ?'],
  ])('code %j signal %j deliberate %j: %s', (code, signal, deliberate, note) => {
    expect(exitNote(code as number | undefined, signal, deliberate)).toBe(note);
  });

  it('names no signal for an ordinary exit', () => expect(signalName(1, 0)).toBe(''));
});
