// Removal plans and deletions on real files in a temporary home; nothing outside it may go.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createAgentService } from './agent-handlers.js';
import { isSafeRemovePath, planRemoval, removeAgent } from './agent-remove.js';
import { rememberBins } from './bin-cache.js';
import { normalizeSettings } from './openmanus.js';

/**
 * The system's temporary folder can itself sit behind a link, as on macOS; resolving it up front
 * makes the written and the real form of each path below agree. Fixtures on disk all go under this
 * folder, so one cleanup covers them.
 */
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'ovn-remove-')));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Makes the missing parent folders too and hands the path back, so a call can stand right where a
 * test names its program.
 */
function touch(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 });
  return file;
}

describe('isSafeRemovePath', () => {
  // The columns are label, path, home, platform and answer. Platform is passed in, so the Windows
  // rows run on any system. '/home/u2/bin/x' does begin with the text '/home/u' and is refused
  // only because a separator must follow; '/home/u/../v/x' normalizes to '/home/v/x' before it is
  // compared.
  it.each<[string, unknown, string, string, boolean]>([
    ['strictly inside', '/home/u/.local/bin/x', '/home/u', 'linux', true],
    ['the home itself', '/home/u', '/home/u', 'linux', false],
    ['the home with a trailing separator', '/home/u//', '/home/u', 'linux', false],
    ['a sibling that shares the prefix', '/home/u2/bin/x', '/home/u', 'linux', false],
    ['out through ..', '/home/u/../v/x', '/home/u', 'linux', false],
    ['relative', '.local/bin/x', '/home/u', 'linux', false],
    ['a system folder', '/usr/bin/codex', '/home/u', 'linux', false],
    ['not text', 42, '/home/u', 'linux', false],
    ['Windows, another letter case', 'c:\\users\\U\\bin\\x.exe', 'C:\\Users\\u', 'win32', true],
    ['Windows sibling', 'C:\\Users\\u2\\x.exe', 'C:\\Users\\u', 'win32', false],
  ])('%s', (_n, p, home, platform, want) => expect(isSafeRemovePath(p, home, platform)).toBe(want));
});

describe('planRemoval', () => {
  const home = '/home/u';
  // The inputs share an identity realpath and a fixed platform, so these plans never look at the
  // disk and /home/u need not exist. Hermes gets its uninstall command although /usr/bin is
  // outside the home, because that case is decided before any path is checked. OpenManus has no
  // settings line since its config.toml lies inside the folder being deleted.
  it.each<[string, Parameters<typeof planRemoval>[0], object]>([
    ['a program in /usr/bin', { id: 'codex', binPath: '/usr/bin/codex', home },
      { mode: 'none', reason: 'Codex lives at /usr/bin/codex, outside your home folder — remove it the way you installed it.' }],
    ['a relative path, named as given', { id: 'kimi', binPath: 'bin/kimi', home },
      { mode: 'none', reason: 'Kimi Code lives at bin/kimi, outside your home folder — remove it the way you installed it.' }],
    ['Hermes, wherever it lives', { id: 'hermes', binPath: '/usr/bin/hermes', home },
      { mode: 'uninstall', command: 'hermes uninstall', describe: ['hermes uninstall — the uninstaller Hermes ships for exactly this'] }],
    ['not installed', { id: 'grok', binPath: '', home }, { mode: 'none', reason: 'It is not installed.' }],
    ['an unknown id', { id: 'gemini', binPath: '/home/u/x', home }, { mode: 'none', reason: 'Orvane does not know how to remove this one.' }],
    ['OpenCode with its sign-in file', { id: 'opencode', binPath: '/home/u/.opencode/bin/opencode', home },
      { mode: 'delete', paths: ['/home/u/.opencode/bin/opencode', '/home/u/.local/share/opencode/auth.json'],
        describe: ['~/.opencode/bin/opencode', '~/.local/share/opencode/auth.json', 'your settings at ~/.config/opencode/opencode.json stay, along with anything you wrote — skills, agents, history'] }],
    ['OpenManus: shim and default folder, no settings line', { id: 'openmanus', binPath: '/home/u/code/om/openmanus', home },
      { mode: 'delete', paths: ['/home/u/code/om/openmanus', '/home/u/.orvane/openmanus'], describe: ['~/code/om/openmanus', '~/.orvane/openmanus'] }],
  ])('%s', (_n, input, want) => expect(planRemoval({ ...input, platform: 'linux', realpath: (p) => p })).toEqual(want));
});

describe('removeAgent', () => {
  // The sign-in file is never created here. The default deletion ignores a missing path, so it
  // still ends up in the removed list, while the settings file, which is no target, must survive.
  it('deletes the program and the listed paths, one missing path being no failure', async () => {
    const home = fs.mkdtempSync(path.join(root, 'home-'));
    const bin = touch(path.join(home, '.opencode/bin/opencode'));
    const config = touch(path.join(home, '.config/opencode/opencode.json'));
    expect(await removeAgent({ id: 'opencode', binPath: bin, home })).toEqual({ ok: true, removed: [bin, path.join(home, '.local/share/opencode/auth.json')] });
    expect(fs.existsSync(bin)).toBe(false);
    expect(fs.existsSync(config)).toBe(true);
  });

  it('stops at the first failed deletion and reports how far it got', async () => {
    const home = fs.mkdtempSync(path.join(root, 'home-'));
    const bin = touch(path.join(home, 'bin/opencode'));
    // Call 1 is the program and really deletes it; call 2 is the sign-in file and throws. The
    // result therefore names the program alone, and the error text is passed on unchanged.
    let calls = 0;
    const rm = async (p: string) => {
      if (++calls === 2) throw new Error('EACCES: permission denied');
      fs.rmSync(p, { force: true });
    };
    expect(await removeAgent({ id: 'opencode', binPath: bin, home, rm })).toEqual({ ok: false, removed: [bin], error: 'EACCES: permission denied' });
  });

  it('refuses Hermes with its own uninstaller', async () => {
    // An rm that throws would not crash the test, as removeAgent turns it into an error result;
    // the exact error text expected below is what shows that rm was never called.
    expect(await removeAgent({ id: 'hermes', binPath: '/home/u/.local/bin/hermes', home: '/home/u', rm: () => { throw new Error('must not run'); } }))
      .toEqual({ ok: false, removed: [], error: 'hermes has its own uninstall command — run it in a tile.' });
  });

  it('refuses a path that leads out of the home folder through a link', async () => {
    const home = fs.mkdtempSync(path.join(root, 'home-'));
    const outside = fs.mkdtempSync(path.join(root, 'outside-'));
    const victim = touch(path.join(outside, 'codex'));
    fs.symlinkSync(outside, path.join(home, 'linked'));
    fs.symlinkSync(victim, path.join(home, 'codex-link'));
    // One path goes through a linked folder, the other is itself a link. Both are below the home
    // as written, so only the check on the resolved path can refuse them.
    for (const binPath of [path.join(home, 'linked', 'codex'), path.join(home, 'codex-link')]) {
      const result = await removeAgent({ id: 'codex', binPath, home });
      expect(result).toMatchObject({ ok: false, removed: [] });
      expect(result.error).toContain('outside your home folder');
    }
    expect(fs.existsSync(victim)).toBe(true);
  });
});

describe('the removal requests', () => {
  // Made while the tests are being collected, not in a hook, because the service and the rows of
  // the table further down need its value at that point.
  const home = fs.mkdtempSync(path.join(root, 'svc-'));
  // No rm is given, so removals in this group delete real files.
  const svc = createAgentService({
    home,
    env: { HOME: home },
    platform: 'linux',
    storedEnvKeys: () => ({}),
    openmanusSettings: () => normalizeSettings({}, { home, platform: 'linux' }),
  });

  it('plans and removes from where the scan found the program, not from a path the page names', async () => {
    const bin = touch(path.join(home, '.local/bin/kimi'));
    const decoy = touch(path.join(home, 'notes/keep.txt'));
    // Stands in for a scan: the service reads the program's path from this cache and not from the
    // request.
    rememberBins([{ id: 'kimi', bin: 'kimi', found: true, path: bin }]);
    // The plan ignores the decoy and names the cached path, whereas remove compares the two and
    // refuses when they differ. Only a request that repeats the cached path deletes anything.
    expect(svc.removalPlan({ id: 'kimi', binPath: decoy })).toMatchObject({ mode: 'delete', paths: [bin] });
    expect(await svc.remove({ id: 'kimi', binPath: decoy })).toMatchObject({ ok: false, removed: [] });
    expect(fs.existsSync(decoy) && fs.existsSync(bin)).toBe(true);
    expect(await svc.remove({ id: 'kimi', binPath: bin })).toEqual({ ok: true, removed: [bin] });
    expect(fs.existsSync(bin)).toBe(false);
  });

  it('refuses a program the scan found in a system folder', async () => {
    // The request names the same path as the cache, so it passes that comparison and it is the
    // home folder rule that refuses.
    rememberBins([{ id: 'codex', bin: 'codex', found: true, path: '/usr/bin/codex' }]);
    expect(await svc.remove({ id: 'codex', binPath: '/usr/bin/codex' })).toEqual({
      ok: false, removed: [], error: 'Codex lives at /usr/bin/codex, outside your home folder — remove it the way you installed it.',
    });
  });

  it.each([
    ['no argument', undefined],
    ['an id of the wrong type', { id: ['claude'] }],
    ['an empty id', { id: '' }],
    ['a huge id', { id: 'x'.repeat(1 << 20) }],
    ['an id with a NUL', { id: 'codex\u0000' }],
    ['a path of the wrong type', { id: 'codex', binPath: { path: '/x' } }],
    ['a path with a NUL', { id: 'codex', binPath: `${home}/x\u0000` }],
    ['a path with a control character', { id: 'codex', binPath: `${home}/x\n` }],
    ['a huge path', { id: 'codex', binPath: `${home}/${'x'.repeat(10_000)}` }],
    ['a relative path', { id: 'codex', binPath: 'bin/codex' }],
    ['an id the registry does not know', { id: 'gemini', binPath: `${home}/.local/bin/gemini` }],
  ])('answers %s with a sentence and touches nothing', async (_n, value) => {
    // Written anew for each row; it is the very file the unknown-id row names, so a deletion that
    // followed the request's path would show.
    const keep = touch(path.join(home, '.local/bin/gemini'));
    const plan = svc.removalPlan(value);
    expect(plan).toMatchObject({ mode: 'none' });
    const result = await svc.remove(value);
    expect(result).toMatchObject({ ok: false, removed: [] });
    // The page shows this text to people, so it must open with a capital and contain a full stop
    // or a dash, not be a bare error code.
    expect(result.error).toMatch(/^[A-Z].*[.—]/);
    expect(fs.existsSync(keep)).toBe(true);
  });
});
