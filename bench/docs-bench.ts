// Document figures beside same-run baselines: the dialect renderer on a 1 MB document against
// `marked` rendering the same text, the first entry into Edit mode beside the Read view, and a
// large document's Read and Edit in a real tile.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { marked } from 'marked';
import type { Page } from 'puppeteer-core';
import { launchBenchBrowser } from './bench-browser.js';
import { bundlePageScript } from '../test/page-bundle.js';
import { renderMarkdown } from '../src/renderer/files/reader/markdown-render.js';
import { BLOCK_EDITOR_MAX } from '../src/renderer/files/editor/editor-doc.js';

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

/**
 * The first entry into Edit mode for the 1 MB document (the component's module and stylesheet
 * loaded, then the editor created) beside the Read view of the same text in the same page.
 */
export async function benchEditEntry(browserPath: string): Promise<Record<string, string>> {
  const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'renderer');
  const harness = await bundlePageScript(
    `import { loadMarkdownEditor } from './reader/markdown-dialect.ts';
     import { renderMarkdown } from './reader/markdown-render.ts';
     window.readView = (text) => { const t0 = performance.now(); document.getElementById('read').innerHTML = renderMarkdown(text); document.body.offsetHeight; return performance.now() - t0; };
     window.editEntry = async (text) => {
       let longest = 0;
       const tasks = new PerformanceObserver((l) => l.getEntries().forEach((e) => (longest = Math.max(longest, e.duration))));
       tasks.observe({ type: 'longtask' });
       window.lastEditor?.destroy();
       const root = document.createElement('div');
       document.getElementById('ed').replaceChildren(root);
       const t0 = performance.now();
       const mod = await loadMarkdownEditor(location.origin + '/');
       window.lastEditor = await mod.createOvMarkdownEditor(root, text);
       document.body.offsetHeight;
       const open = performance.now() - t0;
       // A long document comes in run by run after the editor stands.
       const pm = root.querySelector('.ProseMirror');
       while (![...pm.children].slice(-3).some((c) => c.textContent.includes('The last line.'))) await new Promise((ok) => setTimeout(ok, 20));
       const whole = performance.now() - t0;
       await new Promise((ok) => setTimeout(ok, 200));
       tasks.disconnect();
       return { open, whole, longest };
     };`,
    join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'renderer', 'files'),
  );
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/') return res.end('<!doctype html><body><div id="read"></div><div id="ed"></div><script src="/harness.js"></script></body>');
    if (path === '/harness.js') return res.end(harness);
    try {
      res.setHeader('Content-Type', path.endsWith('.css') ? 'text/css' : 'text/javascript');
      res.end(readFileSync(join(dist, path.slice(1))));
    } catch {
      res.statusCode = 404;
      res.end();
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const browser = await launchBenchBrowser(browserPath);
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => typeof (window as any).editEntry === 'function');
    const figures: Record<string, string> = {};
    // Past the limit the tile's Edit shows the text instead; the block editor's figure there is the component's alone.
    for (const [label, bytes] of [['1 MB document, block editor alone', 1024 * 1024], [`${BLOCK_EDITOR_MAX / 1000} KB document, the longest Edit opens in the block editor`, BLOCK_EDITOR_MAX]] as const) {
      const text = `${sampleDocument(bytes)}The last line.\n`;
      const read = await page.evaluate((t) => (window as any).readView(t), text);
      const edit = await page.evaluate((t) => (window as any).editEntry(t), text);
      figures[`Edit entry, ${label}`] =
        `${edit.open.toFixed(0)} ms to the editor, ${edit.whole.toFixed(0)} ms to the whole document in it, longest page task ${edit.longest.toFixed(0)} ms (target ≤ 3000 ms) beside its Read view ${read.toFixed(0)} ms`;
    }
    return figures;
  } finally {
    await browser.close().catch(() => {});
    server.closeAllConnections();
    server.close();
  }
}

/** Runs `measure` on a desk of the real application whose folder holds `text` as big.md. */
async function onRealDesk<T>(browserPath: string, text: string, measure: (page: Page, file: string) => Promise<T>): Promise<T> {
  const { deskFolder, openDesk, projectRoot, startApp } = await import('./desk-bench.js');
  const base = mkdtempSync(join(tmpdir(), 'orvane-docs-bench-'));
  const { ud, proj } = deskFolder(base, []);
  const file = join(proj, 'big.md');
  writeFileSync(file, text);
  const app = startApp(projectRoot(), ud);
  const browser = await launchBenchBrowser(browserPath);
  try {
    const page = await openDesk(browser, await app.url);
    await page.waitForSelector('.launcher-sheet');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.sheet-backdrop'));
    return await measure(page, file);
  } finally {
    await browser.close().catch(() => {});
    await app.stop();
    rmSync(base, { recursive: true, force: true });
  }
}

/** Drops the file on the desk; answers the first screen and the whole text drawn, and the longest page task meanwhile. */
function openInRead(page: Page, file: string): Promise<{ first: number; all: number; longest: number }> {
  return page.evaluate(
    (path) =>
      new Promise<{ first: number; all: number; longest: number }>((resolve) => {
        // The browser reports tasks of 50 ms and longer only.
        let longest = 0;
        const obs = new PerformanceObserver((l) => l.getEntries().forEach((e) => (longest = Math.max(longest, e.duration))));
        obs.observe({ type: 'longtask' });
        const t0 = performance.now();
        let first = 0;
        const dt = new DataTransfer();
        dt.setData('application/x-orvane-path', path);
        dt.setData('text/plain', path);
        document.querySelector('.grid')!.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
        const check = () => {
          const pane = document.querySelector('.ed-read');
          if (pane?.firstElementChild && !first) first = performance.now() - t0;
          if (!pane?.lastElementChild?.textContent?.includes('The last line.')) return void requestAnimationFrame(check);
          const all = performance.now() - t0;
          // The last long task is reported after it ends.
          setTimeout(() => {
            obs.disconnect();
            resolve({ first, all, longest });
          }, 200);
        };
        requestAnimationFrame(check);
      }),
    file,
  );
}

/**
 * A 2 MB document opened in Read in a real tile of the real application, from the drop to its
 * first screen and to its whole text, with the page's longest task meanwhile; beside it, the same
 * text rendered and inserted in one go in the same page.
 */
export async function benchReadTile(browserPath: string): Promise<Record<string, string>> {
  const text = `${sampleDocument(2_000_000)}\nThe last line.\n`;
  return onRealDesk(browserPath, text, async (page, file) => {
    const read = await openInRead(page, file);
    const whole = await page.evaluate((html) => {
      const pane = document.createElement('div');
      pane.className = 'md-doc';
      document.body.append(pane);
      const t0 = performance.now();
      pane.innerHTML = html;
      void pane.offsetHeight;
      const ms = performance.now() - t0;
      pane.remove();
      return ms;
    }, renderMarkdown(text));
    return {
      'Read of a 2 MB document in a real tile': `first screen ${read.first.toFixed(0)} ms, whole text ${read.all.toFixed(0)} ms, longest page task ${read.longest ? `${read.longest.toFixed(0)} ms` : 'under 50 ms'} (targets: drawn ≤ 1000 ms, longest task ≤ 100 ms) beside its HTML inserted and laid out in one task ${whole.toFixed(0)} ms`,
    };
  });
}

/**
 * A click on Edit for a 1.5 MB document in a real tile (too long for the block editor, so Edit
 * shows its text), until the page answers again. Beside it, a bare text area as large as the tile's given the same text.
 */
export async function benchEditTile(browserPath: string, bytes = 1_500_000): Promise<Record<string, string>> {
  const text = `${sampleDocument(bytes)}\nThe last line.\n`;
  return onRealDesk(browserPath, text, async (page, file) => {
    await openInRead(page, file);
    // When the page answers again: a task queued from the next frame runs once that frame is drawn.
    await page.evaluate(() => {
      (window as unknown as { answered(): Promise<number> }).answered = () =>
        new Promise<number>((resolve) => requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => resolve(performance.now());
          ch.port2.postMessage(0);
        }));
    });
    const edit = await page.evaluate(async () => {
      const t0 = performance.now();
      document.querySelector<HTMLElement>('.ed-tab[data-mode="edit"]')!.click();
      const t = await (window as unknown as { answered(): Promise<number> }).answered();
      return document.querySelector('.src-num') ? t - t0 : NaN;
    });
    const bare = await page.evaluate(async (t) => {
      const shown = document.querySelector('.src-ta')!;
      const box = shown.getBoundingClientRect();
      // In the source view's own style, at the tile's scale.
      const host = document.createElement('div');
      host.className = 'src-view';
      const scale = getComputedStyle(shown).getPropertyValue('--doc-scale');
      host.style.cssText = `display:block;position:fixed;left:${box.left}px;top:${box.top}px;width:${box.width}px;height:${box.height}px;--doc-scale:${scale}`;
      const ta = document.createElement('textarea');
      ta.className = 'src-ta src-layer';
      const t0 = performance.now();
      ta.value = t;
      host.append(ta);
      document.body.append(host);
      const end = await (window as unknown as { answered(): Promise<number> }).answered();
      host.remove();
      return end - t0;
    }, text);
    return {
      [`Edit of a ${bytes / 1e6} MB text in a real tile, click to interactive`]: `${edit.toFixed(0)} ms beside a bare text area given the same text ${bare.toFixed(0)} ms`,
    };
  });
}
