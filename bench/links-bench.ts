// Link scanning during output: the same 50 MB of link-laden lines into one tile of the real page,
// once with the pointer away from the tile (no row is ever scanned) and once with the pointer
// sweeping the tile's rows all the while (the widget asks for every row it crosses, and again on
// every redraw under a link). Alternated, so that neither side gets the warmer machine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { launchBenchBrowser } from './bench-browser.js';
import { browserPath, deskFolder, focusTile, openDesk, projectRoot, startApp, timeToAllOutput, type App } from './desk-bench.js';

const FLOOD_BYTES = 50 * 1024 * 1024;
// A build log's shape: a relative path with a line number, an address and a dot path, padded to 99.
const LINE = 'built src/app.ts:12 see https://example.com/docs/build and ./notes/readme.md for details'.padEnd(99, '.');
const OSC_BYTES = 16 * 1024 * 1024;
const OSC_TEXT = 'built src/app.ts see https://example.com/docs/build for details';
// The same text with both its path and its address marked as links, typed as bash's $'…' form.
const OSC_LINE = "$'built \\e]8;;file:///work/src/app.ts\\e\\\\src/app.ts\\e]8;;\\e\\\\ see \\e]8;;https://example.com/docs/build\\e\\\\https://example.com/docs/build\\e]8;;\\e\\\\ for details'";
// Floods on a shared machine vary by tens of percent from one to the next; the median of five holds still.
const ROUNDS = 5;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Milliseconds from Enter until the end marker is drawn; `sweep` moves the pointer over the tile meanwhile. */
/** The page's main-thread work so far, in ms: steadier than the wall clock on a shared machine. */
const taskMs = async (page: Page) => ((await page.metrics()).TaskDuration ?? 0) * 1000;

async function flood(page: Page, id: string, n: number, sweep: boolean, line = `'${LINE}'`, bytes = FLOOD_BYTES): Promise<{ ms: number; task: number; moves: number; hovers: number }> {
  const end = `__LINKS_END_${n}__`;
  await page.evaluate((pid, marker) => {
    const g = globalThis as any;
    const rows = document.querySelector(`.tile[data-panel-id="${pid}"] .xterm-rows`)!;
    g.__links = { start: 0, end: 0, hovers: 0 };
    // Each link the widget settles on under the pointer turns its pointer cursor on.
    const screen = document.querySelector(`.tile[data-panel-id="${pid}"] .xterm-screen`)!;
    let pointer = false;
    new MutationObserver(() => {
      const now = screen.classList.contains('xterm-cursor-pointer');
      if (now && !pointer && !g.__links.end) g.__links.hovers++;
      pointer = now;
    }).observe(screen, { attributes: true, attributeFilter: ['class'] });
    new MutationObserver((_m, obs) => {
      if (!rows.textContent!.includes(marker)) return;
      g.__links.end = performance.now();
      obs.disconnect();
    }).observe(rows, { childList: true, subtree: true, characterData: true });
    const enter = (e: KeyboardEvent) => {
      if (e.key !== 'Enter') return;
      g.__links.start = e.timeStamp;
      document.removeEventListener('keydown', enter, true);
    };
    document.addEventListener('keydown', enter, true);
  }, id, end);
  await focusTile(page, id);
  await page.keyboard.type(`clear; yes ${line} | head -c ${bytes}; echo; echo ${end.slice(0, 5)}""${end.slice(5)}`);
  const box = (await page.$eval(`.tile[data-panel-id="${id}"] .xterm-screen`, (e) => {
    const r = e.getBoundingClientRect();
    return { x: r.x, y: r.y, w: r.width, h: r.height };
  }))!;
  await page.mouse.move(box.x + box.w + 40, 5);
  const task0 = await taskMs(page);
  await page.keyboard.press('Enter');
  let moves = 0;
  for (;;) {
    if (await page.evaluate(() => (globalThis as any).__links.end > 0)) break;
    if (sweep) {
      // Down the rows and back, across the path and the address of each line.
      const t = moves++ % 40;
      const row = t < 20 ? t : 39 - t;
      await page.mouse.move(box.x + box.w * (0.1 + 0.05 * (moves % 8)), box.y + ((row + 0.5) * box.h) / 20);
      await sleep(16);
    } else await sleep(50);
  }
  const task = (await taskMs(page)) - task0;
  const { ms, hovers } = await page.evaluate(() => {
    const l = (globalThis as any).__links;
    return { ms: l.end - l.start, hovers: l.hovers };
  });
  await page.mouse.move(box.x + box.w + 40, 5);
  return { ms, task, moves, hovers };
}

/** One shell tile on a desk of the real application, for `run`; everything ended after. */
async function withFloodTile<T>(run: (page: Page, id: string) => Promise<T>): Promise<T> {
  const root = projectRoot();
  const base = mkdtempSync(join(tmpdir(), 'orvane-links-bench-'));
  const browser = await launchBenchBrowser(browserPath());
  let app: App | null = null;
  try {
    const { ud } = deskFolder(base, [{ kind: 'shell', title: 'Flood', code: '❯', chipKind: 'shell' }]);
    app = startApp(root, ud);
    const page = await openDesk(browser, await app.url);
    await timeToAllOutput(page, 1);
    return await run(page, await page.$eval('.grid > .tile', (e) => (e as HTMLElement).dataset.panelId!));
  } finally {
    await browser.close();
    await app?.stop();
    rmSync(base, { recursive: true, force: true });
  }
}

export function benchDeskLinks(): Promise<Record<string, string>> {
  return withFloodTile(async (page, id) => {
    const off: number[] = [];
    const on: number[] = [];
    const offTask: number[] = [];
    const onTask: number[] = [];
    let moves = 0;
    let hovers = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const away = await flood(page, id, 2 * i, false);
      off.push(away.ms);
      offTask.push(away.task);
      const swept = await flood(page, id, 2 * i + 1, true);
      on.push(swept.ms);
      onTask.push(swept.task);
      moves += swept.moves;
      hovers += swept.hovers;
    }
    await page.close();
    const [a, b] = [median(off), median(on)];
    const [ta, tb] = [median(offTask), median(onTask)];
    return {
      '50 MB of link-laden output with link scanning': `pointer sweeping the rows ${(b / 1000).toFixed(2)} s (${moves} pointer moves, ${hovers} links settled under it), pointer away ${(a / 1000).toFixed(2)} s; ${(100 * (b / a - 1)).toFixed(1)}% slower (target within 5%; medians of ${ROUNDS}, alternated; each: ${on.map((x) => (x / 1000).toFixed(1)).join(' ')} against ${off.map((x) => (x / 1000).toFixed(1)).join(' ')} s)`,
      'page main-thread work during that flood': `pointer sweeping ${(tb / 1000).toFixed(2)} s, pointer away ${(ta / 1000).toFixed(2)} s; ${(100 * (tb / ta - 1)).toFixed(1)}% more (medians of ${ROUNDS})`,
    };
  });
}

/** Output marking two links a line (OSC 8), beside the same text unmarked, into one tile of the real page. */
export function benchOscDrain(): Promise<Record<string, string>> {
  return withFloodTile(async (page, id) => {
    const plain: number[] = [];
    const marked: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      plain.push((await flood(page, id, 2 * i, false, `'${OSC_TEXT}'`, OSC_BYTES)).ms);
      marked.push((await flood(page, id, 2 * i + 1, false, OSC_LINE, OSC_BYTES)).ms);
    }
    const heap = await page.evaluate(() => (performance as any).memory?.usedJSHeapSize ?? 0);
    await page.close();
    const [p, m] = [median(plain), median(marked)];
    const rate = (ms: number) => (OSC_BYTES / 1048576 / (ms / 1000)).toFixed(1);
    return {
      [`${OSC_BYTES / 1048576} MB of output marking two links a line (OSC 8)`]: `${rate(m)} MB/s, the same text unmarked ${rate(p)} MB/s: ${(100 * (p / m)).toFixed(0)}% of its rate (target at least 50%; medians of ${ROUNDS}, alternated; page heap after all ${(heap / 1048576).toFixed(0)} MB)`,
    };
  });
}
