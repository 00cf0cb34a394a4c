// Fails when a function in the checked source folders is longer than the limit, counted by
// TypeScript's parser from its first line to its last: the page, the back end and what they share.
// Usage: node scripts/check-function-length.mjs [repository root]
import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { sourceFiles } from './check-layers.mjs';

export const MAX_LINES = 150;
const CHECKED = ['src/renderer', 'src/main', 'src/shared'];

/** Every function longer than the limit: its length, file, line and name. */
export function longFunctions(root, max = MAX_LINES) {
  const found = [];
  for (const file of CHECKED.flatMap((d) => sourceFiles(join(root, d)))) {
    const sf = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const lineOf = (pos) => sf.getLineAndCharacterOfPosition(pos).line;
    const visit = (node) => {
      if (ts.isFunctionLike(node) && node.body) {
        const first = lineOf(node.getStart());
        const lines = lineOf(node.end) - first + 1;
        const where = relative(root, file).split(sep).join('/');
        if (lines > max) found.push({ lines, where: `${where}:${first + 1}`, name: node.name?.getText() ?? '(anonymous)' });
      }
      ts.forEachChild(node, visit);
    };
    visit(sf);
  }
  return found.sort((a, b) => b.lines - a.lines);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
  const found = longFunctions(root);
  for (const f of found) console.error(`${f.where} ${f.name}: ${f.lines} lines`);
  if (found.length) {
    console.error(`${found.length} function(s) longer than ${MAX_LINES} lines`);
    process.exit(1);
  }
}
