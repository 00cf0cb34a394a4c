// Document figures beside same-run baselines: the dialect renderer on a 1 MB document against
// `marked` rendering the same text.
import { marked } from 'marked';
import { renderMarkdown } from '../src/renderer/files/md.js';

const SECTION = `# Section heading

A paragraph with **strong**, *emphasis*, \`code\`, ==highlight==, ~~struck~~ text and a [link](notes/other.md)
that runs over a second line with https://example.test/path and snake_case_words.

- a bullet item with *emphasis*
- [ ] a task item
  - a nested item
1. an ordered item
2. another one

> A quoted line with **bold** text
> and a second line.

| name | value | note |
|:-----|------:|:----:|
| one | 1 | first<br>line |
| two | 2 | \`code\` |

\`\`\`js
const answer = 42; // the answer
function greet(name) { return \`hello \${name}\`; }
\`\`\`

`;

/** About 1 MB of the dialect's constructs. */
export function sampleDocument(bytes = 1024 * 1024): string {
  return SECTION.repeat(Math.ceil(bytes / SECTION.length));
}

function medianMs(run: () => unknown, rounds = 7): number {
  run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    run();
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b)[Math.floor(rounds / 2)];
}

export async function benchDocs(): Promise<Record<string, string>> {
  const text = sampleDocument();
  const ours = medianMs(() => renderMarkdown(text));
  const theirs = medianMs(() => marked.parse(text, { async: false }));
  return {
    'render 1 MB document': `${ours.toFixed(1)} ms beside marked ${theirs.toFixed(1)} ms (${(ours / theirs).toFixed(2)}×, target within 2×)`,
  };
}
