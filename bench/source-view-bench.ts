// Typing in the editor's source view on a 5,000-line markdown file, input to drawn frame, beside
// a bare text area holding the same text in the same page.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBenchBrowser } from './bench-browser.js';
import { bundlePageScript } from '../test/page-bundle.js';

/**
 * The first 20 samples of a run are dropped, so 300 keys leave 280 values. At q = 0.99 the rank is
 * ceil(277.2) = 278, which makes the reported p99 the third slowest key and keeps one stray
 * outlier from setting it.
 */
const KEYS = 300;

/** 5,000 lines of markdown, some long enough to wrap, with fences to keep the highlighter honest. */
function sampleLines(n = 5000): string {
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    // The order of these tests decides lines that match several: 280 is a multiple of 40 and of 7
    // and becomes a heading. Multiples of 97 give 50 fence lines, since 0 and 3880 are headings
    // already. The even count closes the last fence that was opened.
    if (i % 40 === 0) out.push(`## Section ${i / 40}`);
    else if (i % 97 === 0) out.push('```');
    else if (i % 7 === 0) out.push(`- item ${i} with **bold** and a [link](notes/${i}.md) and \`code\` that runs on long enough to wrap at the tile's width, twice over`);
    else out.push(`Line ${i}: plain words, *emphasis* and ==marks==.`);
  }
  return out.join('\n');
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank: the value at position ceil(n * q), counted from one and held inside the list. It
  // expects at least one value; the sort works on a copy, so the caller's order stays.
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * q) - 1))];
}

export async function benchSourceTyping(browserPath: string): Promise<Record<string, string>> {
  // Two steps up from the running module's own folder must lead to the directory that holds src.
  // The working directory plays no part.
  const files = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'renderer', 'files');
  // The keydown listener captures, so the clock starts before the text area's own handlers; the
  // input listener sits on the document and runs after them as the event bubbles. With press at
  // 100, handled at 103, frame at 112 and end at 116, the work is 3 + 4 = 7 ms and the 9 ms wait
  // is left out.
  const harness = await bundlePageScript(
    `import { createSourceView } from './editor/source-view.ts';
     import css from './editor/editor.css';
     const style = document.createElement('style');
     style.textContent = css;
     document.head.append(style);
     // Per key: the time from its press to the frame that shows it (a task queued from the next
     // animation frame runs once that frame is drawn), and the work in that: handling the key
     // and drawing the frame, without the wait for the display's next refresh.
     window.lat = [];
     window.work = [];
     let pressed = 0, handled = 0;
     document.addEventListener('keydown', (e) => {
       const t0 = e.timeStamp;
       pressed = performance.now();
       handled = pressed;
       requestAnimationFrame(() => {
         const frame = performance.now();
         const ch = new MessageChannel();
         ch.port1.onmessage = () => {
           const end = performance.now();
           window.work.push(handled - pressed + end - frame);
           window.lat.push(end - t0);
         };
         ch.port2.postMessage(0);
       });
     }, true);
     document.addEventListener('input', () => (handled = performance.now()));
     window.mount = (kind, text) => {
       const box = document.getElementById('box');
       box.replaceChildren();
       if (kind === 'bare') {
         const ta = document.createElement('textarea');
         ta.className = 'src-layer src-ta';
         ta.style.position = 'static';
         ta.style.width = '100%';
         ta.style.height = '100%';
         ta.value = text;
         box.append(ta);
         ta.focus();
         return;
       }
       const view = createSourceView({ markdown: true, text, scale: () => 1, onInput() {}, onSave() {}, onFocus() {} });
       box.append(view.root);
       view.sync();
       view.ta.focus();
     };`,
    files,
  );
  const server = http.createServer((req, res) => {
    if (req.url === '/harness.js') return res.end(harness);
    res.setHeader('Content-Type', 'text/html');
    res.end('<!doctype html><body style="margin:0"><div id="box" class="ed" style="width:760px;height:600px;display:flex"></div><script src="/harness.js"></script></body>');
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const browser = await launchBenchBrowser(browserPath);
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: 900, height: 700 });
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => typeof (window as any).mount === 'function');
    const text = sampleLines();
    const run = async (kind: string): Promise<string> => {
      await page.evaluate((k, t) => {
        (window as any).mount(k, t);
        const ta = document.querySelector('textarea')!;
        // Typing in the middle of the file, where a change shifts the most lines below it.
        const at = t.indexOf('\n', t.length >> 1);
        // The caret lands at the end of the line that crosses the middle, just before its line
        // feed.
        ta.setSelectionRange(at, at);
        (window as any).lat = [];
        (window as any).work = [];
      }, kind, text);
      for (let i = 0; i < KEYS; i++) {
        await page.keyboard.type(i % 25 === 24 ? '\n' : 'abcdefghij'[i % 10]);
        // One key at a time: `pressed` and `handled` in the page are single variables, and a
        // second key before the frame would overwrite them.
        await page.waitForFunction((n) => (window as any).lat.length > n, { polling: 5 }, i);
      }
      const [lat, work]: number[][] = await page.evaluate(() => [(window as any).lat.slice(20), (window as any).work.slice(20)]);
      return `p99 ${quantile(lat, 0.99).toFixed(1)} ms, of which work p99 ${quantile(work, 0.99).toFixed(1)} ms`;
    };
    const bare = await run('bare');
    const ours = await run('source');
    return {
      'typing in the source view, 5,000 lines': `input to drawn ${ours} beside a bare text area ${bare} (target p99 under 16 ms)`,
    };
  } finally {
    await browser.close().catch(() => {});
    // A connection the browser left open would keep the server from finishing its close.
    server.closeAllConnections();
    server.close();
  }
}
