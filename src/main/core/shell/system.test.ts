/*
 * Checks the operating-system helpers without starting a real program. A recording runner passed
 * to `createSystem` logs each call and answers from a table, so the tests compare exact argument
 * lists and the order in which clipboard programs are tried. The recorder-file case does write to
 * disk, in a temporary folder it removes at the end.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createSystem, type Runner } from './system.js';

function recorder(answers: Record<string, string | null> = {}) {
  const calls: [string, string[], string?][] = [];
  const runner: Runner = {
    launch: (file, args) => void calls.push([file, args]),
    run: async (file, args, input) => {
      calls.push([file, args, input]);
      // The `in` test keeps a listed empty output apart from an unlisted program: `''` counts as
      // success, while null means failure and sends the caller on to its next program.
      return file in answers ? answers[file] : null;
    },
  };
  return { calls, runner };
}

describe('system helpers', () => {
  it.each([
    ['darwin', 'https://a.example/?q=1&x=$(id)', ['open', ['https://a.example/?q=1&x=$(id)']]],
    ['win32', 'https://a.example/', ['rundll32', ['url.dll,FileProtocolHandler', 'https://a.example/']]],
    ['linux', 'https://a.example/', ['xdg-open', ['https://a.example/']]],
  ])('opens addresses on %s as one argument', (platform, url, call) => {
    const r = recorder();
    createSystem({ platform: platform as NodeJS.Platform, env: {}, runner: r.runner }).openExternal(url);
    expect(r.calls).toEqual([call]);
  });

  it('records instead of opening when a recorder file is named', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-rec-'));
    const file = join(dir, 'opened.txt');
    const r = recorder();
    const sys = createSystem({ platform: 'linux', env: { ORVANE_OPEN_RECORD: file }, runner: r.runner });
    sys.openExternal('https://a.example/');
    sys.showItemInFolder('/p/settings.json');
    expect(readFileSync(file, 'utf8')).toBe('open https://a.example/\nreveal /p/settings.json\n');
    // The runner must stay untouched here, since recording replaces the launch and does not
    // accompany it.
    expect(r.calls).toEqual([]);
    rmSync(dir, { recursive: true, force: true });
  });

  it('uses the first clipboard program that answers, and keeps copies in the application without one', async () => {
    const withTool = recorder({ xclip: '' });
    const sys = createSystem({ platform: 'linux', env: {}, runner: withTool.runner });
    // `wl-copy` is unlisted and answers null, so the loop moves on to `xclip`, whose empty output
    // is enough to stop before `xsel`.
    expect(await sys.writeClipboard('hi')).toBe(true);
    expect(withTool.calls.map((c) => c[0])).toEqual(['wl-copy', 'xclip']);
    expect(withTool.calls[1][2]).toBe('hi');

    const none = createSystem({ platform: 'linux', env: {}, runner: recorder().runner });
    // Read before the write on purpose: once a failed write has kept its text, reads return that
    // text without trying a program.
    expect(await none.readClipboard()).toBeNull();
    expect(await none.writeClipboard('kept text')).toBe(false);
    expect(await none.readClipboard()).toBe('kept text');
  });
});
