// For the source checks' tests: runs one check script as npm test runs it, on a small source
// tree written into a folder.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ROOT } from './app-harness.js';

/** Writes files under root and runs scripts/<script> on it: its exit code and what it printed to stderr. */
export function runCheck(script: string, root: string, files: Record<string, string>): { code: number; out: string } {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  try {
    execFileSync(process.execPath, [join(ROOT, 'scripts', script), root], { encoding: 'utf8', stdio: 'pipe' });
    return { code: 0, out: '' };
  } catch (err) {
    const e = err as { status: number; stderr: string };
    return { code: e.status, out: e.stderr };
  }
}
