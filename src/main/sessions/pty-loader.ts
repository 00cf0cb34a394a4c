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

/**
 * Makes a terminal hand out its output as the bytes it read, undecoded: they go to the page as they
 * are. Spawned with the library's UTF-8 encoding, so the terminal's line discipline still treats
 * input as UTF-8 (erasing a whole character); only the stream's decoder is taken off, before the
 * first read. Where the library keeps no such stream (Windows), output stays text.
 */
export function readRawBytes(term: IPty): void {
  const state = (term as unknown as { _socket?: { _readableState?: { decoder: unknown; encoding: unknown } } })._socket?._readableState;
  if (!state?.decoder) return;
  state.decoder = null;
  state.encoding = null;
}

const utf8 = new TextEncoder();

/** A terminal's output chunk as bytes, whichever form the library gave it in. */
export function outputBytes(chunk: string | Uint8Array): Uint8Array {
  return typeof chunk === 'string' ? utf8.encode(chunk) : chunk;
}

/** A call on a terminal: one that is ending refuses writes, resizes and kills, and that is no fault. */
export function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // nothing to report
  }
}
