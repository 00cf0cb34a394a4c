// A bundle as a connection: the file the user picked unpacked under our bundles folder and told to
// the page, and the entry an unpacked bundle's manifest makes with the values the user gave.
import { readFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import type { BundleInfo, ConnectionEntry } from '../../shared/library-records.js';
import { BUNDLES_DIR, UNPACKING, buildEntry, needsNode, parseManifest, sensitiveValues, unpackBundle, userConfigFields } from './mcpb.js';

/** Unpacks the picked file and describes it with the fields its manifest asks the user for. */
export async function unpackedBundle(file: string, home: string): Promise<BundleInfo> {
  const got = await unpackBundle(file, home);
  if (!got.ok) return got;
  const m = got.manifest;
  const name = typeof m.display_name === 'string' && m.display_name ? m.display_name : String(m.name);
  return { ok: true, dir: got.dir, name, slug: String(m.name), version: m.version ? String(m.version) : '', description: m.description ? String(m.description) : '', fields: userConfigFields(m) };
}

export type BundleEntry = { ok: true; entry: ConnectionEntry; secrets: string[] } | { ok: false; error: string };

/** Only a folder right under our bundles folder counts: the page names it, so it is checked. */
export function bundleEntry(dir: string, values: Record<string, string>, home: string, findNode: () => string | null): BundleEntry {
  const root = join(home, ...BUNDLES_DIR) + sep;
  const name = dir.slice(root.length);
  // One folder's name: never the bundles folder itself, its parent, or an unpacking not finished.
  if (!dir.startsWith(root) || !name || name.includes(sep) || /^\.+$/.test(name) || name.startsWith(UNPACKING)) return { ok: false, error: 'That is not an unpacked bundle.' };
  const read = parseManifest(readFileSync(join(dir, 'manifest.json'), 'utf8'));
  if (!read.ok) return read;
  const node = needsNode(read.manifest) ? findNode() : undefined;
  if (node === null) return { ok: false, error: 'This bundle runs on Node.js, and no Node.js program was found.' };
  return { ok: true, entry: buildEntry(read.manifest, dir, values, node), secrets: sensitiveValues(read.manifest, values) };
}
