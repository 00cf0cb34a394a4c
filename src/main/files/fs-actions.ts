// The verbs that change the open folder: new file, new folder, move, rename, import, duplicate
// and move to the trash. Each acts only on paths inside the open folder, judged on real paths so
// that a link inside the project cannot carry a write outside it, and acts through the folders it
// checked held open, so that one swapped for a link meanwhile cannot either.
import * as fs from 'node:fs';
import { posix, win32 } from 'node:path';
import { errorText } from '../base/error-text.js';
import type { Platform } from './types.js';
import type { ImportAnswer, VerbAnswer } from '../../shared/file-records.js';
import { copyInto, holdDir, type HeldDir } from './held-dir.js';
import { entryName, usablePath as usable, type VerbFields } from './verb-request.js';

export interface FsOps {
  /** Anything at all stands there, a broken link included. */
  exists(path: string): boolean;
  realpath(path: string): string;
}

export const fsOps: FsOps = {
  exists: (p) => {
    try {
      fs.lstatSync(p);
      return true;
    } catch {
      return false;
    }
  },
  realpath: (p) => fs.realpathSync.native(p),
};

export interface VerbArgs extends VerbFields {
  ops?: FsOps;
  trashFn?: (path: string) => Promise<unknown>;
  platform?: Platform;
}

const pathsOf = (platform: Platform) => (platform === 'win32' ? win32 : posix);
const fold = (p: string, platform: Platform) => (platform === 'win32' ? p.toLowerCase() : p);

/** Whether `child`, resolved, is `parent` or lies below it; Windows ignores case. */
export function isDescendant(parent: string, child: string, platform: Platform = process.platform): boolean {
  const P = pathsOf(platform);
  const a = fold(P.resolve(parent), platform);
  const b = fold(P.resolve(child), platform);
  return b === a || b.startsWith(a.endsWith(P.sep) ? a : a + P.sep);
}


/** The real path of `p`, or of its nearest existing folder with the rest appended; null when none resolves. */
export function realOf(p: string, ops: FsOps = fsOps, P: typeof posix = pathsOf(process.platform)): string | null {
  const rest: string[] = [];
  let at = p;
  for (;;) {
    try {
      return P.join(ops.realpath(at), ...rest.reverse());
    } catch {
      const up = P.dirname(at);
      if (up === at) return null;
      rest.push(P.basename(at));
      at = up;
    }
  }
}

/**
 * `p` resolved, when it is the root or below it both as named and as it really lies on disk;
 * null otherwise. With `own`, the entry itself may be a link (the verb acts on the link, not on
 * what it points to), so only its folder is followed.
 */
export function inside(root: unknown, p: unknown, opts: { ops?: FsOps; platform?: Platform; own?: boolean } = {}): string | null {
  const { ops = fsOps, platform = process.platform, own = false } = opts;
  if (!usable(root) || !usable(p)) return null;
  const P = pathsOf(platform);
  if (!P.isAbsolute(root) || !P.isAbsolute(p)) return null;
  const named = P.resolve(p);
  if (!isDescendant(root, named, platform)) return null;
  const realRoot = realOf(P.resolve(root), ops, P);
  if (!realRoot) return null;
  const isRoot = fold(named, platform) === fold(P.resolve(root), platform);
  const real = own && !isRoot ? realOf(P.dirname(named), ops, P) : realOf(named, ops, P);
  if (!real || !isDescendant(realRoot, own && !isRoot ? P.join(real, P.basename(named)) : real, platform)) return null;
  return named;
}


/** `base` when free in `dir`, else the first free stem-copy, stem-copy-1, … before the last extension. */
export function freeName(dir: string, base: string, exists: (path: string) => boolean, platform: Platform = process.platform): string {
  const join = pathsOf(platform).join;
  if (!exists(join(dir, base))) return base;
  const dot = base.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [base.slice(0, dot), base.slice(dot)] : [base, ''];
  if (!exists(join(dir, `${stem}-copy${ext}`))) return `${stem}-copy${ext}`;
  for (let n = 1; ; n++) if (!exists(join(dir, `${stem}-copy-${n}${ext}`))) return `${stem}-copy-${n}${ext}`;
}

const no = (error: string) => ({ ok: false as const, error });
const failed = (err: unknown) => no(errorText(err));
const taken = (err: unknown) => (err as NodeJS.ErrnoException).code === 'EEXIST';

function setup(a: VerbArgs) {
  const ops = a.ops ?? fsOps;
  const platform = a.platform ?? process.platform;
  const P = pathsOf(platform);
  const within = (p: unknown, own = false) => inside(a.root, p, { ops, platform, own });
  const isRoot = (p: string) => fold(p, platform) === fold(P.resolve(a.root as string), platform);
  const realRoot = usable(a.root) ? realOf(P.resolve(a.root), ops, P) : null;
  /** The held folder lies in the open folder, as it really is on disk now. */
  const holds = (d: HeldDir) => {
    const now = d.where();
    return !!now && !!realRoot && isDescendant(realRoot, now, platform);
  };
  return { ops, platform, P, within, isRoot, holds };
}

/**
 * Acts in the folder `dir` held open, so the act cannot follow a folder swapped for a link after
 * the check; when the folder turns out to lie outside the open folder, before the act or after
 * it, the act is undone and the verb refused with `outside`.
 */
async function actIn<T extends { ok: boolean }>(
  holds: (d: HeldDir) => boolean,
  dirs: string[],
  outside: string,
  act: (held: HeldDir[]) => T | Promise<T>,
  undo: (held: HeldDir[]) => void | Promise<void>,
): Promise<T | { ok: false; error: string }> {
  const held: HeldDir[] = [];
  try {
    for (const d of dirs) held.push(holdDir(d));
    if (!held.every(holds)) return no(outside);
    const done = await act(held);
    if (done.ok && !held.every(holds)) {
      await undo(held);
      return no(outside);
    }
    return done;
  } catch (err) {
    return failed(err);
  } finally {
    for (const d of held) d.close();
  }
}

const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW = 0 } = fs.constants;

function create(a: VerbArgs, kind: 'file' | 'folder'): Promise<VerbAnswer> {
  const { ops, P, within, holds } = setup(a);
  const dir = within(a.dir);
  const name = a.name;
  if (!dir || !entryName(name)) return Promise.resolve(no('Bad target'));
  const path = P.join(dir, name);
  // A "." or ".." names what is already there.
  if (ops.exists(path) || !within(path, true)) return Promise.resolve(no(`Already exists: ${name}`));
  return actIn(holds, [dir], 'Bad target', ([d]) => {
    try {
      if (kind === 'folder') fs.mkdirSync(d.at(name));
      else fs.closeSync(fs.openSync(d.at(name), O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o666));
    } catch (err) {
      return taken(err) ? no(`Already exists: ${name}`) : failed(err);
    }
    return { ok: true as const, path };
  }, ([d]) => fs.rmSync(d.at(name), { recursive: true, force: true }));
}

export const newFile = (a: VerbArgs = {}) => create(a, 'file');
export const newFolder = (a: VerbArgs = {}) => create(a, 'folder');

export function movePath(a: VerbArgs = {}): Promise<VerbAnswer> {
  const { ops, P, platform, within, isRoot, holds } = setup(a);
  const src = within(a.src, true);
  const dest = within(a.destDir);
  if (!src || !dest || isRoot(src)) return Promise.resolve(no('Move stays inside the open folder'));
  const name = P.basename(src);
  const target = P.join(dest, name);
  const same = (x: string, y: string) => fold(x, platform) === fold(y, platform);
  if (same(target, src) || same(dest, src)) return Promise.resolve({ ok: true, path: src });
  if (isDescendant(src, dest, platform) || isDescendant(realOf(src, ops, P) ?? src, realOf(dest, ops, P) ?? dest, platform)) {
    return Promise.resolve(no('A folder cannot move inside itself'));
  }
  if (ops.exists(target)) return Promise.resolve(no('Something with that name is already there'));
  return actIn(holds, [P.dirname(src), dest], 'Move stays inside the open folder', ([from, to]) => {
    fs.renameSync(from.at(name), to.at(name));
    return { ok: true as const, path: target };
  }, ([from, to]) => fs.renameSync(to.at(name), from.at(name)));
}

export function renamePath(a: VerbArgs = {}): Promise<VerbAnswer> {
  const { ops, P, platform, within, isRoot, holds } = setup(a);
  const src = within(a.src, true);
  const name = a.name;
  if (!src || !entryName(name)) return Promise.resolve(no('Bad name'));
  if (isRoot(src)) return Promise.resolve(no('That is the open folder — rename it in Explorer'));
  const target = P.join(P.dirname(src), name);
  if (target === src) return Promise.resolve({ ok: true, path: src });
  // A change of case alone is the same entry on a case-blind disk; the rename goes through.
  const caseOnly = platform === 'win32' && fold(target, platform) === fold(src, platform);
  if ((!caseOnly && ops.exists(target)) || !within(target, true)) return Promise.resolve(no(`Already exists: ${name}`));
  const old = P.basename(src);
  return actIn(holds, [P.dirname(src)], 'Bad name', ([d]) => {
    fs.renameSync(d.at(old), d.at(name));
    return { ok: true as const, path: target };
  }, ([d]) => fs.renameSync(d.at(name), d.at(old)));
}

export async function importPaths(a: VerbArgs = {}): Promise<ImportAnswer> {
  const { ops, P, within, holds } = setup(a);
  const dest = within(a.destDir);
  if (!dest) return no('Drop lands inside the open folder');
  const sources = (a.srcPaths ?? []).filter(usable);
  if (!sources.length) return no('Nothing to import');
  const chosen = new Set<string>();
  const paths: string[] = [];
  for (const src of sources) {
    const name = freeName(dest, P.basename(P.resolve(src)), (p) => chosen.has(p) || ops.exists(p), a.platform);
    const target = P.join(dest, name);
    chosen.add(target);
    const done = await actIn(holds, [dest], 'Drop lands inside the open folder', async ([d]) => {
      await copyInto(src, d, name);
      return { ok: true as const };
    }, ([d]) => fs.rmSync(d.at(name), { recursive: true, force: true }));
    if (!done.ok) return { ok: false, error: (done as { error: string }).error, paths };
    paths.push(target);
  }
  return { ok: true, paths };
}

export function duplicatePath(a: VerbArgs = {}): Promise<VerbAnswer> {
  const { ops, P, within, isRoot, holds } = setup(a);
  const src = within(a.src, true);
  if (!src) return Promise.resolve(no('Not inside the open folder'));
  if (isRoot(src)) return Promise.resolve(no('Cannot duplicate the open folder'));
  const dir = P.dirname(src);
  const name = freeName(dir, P.basename(src), ops.exists, a.platform);
  return actIn(holds, [dir], 'Not inside the open folder', async ([d]) => {
    await copyInto(d.at(P.basename(src)), d, name);
    return { ok: true as const, path: P.join(dir, name) };
  }, ([d]) => fs.rmSync(d.at(name), { recursive: true, force: true }));
}

export async function trashPath(a: VerbArgs = {}): Promise<VerbAnswer> {
  const { ops, P, within, isRoot, holds } = setup(a);
  const path = within(a.path, true);
  if (!path || isRoot(path)) return no('Not inside the open folder');
  if (!ops.exists(path)) return no('Already gone');
  if (!a.trashFn) return no('There is no trash to move it to.');
  const trashFn = a.trashFn;
  // The trash takes a path: the one it gets is the entry's real place, checked just before.
  return actIn(holds, [P.dirname(path)], 'Not inside the open folder', async ([d]) => {
    await trashFn(P.join(d.where()!, P.basename(path)));
    return { ok: true as const, path };
  }, () => {});
}
