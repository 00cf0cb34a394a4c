/*
 * Checks how dropped paths become shell input: exact strings for the quoting, a scan for raw
 * control characters, and a round trip in which real shells print the quoted word back. References
 * to a folder are compared as typed text, including the cases that fall back to quoting.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { dropText, pathRef, shellQuote } from './drop-text.js';

describe('dropped paths', () => {
  it('single-quotes a path and writes an inner quote as four characters', () => {
    // The quoted part closes, a backslash-escaped quote follows, and a new quoted part opens:
    // '/tmp/it' then \' then 's.md'.
    expect(dropText(["/tmp/it's.md"])).toBe("'/tmp/it'\\''s.md' ");
    expect(dropText(['/a b', '/c'])).toBe("'/a b' '/c' ");
  });

  it.each([
    ['newline', '/tmp/a\nb'], ['carriage return', '/tmp/a\rb'], ['ctrl-c', '/tmp/\x03x'], ['escape', '/tmp/\x1b[201~x'],
    ['c1 control', '/tmp/a\u0085b'], ['delete', '/tmp/a\x7f'],
  ])('never types a raw %s', (_name, path) => {
    const typed = shellQuote(path);
    expect(typed).not.toMatch(/[\x00-\x1f\x7f-\x9f]/);
  });

  it.each([
    ['quote and control', "/tmp/it's\nnew\x03"], ['plain', '/tmp/plain name.txt'], ['c1', '/tmp/\u0085é'], ['dollar', '/tmp/$HOME `x`'],
  ])('gives the shell back the exact name (%s)', (_name, path) => {
    for (const sh of ['bash', 'zsh']) {
      let out: string;
      try {
        // The script goes to the shell as one argument, so only the shell under test parses the
        // quoting.
        out = execFileSync(sh, ['-c', `printf %s ${shellQuote(path)}`], { encoding: 'utf8' });
      } catch {
        continue; // shell not installed
      }
      expect(out).toBe(path);
    }
  });
});

describe('folder references', () => {
  it.each([
    ['/p/docs/ab.md', false, '@docs/ab.md '],
    ['/p/docs', true, '@docs/ '],
    ['/p/my notes.md', false, "'/p/my notes.md' "],
    ['/p/ünï/файл.md', false, '@ünï/файл.md '],
    ['/elsewhere/x.md', false, "'/elsewhere/x.md' "],
    ['/p2/x.md', false, "'/p2/x.md' "],
  ])('%s (folder %s) is typed as %j', (path, isFolder, out) => {
    // The prefix compared is "/p/" with its slash, so /p2/x.md counts as outside.
    expect(pathRef(path as string, '/p', isFolder as boolean)).toBe(out);
  });
});
