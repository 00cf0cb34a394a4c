// A streamed reply drawn into one transcript in a real page: 1 MB of markdown in 20,000 chunks,
// beside drawing the same final text once, and the page's longest task while it streams.
import { join } from 'node:path';
import { build } from 'esbuild';
import { ROOT } from '../test/app-harness.js';
import { launchBenchBrowser } from './bench-browser.js';

const CHUNKS = 20_000;
/**
 * The sample is plain ASCII, so this count of bytes is also the count of characters that `slice`
 * and `length` work with.
 */
const BYTES = 1 << 20;
const BIG_BYTES = 4 << 20;
/** Chunks handed to the page per task, as bridge frames batch them. */
const PER_TASK = 50;

/** Varied markdown: paragraphs with spans, lists, fenced code and tables, about `bytes` long. */
export function sampleMarkdown(bytes: number): string {
  // Each part ends in a blank line, so a block stays apart from the next one when the parts
  // repeat. The final cut in `sampleMarkdown` goes by length alone and may fall inside a block.
  const parts = [
    'A paragraph with **bold**, _emphasis_, `src/app/main.ts` and a [link](https://example.test/a) that runs on for a while so lines wrap.\n\n',
    '- first item with `code`\n- second item\n  - nested item\n\n',
    '```ts\nconst x = compute(1, 2);\nfor (const y of list) console.log(y);\n```\n\n',
    '| name | value |\n|---|---|\n| a | 1 |\n| b | 2 |\n\n',
    '### A heading\n\n',
  ];
  let out = '';
  for (let i = 0; out.length < bytes; i++) out += parts[i % parts.length];
  return out.slice(0, bytes);
}

export async function benchTranscript(browserPath: string): Promise<Record<string, string>> {
  // Nothing is written to disk: the bundle comes back in `outputFiles`. The stylesheet is loaded
  // as text so the entry can put it into a style element, and the two functions go on `window`,
  // where the `evaluate` calls below can reach them.
  const bundle = await build({
    stdin: {
      contents: `import { createTranscript } from './transcript.js';
        import { renderMarkdown } from './chat-markdown.js';
        import css from './chat.css';
        const style = document.createElement('style'); style.textContent = css; document.head.append(style);
        window.createTranscript = createTranscript; window.renderMarkdown = renderMarkdown;`,
      resolveDir: join(ROOT, 'src', 'renderer', 'chat'),
      loader: 'ts',
    },
    bundle: true, write: false, format: 'iife', platform: 'browser', loader: { '.css': 'text' }, logLevel: 'silent',
  });
  const text = sampleMarkdown(BYTES);
  // 1,048,576 / 20,000 rounds up to 53 characters a chunk. The text is used up after 19,784 full
  // chunks and one of 24 characters; the remaining 215 entries are empty strings, because `slice`
  // past the end gives ''.
  const size = Math.ceil(text.length / CHUNKS);
  const chunks = Array.from({ length: CHUNKS }, (_, i) => text.slice(i * size, (i + 1) * size));
  const browser = await launchBenchBrowser(browserPath);
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: 900, height: 800 });
    await page.setContent('<!doctype html><html><body><div id="once" class="cw-md" style="height:700px;overflow:auto"></div><div id="t" style="height:700px;overflow:auto"></div></body></html>');
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    const once = await page.evaluate((md) => {
      const el = document.getElementById('once')!;
      const t0 = performance.now();
      el.innerHTML = (window as any).renderMarkdown(md);
      // Reading `offsetHeight` forces the layout now, so the time covers it as well as the
      // parsing. Painting is not included.
      void el.offsetHeight;
      const took = performance.now() - t0;
      // Taken out so that its large tree adds nothing to the layouts timed later.
      el.remove();
      return took;
    }, text);
    const stream = await page.evaluate(async (list: string[], per: number) => {
      let longest = 0;
      new PerformanceObserver((l) => l.getEntries().forEach((e) => (longest = Math.max(longest, e.duration)))).observe({ type: 'longtask', buffered: false });
      const el = document.getElementById('t')!;
      const t = (window as any).createTranscript(el, { noScroll: true });
      // Our own tasks too: the observer reports only tasks over 50 ms.
      const timed = (fn: () => void) => {
        const a = performance.now();
        fn();
        longest = Math.max(longest, performance.now() - a);
      };
      const origRaf = requestAnimationFrame;
      // Drawing may happen in frame callbacks, outside the `apply` calls. Callbacks requested
      // through the global from here on are timed too, with their layout forced inside the
      // measured span. It has to be in place before the first chunk is applied.
      (window as any).requestAnimationFrame = (cb: FrameRequestCallback) => origRaf((ts) => timed(() => { cb(ts); void el.offsetHeight; }));
      const t0 = performance.now();
      for (let i = 0; i < list.length; i += per) {
        timed(() => {
          for (const c of list.slice(i, i + per)) t.apply({ type: 'message', text: c });
        });
        // Ends the task after every 50 chunks, 400 tasks in all, so frames can be drawn in
        // between. These pauses count towards `took`.
        await new Promise((r) => setTimeout(r, 0));
      }
      // The first frame lets callbacks already requested run, and the second begins after that
      // one. The unwrapped function is used so the waiting itself is not timed as a task.
      await new Promise((r) => origRaf(() => origRaf(r)));
      const took = performance.now() - t0;
      // Counts rendered text, without the markdown marks, as a check that the reply really reached
      // the page; 0 means no such element was found.
      const drawn = (el.querySelector('.cw-a')?.textContent ?? '').length;
      return { took, longest, drawn };
    }, chunks, PER_TASK);
    const big = await page.evaluate(async (md: string) => {
      const host = document.createElement('div');
      host.style.cssText = 'height:700px;overflow:auto';
      document.body.append(host);
      const once = document.createElement('div');
      once.className = 'cw-md';
      document.body.append(once);
      let t0 = performance.now();
      // The comparison figure: the whole text as a single task, taken before the transcript
      // exists.
      once.innerHTML = (window as any).renderMarkdown(md);
      void once.offsetHeight;
      const whole = performance.now() - t0;
      once.remove();
      let longest = 0;
      const timed = (fn: () => void) => {
        const a = performance.now();
        fn();
        longest = Math.max(longest, performance.now() - a);
      };
      const origRaf = requestAnimationFrame;
      (window as any).requestAnimationFrame = (cb: FrameRequestCallback) => origRaf((ts) => timed(() => { cb(ts); void host.offsetHeight; }));
      const t = (window as any).createTranscript(host, { noScroll: true });
      t0 = performance.now();
      // One message of it all, then a short one that must come after it.
      timed(() => {
        t.apply({ type: 'message', text: md });
        t.apply({ type: 'message', text: '\n\nTHE END' });
        void host.offsetHeight;
      });
      // The short message has to appear in the last block of the first reply element, which shows
      // that the order was kept. The check runs about every 5 ms, so `took` can be late by about
      // that much, and the loop has no time limit of its own.
      while (!(host.querySelector('.cw-a')?.lastElementChild?.textContent ?? '').includes('THE END')) await new Promise((r) => setTimeout(r, 5));
      const took = performance.now() - t0;
      (window as any).requestAnimationFrame = origRaf;
      return { whole, longest, took };
    }, sampleMarkdown(BIG_BYTES));
    return {
      [`one agent message of ${BIG_BYTES / 1048576} MB, longest page task while it is drawn`]: `${big.longest.toFixed(1)} ms (target under 50 ms; drawn whole in ${(big.took / 1000).toFixed(2)} s; the same text drawn in one go: one task of ${big.whole.toFixed(0)} ms)`,
      'streamed reply, 1 MB of markdown in 20,000 chunks, to the last chunk drawn': `${stream.took.toFixed(0)} ms (same text drawn once: ${once.toFixed(0)} ms; ${(stream.took / once).toFixed(2)}×, target within 3×)`,
      'longest page task while it streams': `${stream.longest.toFixed(1)} ms (target under 50 ms; ${stream.drawn} characters drawn)`,
    };
  } finally {
    await browser.close();
  }
}
