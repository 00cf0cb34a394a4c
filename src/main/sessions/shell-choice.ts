// Which shell a session runs: the one asked for when it can run, else one that exists.
import { DEFAULT_POSIX_SHELL, type Env } from '../base/os-helpers.js';
import { isExecutableFile, presentShell, type ExecCheck, type ShellChoice } from '../base/program-lookup.js';

/** The shell of a session: on Windows ORVANE_SHELL or PowerShell; elsewhere SHELL or zsh, else one that exists. */
export function sessionShell(env: Env, platform: string, check: ExecCheck = isExecutableFile): ShellChoice {
  if (platform === 'win32') return { file: env.ORVANE_SHELL || 'powershell.exe' };
  return presentShell(env.SHELL || DEFAULT_POSIX_SHELL, env, check);
}
