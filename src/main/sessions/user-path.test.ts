/*
 * Checks the PATH that sessions run with, first through the pure parsing and merging functions,
 * then through `createUserPath`. Most of the latter tests start a real bash whose HOME is a
 * temporary folder with start-up files written for that test. Injected runners cover what a real
 * shell cannot show: how many probes ran, and a runner that throws.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createUserPath, mergePath, pathFromOutput, runProbe, type ProbeRunner } from './user-path.js';

/**
 * Every test home is made under this folder, so the single removal at the end clears them all.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ovn-userpath-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** A home folder with its own start-up files. */
function homeWith(files: Record<string, string>): string {
  const home = fs.mkdtempSync(path.join(root, 'home-'));
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(home, name), text);
  return home;
}

describe('pathFromOutput and mergePath', () => {
  it('takes the last path-like line after a greeting and merges the process PATH behind it', () => {
    const login = pathFromOutput('Welcome back!\r\n/opt/homebrew/bin:/usr/bin\n', 'darwin');
    expect(mergePath(login, '/usr/bin:/bin', ':')).toBe('/opt/homebrew/bin:/usr/bin:/bin');
  });

  // The Windows row with `/usr/bin` last shows that the platform decides what looks like a path;
  // output without such a line gives empty text.
  it.each([
    ['C:\\Windows;C:\\Tools\r\n', 'win32', 'C:\\Windows;C:\\Tools'],
    ['C:\\Windows\n/usr/bin\n', 'win32', 'C:\\Windows'],
    ['nvm: using 20\n', 'linux', ''],
  ])('%j on %s gives %j', (out, platform, want) => expect(pathFromOutput(out, platform)).toBe(want));

  it('leaves repeats of the login PATH in place and drops empty entries', () => {
    // Only the process PATH is filtered against entries already seen: `/b` is skipped, the empty
    // entry dropped and `/c` appended, while the login PATH's second `/a` stays.
    expect(mergePath('/a:/b:/a', '/b::/c', ':')).toBe('/a:/b:/a:/c');
    expect(mergePath('', '/usr/bin::/bin:/usr/bin', ':')).toBe('/usr/bin:/bin');
  });
});

describe('userPath with a real login shell', () => {
  const processPath = '/usr/bin:/bin';

  it('reads the PATH of bash start-up files, login and interactive alike', async () => {
    const home = homeWith({
      '.bash_profile': 'export PATH="/ovn/profile/bin:$PATH"\n[ -f ~/.bashrc ] && . ~/.bashrc\n',
      '.bashrc': 'echo "hello from bashrc"\nexport PATH="/ovn/rc/bin:$PATH"\n',
    });
    const { userPath } = createUserPath({ env: { HOME: home, SHELL: '/bin/bash', PATH: processPath }, platform: 'linux' });
    const answer = await userPath();
    // `.bash_profile` prepends its folder first and then sources `.bashrc`, which prepends its
    // own, so the rc folder ends up in front.
    expect(answer.split(':').slice(0, 2)).toEqual(['/ovn/rc/bin', '/ovn/profile/bin']);
    expect(answer.split(':')).toEqual(expect.arrayContaining(['/usr/bin', '/bin']));
  });

  it('asks a shell that exists when SHELL is unset and zsh is missing', async () => {
    const home = homeWith({ '.bashrc': 'export PATH="/ovn/fallback/bin:$PATH"\n', '.bash_profile': '. ~/.bashrc\n' });
    const logs: string[] = [];
    const { userPath } = createUserPath({ env: { HOME: home, PATH: processPath }, platform: 'linux', log: (l) => logs.push(l) });
    const answer = await userPath();
    // Where zsh is installed it is asked instead and reads none of these bash files, so the
    // expectations hold only without it.
    if (!fs.existsSync('/bin/zsh')) {
      expect(answer.startsWith('/ovn/fallback/bin:')).toBe(true);
      expect(logs).toEqual(['[term] login shell /bin/zsh not found; asking /bin/bash']);
    }
  });

  it('answers the process PATH, cleaned, when the shell hangs past the limit', async () => {
    const home = homeWith({ '.bash_profile': 'sleep 30\n' });
    const { userPath } = createUserPath({ env: { HOME: home, SHELL: '/bin/bash', PATH: '/usr/bin::/bin:/usr/bin' }, platform: 'linux', timeoutMs: 400 });
    const started = Date.now();
    // A timed-out probe yields empty text, so the merge runs on the process PATH alone and removes
    // its empty and repeated entries.
    expect(await userPath()).toBe('/usr/bin:/bin');
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('runs one probe for every caller until it is refreshed', async () => {
    let probes = 0;
    const counting: ProbeRunner = (...a) => {
      probes += 1;
      return runProbe(...a);
    };
    const home = homeWith({ '.bashrc': 'export PATH="/ovn/once/bin:$PATH"\n', '.bash_profile': '. ~/.bashrc\n' });
    const source = createUserPath({ env: { HOME: home, SHELL: '/bin/bash', PATH: processPath }, platform: 'linux', run: counting });
    const answers = await Promise.all([source.userPath(), source.userPath(), source.userPath()]);
    expect(new Set(answers).size).toBe(1);
    expect(probes).toBe(1);
    // Refreshing only forgets the stored promise; the second probe starts with the next `userPath`
    // call.
    source.refreshUserPath();
    await source.userPath();
    expect(probes).toBe(2);
  });

  it('counts a failing shell as no answer', async () => {
    const { userPath } = createUserPath({
      env: { HOME: root, SHELL: '/bin/bash', PATH: processPath },
      platform: 'linux',
      // Unlike `runProbe`, which turns failures into empty text, this runner rejects, so the
      // process PATH is returned as it stands, without a merge.
      run: async () => {
        throw new Error('boom');
      },
    });
    expect(await userPath()).toBe(processPath);
  });
});
