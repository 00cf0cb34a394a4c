// Reading and writing other programs' configuration files: bounded reads, JSON with comments
// edited key by key so the user's comments and layout stay, and whole-file writes that keep a
// file's mode (a new file that holds secrets is the owner's alone).
import * as fs from 'node:fs';
import { existsSync, statSync, readFileSync } from 'node:fs';
import { applyEdits, modify, parse, printParseErrorCode, type ParseError } from 'jsonc-parser';
import { writeWholeSync } from '../core/state/whole-file.js';
import { isRecord, type Rec } from '../core/requests/records.js';

/** Larger than this is no configuration of an agent; it is read as unreadable and never written. */
export const MAX_CONFIG_BYTES = 8 * 1024 * 1024;

export interface ConfigIo {
  /** The text, or null when there is no file; throws when it is no regular file or too large. */
  read(file: string): string | null;
  /** Replaces the file whole; `secret` makes a new file the owner's alone. */
  write(file: string, text: string, secret: boolean): void;
}

export const CONFIG_IO: ConfigIo = {
  read(file) {
    if (!existsSync(file)) return null;
    const st = statSync(file);
    if (!st.isFile()) throw new Error(`${file} is not a regular file`);
    if (st.size > MAX_CONFIG_BYTES) throw new Error(`${file} is larger than ${MAX_CONFIG_BYTES >> 20} MB; left as it is`);
    return readFileSync(file, 'utf8');
  },
  write(file, text, secret) {
    writeWholeSync(file, text, { makeDirs: true, mode: secret && !existsSync(file) ? 0o600 : undefined });
  },
};

const FORMAT = { formattingOptions: { insertSpaces: true, tabSize: 2, eol: '\n' } };

/** A JSON (or JSON-with-comments) text read as an object; throws one sentence when it is not one. */
export function parseJsonObject(text: string, file: string): Rec {
  const errors: ParseError[] = [];
  const doc: unknown = parse(text, errors, { allowTrailingComma: true, disallowComments: false });
  if (errors.length) throw new Error(`${file} is not valid JSON (${printParseErrorCode(errors[0].error)} at offset ${errors[0].offset}); left as it is`);
  if (!isRecord(doc)) throw new Error(`${file} does not hold a JSON object; left as it is`);
  return doc;
}

/** A file's object, or null when missing or unreadable: for readers that only look. */
export function readJsonLoose(file: string, io: ConfigIo = CONFIG_IO): Rec | null {
  try {
    const text = io.read(file);
    return text === null ? null : parseJsonObject(text, file);
  } catch {
    return null;
  }
}

/**
 * Sets (a value) or deletes (undefined) keys under a top-level section, editing the text in place
 * and writing it once. A missing file starts as `fresh`. Answers whether the file changed; throws
 * when the file is not a JSON object, leaving it as it was.
 */
export function editJsonKeys(
  file: string,
  section: string,
  changes: Record<string, unknown>,
  opts: { io?: ConfigIo; fresh?: Rec; secret?: boolean } = {},
): boolean {
  const io = opts.io ?? CONFIG_IO;
  const old = io.read(file);
  const sets = Object.values(changes).some((v) => v !== undefined);
  if (old === null && !sets) return false;
  let text = old ?? `${JSON.stringify(opts.fresh ?? {}, null, 2)}\n`;
  const sec = parseJsonObject(text, file)[section];
  // A section that is no object is the user's mistake to mend; writing over it would lose it.
  if (sec !== undefined && !isRecord(sec)) throw new Error(`${section} in ${file} is not an object; left as it is`);
  for (const [key, value] of Object.entries(changes)) {
    const now = parseJsonObject(text, file)[section];
    const held = isRecord(now) && Object.hasOwn(now, key);
    // An equal entry is left as its owner laid it out.
    if (value === undefined ? !held : held && sameJson((now as Rec)[key], value)) continue;
    text = applyEdits(text, modify(text, now === undefined ? [section] : [section, key], now === undefined ? { [key]: value } : value, FORMAT));
  }
  if (text === old) return false;
  io.write(file, text.endsWith('\n') ? text : `${text}\n`, opts.secret ?? false);
  return true;
}

export const editJsonKey = (file: string, section: string, key: string, value: unknown, opts: Parameters<typeof editJsonKeys>[3] = {}): boolean =>
  editJsonKeys(file, section, { [key]: value }, opts);

/** Whether two parsed JSON values are the same, keys in any order. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => sameJson(x, b[i]));
  }
  if (!isRecord(a) || !isRecord(b)) return false;
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => Object.hasOwn(b, k) && sameJson(a[k], b[k]));
}

/** A lock its owner left longer ago than this belongs to a writer that died. */
const LOCK_STALE_MS = 10_000;
const LOCK_WAIT_MS = 5_000;

export interface LockFs {
  mkdir(dir: string): void;
  rmdir(dir: string): void;
  /** The lock's last touch, or null when it is gone. */
  touched(dir: string): number | null;
  now(): number;
  pause(ms: number): Promise<void>;
}

const REAL_LOCK_FS: LockFs = {
  mkdir: (dir) => fs.mkdirSync(dir),
  rmdir: (dir) => fs.rmSync(dir, { recursive: true, force: true }),
  touched: (dir) => {
    try {
      return fs.statSync(dir).mtimeMs;
    } catch {
      return null;
    }
  },
  now: () => Date.now(),
  pause: (ms) => new Promise((r) => setTimeout(r, ms)),
};

/**
 * Runs `work` holding the lock that the file's own program takes around its writes, the folder
 * `<file>.lock` (Claude Code's ~/.claude.json): the file is read and written between its writes,
 * never across one. A lock left by a writer that died is taken over.
 */
export async function underLock<T>(file: string, work: () => T, lfs: LockFs = REAL_LOCK_FS): Promise<T> {
  const dir = `${file}.lock`;
  const until = lfs.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      lfs.mkdir(dir);
      break;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // No folder to lock in: nothing else writes the file either.
      if (code === 'ENOENT') return work();
      if (code !== 'EEXIST') throw err;
    }
    const touched = lfs.touched(dir);
    if (touched !== null && lfs.now() - touched > LOCK_STALE_MS) lfs.rmdir(dir);
    else if (lfs.now() > until) throw new Error(`${file} is being written by another program (${dir} is held); try again`);
    else await lfs.pause(25);
  }
  try {
    return work();
  } finally {
    lfs.rmdir(dir);
  }
}
