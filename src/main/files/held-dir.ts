// A folder held open while a verb acts in it, so that swapping a folder on the way for a link
// after the check cannot carry the act elsewhere. On Linux every name in it is reached through
// the descriptor (/proc/self/fd/N/name); elsewhere through the real path it had when held, and
// the verb checks where the folder lies once more after acting.
import * as fs from 'node:fs';
import { join } from 'node:path';

const { O_RDONLY, O_DIRECTORY = 0, O_NOFOLLOW = 0 } = fs.constants;

export interface HeldDir {
  /** Where the folder really lies now; null when that cannot be told (removed, or swapped under us). */
  where(): string | null;
  /** A path that names `name` in this folder, never through a swapped folder on the way. */
  at(name: string): string;
  close(): void;
}

let viaDescriptor: boolean | null = null;
const descriptorPaths = () => (viaDescriptor ??= process.platform === 'linux' && fs.existsSync('/proc/self/fd'));

const sameEntry = (a: fs.Stats, b: fs.Stats) => a.dev === b.dev && a.ino === b.ino;

/**
 * Holds the folder `path` open (its own name not followed when it is a link, with `noFollow`).
 * Throws the system's error when it is no folder.
 */
export function holdDir(path: string, opts: { noFollow?: boolean } = {}): HeldDir {
  if (process.platform === 'win32') {
    // A folder cannot be opened as a file here; its real path stands in.
    const real = fs.realpathSync.native(path);
    if (!fs.statSync(real).isDirectory()) throw Object.assign(new Error(`ENOTDIR: not a directory, '${path}'`), { code: 'ENOTDIR' });
    return { where: () => realOr(real, null), at: (name) => join(real, name), close() {} };
  }
  const fd = fs.openSync(path, O_RDONLY | O_DIRECTORY | (opts.noFollow ? O_NOFOLLOW : 0));
  try {
    if (descriptorPaths()) {
      const self = `/proc/self/fd/${fd}`;
      return {
        where: () => {
          try {
            const now = fs.readlinkSync(self);
            return now.endsWith(' (deleted)') ? null : now;
          } catch {
            return null;
          }
        },
        at: (name) => `${self}/${name}`,
        close: () => fs.closeSync(fd),
      };
    }
    const held = fs.fstatSync(fd);
    const where = () => {
      const real = realOr(path, null);
      try {
        return real && sameEntry(fs.statSync(real), held) ? real : null;
      } catch {
        return null;
      }
    };
    const real = where();
    if (!real) throw Object.assign(new Error(`EBUSY: the folder moved while it was opened, '${path}'`), { code: 'EBUSY' });
    return { where, at: (name) => join(real, name), close: () => fs.closeSync(fd) };
  } catch (err) {
    fs.closeSync(fd);
    throw err;
  }
}

function realOr<T>(path: string, fallback: T): string | T {
  try {
    return fs.realpathSync.native(path);
  } catch {
    return fallback;
  }
}

/** Runs `act` on the folder held open, and lets it go whatever happens. */
export async function withHeldDir<T>(path: string, act: (dir: HeldDir) => T | Promise<T>, opts: { noFollow?: boolean } = {}): Promise<T> {
  const dir = holdDir(path, opts);
  try {
    return await act(dir);
  } finally {
    dir.close();
  }
}

/** A path that reads the open file itself, wherever its name now leads; null where the system has none. */
export function openFilePath(fd: number): string | null {
  return descriptorPaths() ? `/proc/self/fd/${fd}` : null;
}

/**
 * Copies `src` into the held folder as `name`: folders whole, links as links, never over anything
 * there. Every folder on both sides is held open while its entries are copied, so a folder swapped
 * for a link on the way is refused rather than followed.
 */
export async function copyInto(src: string, into: HeldDir, name: string): Promise<void> {
  const st = await fs.promises.lstat(src);
  const to = into.at(name);
  if (st.isSymbolicLink()) return fs.promises.symlink(await fs.promises.readlink(src), to);
  if (st.isFile()) {
    const from = await fs.promises.open(src, O_RDONLY | O_NOFOLLOW);
    try {
      return await fs.promises.copyFile(openFilePath(from.fd) ?? src, to, fs.constants.COPYFILE_EXCL);
    } finally {
      await from.close();
    }
  }
  if (!st.isDirectory()) throw Object.assign(new Error(`Cannot copy ${name}: it is not a file, a folder or a link.`), { code: 'EINVAL' });
  await fs.promises.mkdir(to, { mode: 0o700 });
  await withHeldDir(to, async (made) => {
    await withHeldDir(src, async (source) => {
      for (const entry of await fs.promises.readdir(source.at(''))) await copyInto(source.at(entry), made, entry);
    }, { noFollow: true });
    // The folder's own mode last, so a read-only one still takes its entries.
    await fs.promises.chmod(made.at(''), st.mode & 0o7777);
  }, { noFollow: true });
}
