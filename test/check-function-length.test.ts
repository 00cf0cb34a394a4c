// The function-length check, run as npm test runs it, on small source trees in a temporary folder.
import { afterAll, describe, expect, it } from 'vitest';
import { removeDir, tempDir } from './app-harness.js';
import { runCheck } from './check-script.js';

/**
 * Every run adds its folder here, and all are removed after the last test.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach(removeDir));

function run(files: Record<string, string>): { code: number; out: string } {
  const root = tempDir('fnlen-');
  dirs.push(root);
  return runCheck('check-function-length.mjs', root, files);
}

/** A function of `lines` lines in all, its body filled with statements. */
const fn = (name: string, lines: number) => `export function ${name}() {\n${'  void 0;\n'.repeat(lines - 2)}}\n`;

describe('the function-length check', () => {
  it('passes a function of exactly the limit, and skips tests', () => {
    // fn(name, 150) gives one opening line, 148 statements and one closing line. The 400-line
    // functions pass only because their files end in .test.ts.
    expect(run({
      'src/renderer/ui/a.ts': fn('atLimit', 150),
      'src/renderer/ui/a.test.ts': fn('longTest', 400),
      'src/main/core/b.ts': fn('backEndAtLimit', 150),
      'src/main/core/b.test.ts': fn('backEndTest', 400),
    })).toEqual({ code: 0, out: '' });
  });

  it('names every function over the limit, an inner one too', () => {
    // The arrow function has 160 statements plus its opening and closing lines, 162 in all. The
    // outer one adds its own first line, the return and the closing brace, making 165. Both are
    // over the limit, so each must be reported under its own starting line.
    const inner = `export function outer() {\n  const f = () => {\n${'    void 0;\n'.repeat(160)}  };\n  return f;\n}\n`;
    // The two other functions are 151 lines long, one over the limit.
    const { code, out } = run({ 'src/renderer/chat/long.ts': fn('tooLong', 151), 'src/shared/inner.ts': inner, 'src/main/sessions/c.ts': fn('backEnd', 151) });
    expect(code).toBe(1);
    expect(out).toMatch(/src\/renderer\/chat\/long\.ts:1 tooLong: 151 lines/);
    expect(out).toMatch(/src\/main\/sessions\/c\.ts:1 backEnd: 151 lines/);
    expect(out).toMatch(/src\/shared\/inner\.ts:1 outer: 165 lines/);
    expect(out).toMatch(/src\/shared\/inner\.ts:2 \(anonymous\): 162 lines/);
  });
});
