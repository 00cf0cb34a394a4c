/*
 * Table-driven checks of how a session's shell is picked, with a fake file check in place of the
 * disk, so no row depends on the shells installed here.
 */
import { describe, expect, it } from 'vitest';
import { sessionShell } from './shell-choice.js';

const present = (...files: string[]) => (f: string) => files.includes(f);

describe('sessionShell', () => {
  // `wanted` appears only when another shell stands in for the one asked for. The nologin row
  // lists its file as present, yet bash is chosen; with nothing present, zsh comes back without
  // `wanted`.
  it.each([
    ['SHELL present', { SHELL: '/usr/local/bin/fish' }, ['/usr/local/bin/fish', '/bin/bash'], { file: '/usr/local/bin/fish' }],
    ['SHELL unset, zsh present', {}, ['/bin/zsh', '/bin/bash'], { file: '/bin/zsh' }],
    ['SHELL unset, no zsh', {}, ['/bin/bash', '/bin/sh'], { file: '/bin/bash', wanted: '/bin/zsh' }],
    ['SHELL missing on disk', { SHELL: '/opt/gone/zsh' }, ['/bin/sh'], { file: '/bin/sh', wanted: '/opt/gone/zsh' }],
    ['SHELL a dead shell', { SHELL: '/usr/sbin/nologin' }, ['/usr/sbin/nologin', '/bin/bash'], { file: '/bin/bash', wanted: '/usr/sbin/nologin' }],
    ['nothing exists', {}, [], { file: '/bin/zsh' }],
  ])('%s', (_label, env, files, choice) => expect(sessionShell(env, 'linux', present(...files))).toEqual(choice));

  it('uses ORVANE_SHELL or PowerShell on Windows and never SHELL', () => {
    expect(sessionShell({ SHELL: '/usr/bin/bash' }, 'win32', present())).toEqual({ file: 'powershell.exe' });
    expect(sessionShell({ ORVANE_SHELL: 'pwsh.exe' }, 'win32', present())).toEqual({ file: 'pwsh.exe' });
  });
});
