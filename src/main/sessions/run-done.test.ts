/*
 * Checks both ends of the exit report: the wrappers that make a shell print it, and the reader
 * that finds it in output cut at arbitrary points. The reader carries the tail of earlier chunks
 * in its state, so split tests feed one state in order, while the others start from an empty one.
 * One test runs a real bash and needs it at /bin/bash.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { doneSuffix, feedRunDone, oneShotArgs, oneShotArgsWin, type RunDoneState } from './run-done.js';

const REPORT = '\x1b]1337;OvRunDone=-4242\x1b\\';

describe('feedRunDone', () => {
  // The report is 24 characters, so the cuts run from 1 to 23; even the longest first piece fits
  // in the 25 carried over, noise in front or not.
  it.each(Array.from({ length: REPORT.length - 1 }, (_, i) => i + 1))('finds a report split at %i once, at its last piece', (cut) => {
    const st: RunDoneState = { buf: '' };
    expect(feedRunDone(st, 'noise ' + REPORT.slice(0, cut))).toBeNull();
    expect(feedRunDone(st, REPORT.slice(cut) + ' tail')).toBe(-4242);
  });

  it('finds a report split over three chunks with the BEL ending', () => {
    const st: RunDoneState = { buf: '' };
    const parts = ['\x1b]13', '37;OvRunDo', 'ne=7\x07'];
    expect(parts.map((p) => feedRunDone(st, p))).toEqual([null, null, 7]);
  });

  it.each([
    ['six digits', '\x1b]1337;OvRunDone=123456\x07'],
    ['no terminator', '\x1b]1337;OvRunDone=1'],
    ['ordinary text naming it', 'echo OvRunDone=0 ]1337;OvRunDone=0\x07'],
  ])('ignores %s', (_label, text) => expect(feedRunDone({ buf: '' }, text)).toBeNull());

  // 25 is the longest possible report: 17 for the opening, 6 for a minus sign and five digits, 2
  // for ESC backslash.
  it('carries exactly the last 25 characters of a long chunk, and ignores empty chunks', () => {
    const st: RunDoneState = { buf: '' };
    const chunk = 'x'.repeat(975) + 'abcdefghijklmnopqrstuvwxy';
    expect(feedRunDone(st, chunk)).toBeNull();
    expect(st.buf).toBe('abcdefghijklmnopqrstuvwxy');
    expect(feedRunDone(st, '')).toBeNull();
    expect(st.buf).toBe('abcdefghijklmnopqrstuvwxy');
  });

  it('takes the first report when one chunk holds two', () => {
    expect(feedRunDone({ buf: '' }, '\x1b]1337;OvRunDone=3\x07\x1b]1337;OvRunDone=4\x07')).toBe(3);
  });
});

describe('one-shot wrappers', () => {
  it('makes a real bash report a failing status and go on as an interactive shell', () => {
    const script = doneSuffix('false');
    // The script itself ends with the status of printf, so execFileSync does not throw although
    // the command failed.
    const out = execFileSync('/bin/bash', ['-c', script], { encoding: 'utf8' });
    expect(feedRunDone({ buf: '' }, out)).toBe(1);
    expect(oneShotArgs('/bin/bash', 'npm i -g x')).toEqual([
      '-i',
      '-c',
      `npm i -g x; printf '\\033]1337;OvRunDone=%s\\007' "$?"; exec /bin/bash -i`,
    ]);
  });

  it('keeps PowerShell open and writes the report to the console stream', () => {
    const [noExit, cmd, line] = oneShotArgsWin('powershell.exe', 'irm x | iex');
    expect([noExit, cmd]).toEqual(['-NoExit', '-Command']);
    // `$?` must be saved first, since the next statement would overwrite it.
    expect(line.startsWith('irm x | iex; $__ovok = $?;')).toBe(true);
    expect(line).toContain('[Console]::Out.Write([string][char]27 + "]1337;OvRunDone=" + $__ov + [char]7)');
  });
});
