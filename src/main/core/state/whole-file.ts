// Replacing a file whole so that a crash at any moment leaves the old bytes or the new, never
// part of either: the bytes go to a sibling temporary of this writer's own, are flushed, and the
// temporary is renamed over the file. The file keeps its mode and owner, and a link is written
// through to its target. Our temporaries are named `<file>.<pid>.<12 hex>.tmp`, so a later start
// can tell one whose writer died and remove it.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

export interface WholeFileOptions {
  /** A mode the file always gets (an owner-only file), whatever it had before. */
  mode?: number;
  /** Make the file's folders when missing. */
  makeDirs?: boolean;
}

const TEMP_TAIL = /^(\d+)\.[0-9a-f]{12}$/;
// Earlier writers named theirs `<file>.tmp` and `<file>.<pid>.tmp`.
const OLD_TEMP_TAIL = /^(\d+)?$/;
const MAX_LINK_HOPS = 40;

export function tempNameFor(file: string, pid = process.pid): string {
  return `${file}.${pid}.${randomBytes(6).toString('hex')}.tmp`;
}

/** Where a write to `file` lands: the end of its chain of links, which may not exist yet. */
function landingOf(file: string): string {
  try {
    return fs.realpathSync.native(file);
  } catch {
    // A missing file, or a link to one: follow the links by hand.
  }
  let at = resolve(file);
  for (let hop = 0; hop < MAX_LINK_HOPS; hop++) {
    let link: string;
    try {
      if (!fs.lstatSync(at).isSymbolicLink()) return at;
      link = fs.readlinkSync(at);
    } catch {
      return at;
    }
    at = resolve(dirname(at), link);
  }
  return at;
}

interface Plan {
  target: string;
  temp: string;
  /** The mode to give the temporary, and the owner to keep, when the file exists. */
  mode: number | null;
  owner: { uid: number; gid: number } | null;
  /** Renaming would lose what the file is: another owner we cannot give, or other names (hard links) for it. */
  inPlace: boolean;
}

function planWrite(file: string, opts: WholeFileOptions): Plan {
  const target = landingOf(file);
  if (opts.makeDirs) fs.mkdirSync(dirname(target), { recursive: true });
  let st: fs.Stats | null = null;
  try {
    st = fs.statSync(target);
  } catch {
    st = null;
  }
  // Anything but a file there makes the rename fail with the system's word for it.
  if (st && !st.isFile()) st = null;
  const uid = process.getuid?.();
  const gid = process.getgid?.();
  const foreign = !!st && uid !== undefined && (st.uid !== uid || st.gid !== gid);
  return {
    target,
    temp: tempNameFor(target),
    mode: opts.mode ?? (st ? st.mode & 0o7777 : null),
    owner: foreign && st ? { uid: st.uid, gid: st.gid } : null,
    inPlace: !!st && st.nlink > 1,
  };
}

/** The errors for which writing the file where it stands is the way left: the folder refuses new entries, or the owner cannot be kept. */
const IN_PLACE_CODES = new Set(['EACCES', 'EPERM']);

/** Replaces `file` whole; throws the system's error, leaving the file as it was and no temporary behind. */
export function writeWholeSync(file: string, data: string | Buffer, opts: WholeFileOptions = {}): void {
  const plan = planWrite(file, opts);
  if (plan.inPlace) return fs.writeFileSync(plan.target, data);
  let fd: number;
  try {
    fd = fs.openSync(plan.temp, 'wx', plan.mode ?? 0o666);
  } catch (err) {
    if (IN_PLACE_CODES.has((err as NodeJS.ErrnoException).code ?? '') && fs.existsSync(plan.target)) return fs.writeFileSync(plan.target, data);
    throw err;
  }
  try {
    try {
      // The umask must neither narrow the file's own mode nor widen an owner-only one.
      if (plan.mode !== null) fs.fchmodSync(fd, plan.mode);
      if (plan.owner) fs.fchownSync(fd, plan.owner.uid, plan.owner.gid);
      fs.writeFileSync(fd, data);
      // The bytes and the size that reads them; the times need not wait for the disk.
      fs.fdatasyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(plan.temp, plan.target);
  } catch (err) {
    fs.rmSync(plan.temp, { force: true });
    if (plan.owner && (err as NodeJS.ErrnoException).code === 'EPERM') return fs.writeFileSync(plan.target, data);
    throw err;
  }
}

export interface WholeFileWaitOptions extends WholeFileOptions {
  /** The file is replaced only once this answers true; false leaves it as it was. The bytes reach the disk meanwhile. */
  ready?: Promise<boolean>;
}

/** The same write without holding the event loop while the bytes reach the disk; answers whether the file was replaced. */
export async function writeWhole(file: string, data: string | Buffer, opts: WholeFileWaitOptions = {}): Promise<boolean> {
  const ready = opts.ready ?? Promise.resolve(true);
  // A failed write never leaves the caller's own check unheard.
  ready.catch(() => {});
  const inPlace = async (target: string) => {
    if (!(await ready)) return false;
    await fs.promises.writeFile(target, data);
    return true;
  };
  const plan = planWrite(file, opts);
  if (plan.inPlace) return inPlace(plan.target);
  let fh: fs.promises.FileHandle;
  try {
    fh = await fs.promises.open(plan.temp, 'wx', plan.mode ?? 0o666);
  } catch (err) {
    if (IN_PLACE_CODES.has((err as NodeJS.ErrnoException).code ?? '') && fs.existsSync(plan.target)) return inPlace(plan.target);
    throw err;
  }
  try {
    try {
      if (plan.mode !== null) await fh.chmod(plan.mode);
      if (plan.owner) await fh.chown(plan.owner.uid, plan.owner.gid);
      await fh.writeFile(data);
      await fh.datasync();
    } finally {
      await fh.close();
    }
    if (!(await ready)) {
      await fs.promises.rm(plan.temp, { force: true });
      return false;
    }
    await fs.promises.rename(plan.temp, plan.target);
    return true;
  } catch (err) {
    await fs.promises.rm(plan.temp, { force: true });
    if (plan.owner && (err as NodeJS.ErrnoException).code === 'EPERM') return inPlace(plan.target);
    throw err;
  }
}

/** Whether a process of that id runs (one of another user's counts: it may still be writing). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The writer's process id when `name` is one of our temporaries of the file named `fileName`;
 * with `oldForms`, also an earlier writer's (0 for one that names no process).
 */
export function tempWriterOf(name: string, fileName: string, oldForms = false): number | null {
  if (!name.startsWith(`${fileName}.`) || !name.endsWith('.tmp')) return null;
  const tail = name.slice(fileName.length + 1, -'.tmp'.length);
  const m = TEMP_TAIL.exec(tail) ?? (oldForms ? OLD_TEMP_TAIL.exec(tail) : null);
  if (!m) return null;
  return m[1] === undefined ? 0 : Number(m[1]);
}

export interface SweepDeps {
  alive?: (pid: number) => boolean;
  pid?: number;
  /** Files only this application writes, whose earlier writers' temporaries are ours too. */
  oldForms?: boolean;
}

/**
 * Removes the temporaries that writers of these files left when they died mid-write (a kill, a
 * power cut); one whose writer still runs is left to finish. Answers what it removed.
 */
export function sweepStaleTemps(files: readonly string[], deps: SweepDeps = {}): string[] {
  const alive = deps.alive ?? processAlive;
  const own = deps.pid ?? process.pid;
  const byDir = new Map<string, Set<string>>();
  for (const f of files) {
    const dir = dirname(resolve(f));
    byDir.set(dir, (byDir.get(dir) ?? new Set()).add(basename(f)));
  }
  const removed: string[] = [];
  for (const [dir, names] of byDir) {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of entries) {
      if (!e.isFile()) continue;
      for (const name of names) {
        const pid = tempWriterOf(e.name, name, deps.oldForms);
        if (pid === null || pid === own || (pid > 0 && alive(pid))) continue;
        try {
          fs.rmSync(join(dir, e.name));
          removed.push(join(dir, e.name));
        } catch {
          // gone already, or not ours to remove
        }
        break;
      }
    }
  }
  return removed;
}
