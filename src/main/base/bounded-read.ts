// Reading a file that a project names. A cloned repository can put a device, a FIFO or a link to
// either where a file is expected, or a file of any size: every such read takes regular files
// only, never blocks on open, reads at most a bounded size and gives up after a time.
import { closeSync, constants, fstatSync, openSync, promises as fsp, readSync, statSync, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

export interface ReadLimits {
  /** Bytes read at most; a longer file is read up to here and marked truncated. */
  maxBytes: number;
  /** The whole read (stat, open, read) gives up after this long. */
  timeoutMs: number;
}

export const READ_LIMITS: ReadLimits = { maxBytes: 1024 * 1024, timeoutMs: 2000 };

export type BoundedRead =
  | { ok: true; data: Buffer; size: number; truncated: boolean }
  | { ok: false; reason: 'not-a-file' | 'timeout' | 'failed'; error: string };

/** The slice of node:fs/promises a read uses; tests hand in one that hangs. */
export interface ReadAccess {
  stat: typeof fsp.stat;
  open: typeof fsp.open;
}

// Windows has neither flag; its opens do not block on pipes named as files.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);

const NOT_A_FILE = { ok: false, reason: 'not-a-file', error: 'That is not a regular file.' } as const;

/**
 * Opens a regular file without blocking, or answers null for anything else. Checked before opening,
 * so a device is never opened at all; checked again on the open file, so nothing swapped in between is read.
 */
export async function openRegular(file: string, access: ReadAccess = fsp): Promise<{ handle: FileHandle; st: Stats } | null> {
  const before = await access.stat(file);
  if (!before.isFile()) return null;
  const handle = await access.open(file, OPEN_FLAGS);
  const st = await handle.stat().catch(async (err) => {
    await handle.close().catch(() => {});
    throw err;
  });
  if (st.isFile() && st.ino === before.ino && st.dev === before.dev) return { handle, st };
  await handle.close().catch(() => {});
  return null;
}

export async function readBounded(file: string, limits: Partial<ReadLimits> = {}, access: ReadAccess = fsp): Promise<BoundedRead> {
  const { maxBytes, timeoutMs } = { ...READ_LIMITS, ...limits };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<BoundedRead>((done) => {
    timer = setTimeout(() => done({ ok: false, reason: 'timeout', error: 'Reading that file took too long.' }), timeoutMs);
  });
  const work = (async (): Promise<BoundedRead> => {
    try {
      const opened = await openRegular(file, access);
      if (!opened) return NOT_A_FILE;
      const { handle, st } = opened;
      try {
        const data = Buffer.alloc(Math.min(maxBytes, st.size));
        let filled = 0;
        while (filled < data.length) {
          const { bytesRead } = await handle.read(data, filled, data.length - filled, filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return { ok: true, data: data.subarray(0, filled), size: st.size, truncated: st.size > filled };
      } finally {
        await handle.close().catch(() => {});
      }
    } catch (err) {
      return { ok: false, reason: 'failed', error: (err as Error)?.message ?? String(err) };
    }
  })();
  try {
    return await Promise.race([work, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

/** The file's text (up to the limit), or null when it is no regular file or cannot be read in time. */
export async function readBoundedText(file: string, limits: Partial<ReadLimits> = {}, access?: ReadAccess): Promise<string | null> {
  const got = await readBounded(file, limits, access);
  return got.ok ? got.data.toString('utf8') : null;
}

/**
 * The same bounded read for callers that walk many small files at once, on the event loop: the
 * first `maxBytes` of a regular file, or null for anything else (a FIFO, a device, a link to one,
 * a folder, a file that cannot be opened). Local regular files never block, so no timer is needed.
 * `listed` says the caller's own folder listing just named it a regular file (no link), which
 * stands for the check before opening; the open file is checked all the same.
 */
export function readHeadSync(file: string, maxBytes: number, listed = false): Buffer | null {
  try {
    const before = listed ? null : statSync(file);
    if (before && !before.isFile()) return null;
    const fd = openSync(file, OPEN_FLAGS);
    try {
      const st = fstatSync(fd);
      if (!st.isFile() || (before && (st.ino !== before.ino || st.dev !== before.dev))) return null;
      const data = Buffer.alloc(Math.min(maxBytes, st.size));
      let filled = 0;
      while (filled < data.length) {
        const n = readSync(fd, data, filled, data.length - filled, filled);
        if (n === 0) break;
        filled += n;
      }
      return data.subarray(0, filled);
    } finally {
      closeSync(fd);
    }
  } catch {
    return null;
  }
}

/** The first `maxChars` characters of a regular file as UTF-8, or null (see `readHeadSync`). */
export function readHeadTextSync(file: string, maxChars: number, listed = false): string | null {
  const data = readHeadSync(file, maxChars * 4, listed);
  return data === null ? null : data.toString('utf8').slice(0, maxChars);
}
