// MCP bundles: a zip whose root holds manifest.json. Unpacked in process into the per-user bundles
// folder, refusing any entry that would land outside it, a link, or one too large; the manifest
// becomes a standard entry, with the values the user typed put in its placeholders.
import { createWriteStream, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { dirname, isAbsolute, join, normalize, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import type { BundleField, ConnectionEntry } from '../../shared/library-records.js';
import { isRecord, type Rec } from '../core/requests/records.js';

export const BUNDLES_DIR = ['.orvane', 'bundles'] as const;
/** The start of the name a bundle is unpacked under before its manifest is read. */
export const UNPACKING = '.unpacking-';
/**
 * The two byte limits are compared with the sizes the archive declares, before an entry is
 * written; yauzl's validateEntrySizes makes a stream fail when its real size differs.
 */
export const MAX_ENTRY_BYTES = 256 * 1024 * 1024;
export const MAX_BUNDLE_BYTES = 1024 * 1024 * 1024;
const MAX_ENTRIES = 50000;

export type Manifest = Rec & { name: unknown; server: Rec };

/**
 * The checks run in a fixed order: JSON, then a command or url, then the name. A manifest with
 * several faults reports the first. Null text fails the parse and gets the JSON answer.
 */
export function parseManifest(text: string | null | undefined): { ok: true; manifest: Manifest } | { ok: false; error: string } {
  let doc: unknown;
  try {
    doc = JSON.parse(text ?? '');
  } catch {
    return { ok: false, error: 'manifest.json is not valid JSON' };
  }
  const cfg = isRecord(doc) && isRecord(doc.server) ? doc.server.mcp_config : undefined;
  if (!isRecord(doc) || !isRecord(cfg) || (!nonEmpty(cfg.command) && !nonEmpty(cfg.url))) {
    return { ok: false, error: 'manifest has no server.mcp_config — not a runnable bundle' };
  }
  if (!nonEmpty(doc.name)) return { ok: false, error: 'manifest has no name' };
  // The cast promises little: just the name, the server record and its mcp_config were checked, so
  // the functions below test every other part again.
  return { ok: true, manifest: doc as Manifest };
}

const nonEmpty = (v: unknown) => typeof v === 'string' && v.trim() !== '';
const truthy = (v: unknown) => v !== undefined && v !== false && v !== 0 && v !== null && v !== '';

/**
 * A user_config that is not a record gives no fields. A single malformed field is kept, labelled
 * by its id and with an empty default.
 */
export function userConfigFields(manifest: Rec): BundleField[] {
  const cfg = isRecord(manifest.user_config) ? manifest.user_config : {};
  return Object.entries(cfg).map(([id, raw]) => {
    const f = isRecord(raw) ? raw : {};
    const def = f.default;
    return {
      id,
      label: typeof f.title === 'string' && f.title ? f.title : id,
      description: typeof f.description === 'string' ? f.description : '',
      required: truthy(f.required),
      sensitive: truthy(f.sensitive),
      default: typeof def === 'string' || typeof def === 'number' || typeof def === 'boolean' ? def : '',
    };
  });
}

/** The values of the fields a bundle marks sensitive: secrets, kept out of every file. */
export function sensitiveValues(manifest: Rec, values: Record<string, string>): string[] {
  // A field that was left blank or is absent from `values` gives no entry.
  return userConfigFields(manifest).filter((f) => f.sensitive).map((f) => values[f.id] ?? '').filter(Boolean);
}

/** The entry a manifest describes; `node` is the Node program the caller found (a bundle of type node). */
export function buildEntry(manifest: Rec, dir: string, values: Record<string, string> = {}, node?: string): ConnectionEntry {
  // An empty default means there is none, while false and 0 are real defaults and become "false"
  // and "0".
  const defaults = new Map(userConfigFields(manifest).filter((f) => f.default !== '').map((f) => [f.id, String(f.default)]));
  // A typed value wins, then the default, then an empty string; an empty typed value counts as not
  // given. With the default metric, `--units=${user_config.units}` becomes `--units=metric`. The
  // replacement is a function, so a `$&` inside a typed value is inserted as it stands.
  const sub = (v: unknown) =>
    String(v ?? '')
      .split('${__dirname}')
      .join(dir)
      .replace(/\$\{user_config\.([A-Za-z0-9_-]+)\}/g, (_a, key: string) => (values[key] ? values[key] : (defaults.get(key) ?? '')));
  const server = isRecord(manifest.server) ? manifest.server : {};
  const cfg = isRecord(server.mcp_config) ? server.mcp_config : {};
  // A url makes the entry remote, so command, args and env are not read.
  if (nonEmpty(cfg.url)) return { url: sub(cfg.url) };
  const command = sub(cfg.command);
  // The comparison comes after substitution and needs exactly `node`; a full path to some Node
  // program is kept.
  const entry: ConnectionEntry = { command: command === 'node' && node ? node : command, args: Array.isArray(cfg.args) ? cfg.args.map(sub) : [] };
  if (isRecord(cfg.env) && Object.keys(cfg.env).length) entry.env = Object.fromEntries(Object.entries(cfg.env).map(([k, v]) => [k, sub(v)]));
  return entry;
}

/** Whether the bundle's server runs on Node. */
export const needsNode = (manifest: Rec): boolean => {
  const server = isRecord(manifest.server) ? manifest.server : {};
  const cfg = isRecord(server.mcp_config) ? server.mcp_config : {};
  // Either sign is enough. The command is compared as written, before any placeholder is filled.
  return server.type === 'node' || cfg.command === 'node';
};

export function bundleSlug(manifest: Rec): string {
  // Dots survive, other runs of characters become one dash, and dashes at the ends go: `A/B\C`
  // gives a-b-c.
  let base = String(manifest.name ?? 'bundle').trim().toLowerCase().replace(/[^a-z0-9.]+/g, '-').replace(/^-+|-+$/g, '');
  // A name made of dots alone could point at the bundles folder or its parent, which unpackBundle
  // would then delete and replace.
  if (!base || base === '.' || base === '..' || /^\.+$/.test(base)) base = 'bundle';
  const version = String(manifest.version ?? '').trim().toLowerCase().replace(/[^a-z0-9.]+/g, '-');
  return version ? `${base}-${version}` : base;
}

/** The path an archive entry unpacks to, or null when it would land outside `root`. */
export function entryPath(root: string, name: string): string | null {
  // isAbsolute follows the rules of the running platform, so a drive letter such as `C:` needs its
  // own test on other systems.
  if (!name || name.includes('\u0000') || name.includes('\\') || isAbsolute(name) || /^[A-Za-z]:/.test(name)) return null;
  const parts = name.split('/');
  // Any `..` part is refused, even in `a/../b`, which would end up inside.
  if (parts.some((p) => p === '..')) return null;
  const at = normalize(join(root, name));
  // The separator matters: without it, `/x/b-other` would pass as lying inside `/x/b`. This relies
  // on `root` being normalized and having no trailing separator.
  return at === root || at.startsWith(root + sep) ? at : null;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** Unpacks every entry of a zip into `root`; throws one sentence on the first entry it refuses. */
export function unzipInto(file: string, root: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // With lazyEntries, yauzl hands over the next entry when readEntry is called, so files are
    // written one after another and the totals need no locking.
    yauzl.open(file, { lazyEntries: true, validateEntrySizes: true, strictFileNames: false }, (err, zip) => {
      if (err || !zip) return reject(err ?? new Error('not a zip archive'));
      let total = 0;
      let count = 0;
      // Closing the archive and not calling readEntry stops the run; a later reject on the same
      // promise has no effect.
      const fail = (e: Error) => {
        zip.close();
        reject(e);
      };
      zip.on('error', fail);
      // The end comes after the last readEntry, which waits for the file before it, so every file
      // is written when the promise resolves.
      zip.on('end', () => resolve());
      zip.on('entry', (entry: yauzl.Entry) => {
        const at = entryPath(root, entry.fileName);
        if (!at) return fail(new Error(`the entry "${entry.fileName}" would land outside the bundle`));
        // The upper 16 bits of the attributes hold the Unix mode: 0o120777 masked gives 0o120000,
        // a link. A link on disk could lead a later entry outside `root` although its path passes
        // entryPath.
        if (((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK) return fail(new Error(`the entry "${entry.fileName}" is a link`));
        total += entry.uncompressedSize;
        // Folders count as entries too. A size exactly at a limit still passes.
        if (++count > MAX_ENTRIES || entry.uncompressedSize > MAX_ENTRY_BYTES || total > MAX_BUNDLE_BYTES) return fail(new Error(`the entry "${entry.fileName}" is too large`));
        if (entry.fileName.endsWith('/')) {
          mkdirSync(at, { recursive: true });
          return zip.readEntry();
        }
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return fail(e ?? new Error('unreadable entry'));
          // An archive may hold `server/index.mjs` without an entry for `server/`, so the parent
          // is made here as well.
          mkdirSync(dirname(at), { recursive: true });
          // Any execute bit gives 755 and none gives 644; the other mode bits are dropped.
          const exec = ((entry.externalFileAttributes >>> 16) & 0o111) !== 0;
          // The `wx` flag fails on an existing file, so an archive that names one path twice is
          // refused, not silently overwritten.
          pipeline(stream, createWriteStream(at, { mode: exec ? 0o755 : 0o644, flags: 'wx' })).then(() => zip.readEntry(), fail);
        });
      });
      zip.readEntry();
    });
  });
}

export type UnpackAnswer = { ok: true; dir: string; manifest: Manifest } | { ok: false; error: string };

const firstLine = (err: unknown) => String((err as Error)?.message ?? err).split('\n')[0];

/** Unpacks a bundle into ~/.orvane/bundles/<slug>, through a staging folder that never stays behind. */
export async function unpackBundle(file: string, homeDir: string, now: () => number = Date.now): Promise<UnpackAnswer> {
  const bundles = join(homeDir, ...BUNDLES_DIR);
  // Staging lies inside the bundles folder so that the later rename is a move between neighbours
  // and not a copy across file systems.
  const staging = join(bundles, `${UNPACKING}${now()}`);
  const clean = () => rmSync(staging, { recursive: true, force: true });
  try {
    mkdirSync(staging, { recursive: true });
    await unzipInto(file, staging);
  } catch (err) {
    clean();
    return { ok: false, error: `Could not unpack it: ${firstLine(err)}` };
  }
  try {
    // A missing file throws here, and the catch below turns that into the answer about the
    // manifest.
    const read = parseManifest(readFileSync(join(staging, 'manifest.json'), 'utf8'));
    if (!read.ok) {
      clean();
      return read;
    }
    const dir = join(bundles, bundleSlug(read.manifest));
    // The same name and version replaces the earlier unpacking, since a rename onto a filled
    // folder would fail. It happens after the manifest was accepted, so a refused archive leaves
    // the old bundle in place.
    if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
    renameSync(staging, dir);
    return { ok: true, dir, manifest: read.manifest };
  } catch (err) {
    clean();
    return { ok: false, error: `No manifest.json inside — is this really an MCP bundle? (${firstLine(err)})` };
  }
}
