// Unpacks a gzip'd tar archive into a fresh folder, refusing anything that could land outside it:
// absolute names, "..", links that point out (also through a linked folder), devices and FIFOs.
import { createReadStream, closeSync, copyFileSync, lstatSync, mkdirSync, openSync, realpathSync, rmSync, symlinkSync, writeSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { createGunzip } from 'node:zlib';

/**
 * Headers take one block of this size, and a body is padded with filler up to the next multiple of
 * it.
 */
const BLOCK = 512;

interface Header {
  name: string;
  mode: number;
  size: number;
  type: string;
  link: string;
}

/**
 * A field ends at its first NUL or, with none, at its full width, so a 100-byte name that fills
 * its field is still read whole.
 */
const cstr = (b: Buffer, from: number, len: number) => {
  const s = b.subarray(from, from + len);
  const nul = s.indexOf(0);
  return s.subarray(0, nul < 0 ? len : nul).toString('utf8');
};
/**
 * Numbers are stored as octal text: "0000644" gives 420, which is 0o644. A blank field counts as
 * 0.
 */
const octal = (b: Buffer, from: number, len: number) => parseInt(cstr(b, from, len).trim() || '0', 8);

function readHeader(b: Buffer): Header | null {
  // A block of zeros marks the end of the archive; the caller stops reading at the first one.
  if (b.every((x) => x === 0)) return null;
  let sum = 0;
  // The sum is taken as if the eight bytes of the checksum field itself were spaces (32), since
  // the field could not hold a sum that includes its own digits.
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : b[i];
  if (sum !== octal(b, 148, 8)) throw new Error('the archive is damaged (bad header checksum)');
  // The six bytes must be "ustar" and a NUL. The GNU form has a space there, fails the comparison
  // and so gets no prefix.
  const prefix = cstr(b, 257, 6) === 'ustar' ? cstr(b, 345, 155) : '';
  const name = cstr(b, 0, 100);
  return { name: prefix ? `${prefix}/${name}` : name, mode: octal(b, 100, 8), size: octal(b, 124, 12), type: cstr(b, 156, 1) || '0', link: cstr(b, 157, 100) };
}

/** "len key=value\n" records of a pax header. */
function paxFields(data: Buffer): Record<string, string> {
  const out: Record<string, string> = {};
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    const len = parseInt(data.subarray(at, space).toString('ascii'), 10);
    // A length that is zero, negative or not a number ends the loop, since adding it would not
    // move `at` forward. Fields read before that are kept.
    if (!(len > 0) || space < 0) break;
    // The length counts its own digits, the space and the newline. For "12 path=abc\n" the record
    // is bytes 3 to 10, "path=abc", and the next one starts at 12.
    const rec = data.subarray(space + 1, at + len - 1).toString('utf8');
    const eq = rec.indexOf('=');
    if (eq > 0) out[rec.slice(0, eq)] = rec.slice(eq + 1);
    at += len;
  }
  return out;
}

/** The entry's place inside `root`, or a refusal. */
function placeOf(root: string, name: string): string {
  const clean = name.replace(/^\.\/+/, '').replace(/\/+$/, '');
  const parts = clean.split('/');
  if (!clean || isAbsolute(name) || /^[a-zA-Z]:/.test(name) || name.includes('\\') || parts.some((p) => p === '..' || p === '')) {
    throw new Error(`the archive holds a name that leaves its folder: ${name.slice(0, 80)}`);
  }
  return join(root, ...parts.filter((p) => p !== '.'));
}

/** The entry's folder, made, and proven to lie inside the real root (no linked folder leads out). */
function parentInside(realRoot: string, target: string): string {
  const dir = dirname(target);
  // Made first, because realpathSync fails on a path that does not exist.
  mkdirSync(dir, { recursive: true });
  const real = realpathSync(dir);
  // The separator is part of the comparison so that a sibling such as "/x/out2" does not count as
  // inside "/x/out".
  if (real !== realRoot && !real.startsWith(realRoot + sep)) throw new Error('the archive writes through a link that leaves its folder');
  return real;
}

/** Entry kinds an install unpacks: files, folders, symbolic and hard links. */
const PLACED = new Set(['0', '7', '5', '2', '1']);

/**
 * Puts one entry of the archive in place inside `dest`: a folder, a link that stays inside, a copy
 * for a hard link, or a new file whose descriptor it answers for the body to be written to.
 */
function placeEntry(h: Header, dest: string, realRoot: string): number | null {
  if (!PLACED.has(h.type)) throw new Error(`the archive holds an entry of a kind that is not installed (type ${h.type})`);
  const target = placeOf(dest, h.name);
  if (h.type === '0' || h.type === '7') {
    const real = join(parentInside(realRoot, target), target.slice(dirname(target).length + 1));
    // An earlier entry of the same name has to go, since "wx" refuses an existing path. A link of
    // that name is thus replaced, not written through.
    rmSync(real, { force: true });
    // Group and other write bits and setuid are dropped, and the owner can read and write: 0o777
    // becomes 0o755. A mode with none of the kept bits becomes 0o644.
    return openSync(real, 'wx', h.mode & 0o755 ? (h.mode & 0o755) | 0o600 : 0o644);
  }
  if (h.type === '5') {
    parentInside(realRoot, target);
    mkdirSync(target, { recursive: true });
    // mkdirSync is content with a link to an existing folder, so the entry itself is looked at.
    if (lstatSync(target).isSymbolicLink()) throw new Error('the archive writes through a link that leaves its folder');
  } else if (h.type === '2') {
    const parent = parentInside(realRoot, target);
    // Resolved from the real parent, as the system will do when following the link. The target
    // need not exist yet.
    const to = resolve(parent, h.link);
    if (isAbsolute(h.link) || (to !== realRoot && !to.startsWith(realRoot + sep))) throw new Error(`the archive holds a link that leaves its folder: ${h.name.slice(0, 80)}`);
    rmSync(target, { force: true });
    symlinkSync(h.link, target);
  } else if (h.type === '1') {
    // A hard link names its source from the archive's root, not from the entry's own folder, and
    // the source must already be unpacked.
    const from = placeOf(dest, h.link);
    parentInside(realRoot, target);
    parentInside(realRoot, from);
    if (lstatSync(from).isSymbolicLink()) throw new Error('the archive links to a link');
    rmSync(target, { force: true });
    copyFileSync(from, target);
  }
  return null;
}

/**
 * Chunks collect in `buf`, from which the loop takes a header, then that entry's body and padding,
 * and so on; `current` is null while a header is due. A failure rejects and leaves what was
 * already unpacked in `dest`.
 */
export async function extractTarGz(archive: string, dest: string): Promise<void> {
  rmSync(dest, { recursive: true, force: true });
  mkdirSync(dest, { recursive: true });
  const realRoot = realpathSync(dest);
  let buf: Buffer = Buffer.alloc(0);
  let current: { header: Header; left: number; fd: number | null; data: Buffer[] | null } | null = null;
  let longName: string | null = null;
  let longLink: string | null = null;
  let ended = false;

  const begin = (h: Header) => {
    // Long names come in entries of their own ahead of the one they describe, and are held until
    // an entry that is really placed uses them up.
    if (longName !== null) h.name = longName;
    if (longLink !== null) h.link = longLink;
    const meta = h.type === 'x' || h.type === 'g' || h.type === 'L' || h.type === 'K';
    if (!meta) longName = longLink = null;
    current = { header: h, left: h.size, fd: meta ? null : placeEntry(h, dest, realRoot), data: meta ? [] : null };
  };

  const end = () => {
    const c = current!;
    // Cleared before the close, so that the catch below cannot close the same descriptor again.
    current = null;
    if (c.fd !== null) closeSync(c.fd);
    if (!c.data) return;
    const data = Buffer.concat(c.data);
    if (c.header.type === 'L') longName = cstr(data, 0, data.length);
    else if (c.header.type === 'K') longLink = cstr(data, 0, data.length);
    else if (c.header.type === 'x') {
      const f = paxFields(data);
      if (f.path !== undefined) longName = f.path;
      if (f.linkpath !== undefined) longLink = f.linkpath;
    }
  };

  try {
    for await (const chunk of createReadStream(archive).pipe(createGunzip())) {
      buf = buf.length ? Buffer.concat([buf, chunk as Buffer]) : (chunk as Buffer);
      while (!ended) {
        if (current) {
          const c = current as { header: Header; left: number; fd: number | null; data: Buffer[] | null };
          const padded = Math.ceil(c.header.size / BLOCK) * BLOCK;
          // Body bytes of this entry that are in the buffer, without its padding.
          const take = Math.min(buf.length, c.left);
          if (take > 0) {
            const part = buf.subarray(0, take);
            if (c.fd !== null) writeSync(c.fd, part);
            c.data?.push(Buffer.from(part));
            c.left -= take;
            buf = buf.subarray(take);
          }
          // An empty entry has nothing left and no padding, so it ends here at once without
          // waiting for more data.
          if (c.left > 0) break;
          // A 1500-byte body fills 1536 bytes, so 36 are skipped.
          const pad = padded - c.header.size;
          if (buf.length < pad) break;
          buf = buf.subarray(pad);
          end();
          continue;
        }
        if (buf.length < BLOCK) break;
        const h = readHeader(buf.subarray(0, BLOCK));
        buf = buf.subarray(BLOCK);
        if (!h) {
          ended = true;
          break;
        }
        begin(h);
      }
    }
    // Both an unfinished entry and a missing end marker mean the data was cut off.
    if (current || !ended) throw new Error('the archive ends too early');
  } catch (err) {
    const c = current as { fd: number | null } | null;
    if (c?.fd != null) closeSync(c.fd);
    throw err;
  }
}
