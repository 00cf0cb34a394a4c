// The pseudo-terminal library, loaded once at start-up; without it every terminal tile says so.
import { createRequire } from 'node:module';
import type { IPty, IPtyForkOptions } from '@lydell/node-pty';

export type { IPty };

/** What sessions use of the library. */
export interface PtyModule {
  spawn(file: string, args: string[], options: IPtyForkOptions): IPty;
}

/** Two packagings, the prebuilt one first. */
export const PTY_PACKAGES = ['@lydell/node-pty', 'node-pty'] as const;

export function loadPty(load: (name: string) => unknown = createRequire(import.meta.url)): PtyModule | null {
  for (const name of PTY_PACKAGES) {
    try {
      const mod = load(name) as Partial<PtyModule> | null;
      if (mod && typeof mod.spawn === 'function') return mod as PtyModule;
    } catch {
      // try the next packaging
    }
  }
  return null;
}
