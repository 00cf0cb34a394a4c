// Type-checks each side under its own tsconfig, all at once: the page with DOM types only, the
// back end with Node types only, and src/shared with neither. The root tsconfig, which has both,
// is for the tests, scripts and bench that drive the two sides.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const SIDES = ['src/shared', 'src/renderer', 'src/main'];

const codes = await Promise.all(
  SIDES.map(
    (side) =>
      new Promise((done) => {
        const child = spawn(process.execPath, [tsc, '-p', join(root, side)], { cwd: root, stdio: 'inherit' });
        child.on('exit', (code) => done(code ?? 1));
      }),
  ),
);
if (codes.some((c) => c !== 0)) process.exit(1);
