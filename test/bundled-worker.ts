// A worker's source bundled as the application's build bundles it (packages stay outside), once
// per test process, for code under test that runs from source.
import { build } from 'esbuild';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const built = new Map<string, Promise<string>>();

/** `entry` is the worker's source, from the repository's root. */
export function bundledWorker(entry: string): Promise<string> {
  let file = built.get(entry);
  if (!file) {
    const out = join(ROOT, 'dist', 'worker-test', `${basename(entry, '.ts')}-${process.pid}.js`);
    file = build({ entryPoints: [join(ROOT, entry)], bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', outfile: out, logLevel: 'warning' }).then(() => out);
    built.set(entry, file);
  }
  return file;
}
