// The verbs that change the open folder: new file, new folder, move, rename, import, duplicate
// and move to the trash. Each acts only on paths inside the open folder, judged on real paths so
// that a link inside the project cannot carry a write outside it.
import * as fs from 'node:fs';
import { posix, win32 } from 'node:path';
import { errorText } from '../core/settings-store.js';
import { UNSAFE_PATH_CHARS } from './path-checks.js';
import type { Platform } from './types.js';
import type { ImportAnswer, VerbAnswer } from '../../shared/file-records.js';

export interface FsOps {
  /** Anything at all stands there, a broken link included. */
  exists(path: string): boolean;
  mkdir(path: string): void;
  /** Creates an empty file; fails when anything stands there. */
  writeFile(path: string): void;
  rename(src: string, target: string): void;
  /** Copies recursively, never overwriting. */
  cp(src: string, target: string): Promise<void>;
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
  mkdir: (p) => void fs.mkdirSync(p, { recursive: true }),
  writeFile: (p) => fs.writeFileSync(p, '', { flag: 'wx' }),
  rename: (a, b) => fs.renameSync(a, b),
  cp: (a, b) => fs.promises.cp(a, b, { recursive: true, force: false, errorOnExist: true, verbatimSymlinks: true }),
  realpath: (p) => fs.realpathSync.native(p),
};

export interface VerbArgs {
  root?: unknown;
  dir?: unknown;
  name?: unknown;
  src?: unknown;
  destDir?: unknown;
  srcPaths?: unknown;
  path?: unknown;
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

const usable = (p: unknown): p is string => typeof p === 'string' && p !== '' && p.length <= 4096 && !UNSAFE_PATH_CHARS.test(p);

/** The real path of `p`, or of its nearest existing folder with the rest appended; null when none resolves. */
function realOf(p: string, ops: FsOps, P: typeof posix): string | null {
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

const badName = (name: unknown): boolean => typeof name !== 'string' || name === '' || /[/\\]/.test(name) || UNSAFE_PATH_CHARS.test(name);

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

function setup(a: VerbArgs) {
  const ops = a.ops ?? fsOps;
  const platform = a.platform ?? process.platform;
  const P = pathsOf(platform);
  const within = (p: unknown, own = false) => inside(a.root, p, { ops, platform, own });
  const isRoot = (p: string) => fold(p, platform) === fold(P.resolve(a.root as string), platform);
  return { ops, platform, P, within, isRoot };
}

function create(a: VerbArgs, make: (ops: FsOps, path: string) => void): VerbAnswer {
  const { ops, P, within } = setup(a);
  const dir = within(a.dir);
  if (!dir || badName(a.name)) return no('Bad target');
  const path = P.join(dir, a.name as string);
  // A "." or ".." names what is already there.
  if (ops.exists(path) || !within(path, true)) return no(`Already exists: ${a.name as string}`);
  try {
    make(ops, path);
    return { ok: true, path };
  } catch (err) {
    return failed(err);
  }
}

export const newFile = (a: VerbArgs = {}) => create(a, (ops, p) => ops.writeFile(p));
export const newFolder = (a: VerbArgs = {}) => create(a, (ops, p) => ops.mkdir(p));

export function movePath(a: VerbArgs = {}): VerbAnswer {
  const { ops, P, platform, within, isRoot } = setup(a);
  const src = within(a.src, true);
  const dest = within(a.destDir);
  if (!src || !dest || isRoot(src)) return no('Move stays inside the open folder');
  const target = P.join(dest, P.basename(src));
  const same = (x: string, y: string) => fold(x, platform) === fold(y, platform);
  if (same(target, src) || same(dest, src)) return { ok: true, path: src };
  if (isDescendant(src, dest, platform) || isDescendant(realOf(src, ops, P) ?? src, realOf(dest, ops, P) ?? dest, platform)) {
    return no('A folder cannot move inside itself');
  }
  if (ops.exists(target)) return no('Something with that name is already there');
  try {
    ops.rename(src, target);
    return { ok: true, path: target };
  } catch (err) {
    return failed(err);
  }
}

export function renamePath(a: VerbArgs = {}): VerbAnswer {
  const { ops, P, platform, within, isRoot } = setup(a);
  const src = within(a.src, true);
  if (!src || badName(a.name)) return no('Bad name');
  if (isRoot(src)) return no('That is the open folder — rename it in Explorer');
  const target = P.join(P.dirname(src), a.name as string);
  if (target === src) return { ok: true, path: src };
  // A change of case alone is the same entry on a case-blind disk; the rename goes through.
  const caseOnly = platform === 'win32' && fold(target, platform) === fold(src, platform);
  if ((!caseOnly && ops.exists(target)) || !within(target, true)) return no(`Already exists: ${a.name as string}`);
  try {
    ops.rename(src, target);
    return { ok: true, path: target };
  } catch (err) {
    return failed(err);
  }
}

export async function importPaths(a: VerbArgs = {}): Promise<ImportAnswer> {
  const { ops, P, within } = setup(a);
  const dest = within(a.destDir);
  if (!dest) return no('Drop lands inside the open folder');
  const sources = Array.isArray(a.srcPaths) ? a.srcPaths.filter(usable) : [];
  if (!sources.length) return no('Nothing to import');
  const chosen = new Set<string>();
  const paths: string[] = [];
  for (const src of sources) {
    const name = freeName(dest, P.basename(P.resolve(src)), (p) => chosen.has(p) || ops.exists(p), a.platform);
    const target = P.join(dest, name);
    chosen.add(target);
    try {
      await ops.cp(src, target);
    } catch (err) {
      return { ok: false, error: errorText(err), paths };
    }
    paths.push(target);
  }
  return { ok: true, paths };
}

export async function duplicatePath(a: VerbArgs = {}): Promise<VerbAnswer> {
  const { ops, P, within, isRoot } = setup(a);
  const src = within(a.src, true);
  if (!src) return no('Not inside the open folder');
  if (isRoot(src)) return no('Cannot duplicate the open folder');
  const dir = P.dirname(src);
  const target = P.join(dir, freeName(dir, P.basename(src), ops.exists, a.platform));
  try {
    await ops.cp(src, target);
    return { ok: true, path: target };
  } catch (err) {
    return failed(err);
  }
}

export async function trashPath(a: VerbArgs = {}): Promise<VerbAnswer> {
  const { ops, within, isRoot } = setup(a);
  const path = within(a.path, true);
  if (!path || isRoot(path)) return no('Not inside the open folder');
  if (!ops.exists(path)) return no('Already gone');
  if (!a.trashFn) return no('There is no trash to move it to.');
  try {
    await a.trashFn(path);
    return { ok: true, path };
  } catch (err) {
    return failed(err);
  }
}
