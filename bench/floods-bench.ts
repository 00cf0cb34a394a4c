// Typing beside many floods: twelve shells each printing 8 MB, and keys typed every 40 ms into a
// thirteenth. Figures: the typed tile's echo against echo at rest, split into its way to the page
// and its drawing there; and the twelve floods' drain rate with the typing against the same floods
// without it, in pairs whose order alternates so neither side always gets the warmer machine, the
// median pair's share reported, since one round alone swings with whatever else the machine runs.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { launchBenchBrowser } from './bench-browser.js';
import { armEcho, browserPath, echoSplit, deskFolder, focusTile, openDesk, projectRoot, quantile, shellSnap, startApp, timeToAllOutput, typeKeys, type App } from './desk-bench.js';

const FLOODERS = 12;
const BYTES = 8 * 1024 * 1024;
const LINE = 'y'.repeat(99);
const PAIRS = 5;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Each flood tile waits for a file of the round's own, so that all twelve start together; answers
 * once each tile has drawn its end marker, with the wall-clock span from the start.
 */
async function floodRound(page: Page, ids: string[], dir: string, round: number, during: (done: () => boolean) => Promise<void>): Promise<number> {
  const go = join(dir, `go-${round}`);
  const end = `__FLOODS_END_${round}__`;
  for (const id of ids) {
    await focusTile(page, id);
    await page.keyboard.type(`clear; while [ ! -e ${go} ]; do sleep 0.02; done; yes ${LINE} | head -c ${BYTES}; echo; echo ${end.slice(0, 5)}""${end.slice(5)}`);
    await page.keyboard.press('Enter');
  }
  await page.evaluate((list, marker) => {
    const g = globalThis as any;
    g.__floodsEnd = new Map<string, number>();
    for (const id of list) {
      const rows = document.querySelector(`.tile[data-panel-id="${id}"] .xterm-rows`)!;
      new MutationObserver((_m, obs) => {
        if (!rows.textContent!.includes(marker)) return;
        g.__floodsEnd.set(id, performance.timeOrigin + performance.now());
        obs.disconnect();
      }).observe(rows, { childList: true, subtree: true, characterData: true });
    }
  }, ids, end);
  const t0 = Date.now();
  writeFileSync(go, '');
  let finished = false;
  const watch = (async () => {
    while (!finished) {
      finished = await page.evaluate((n) => (globalThis as any).__floodsEnd.size >= n, ids.length);
      if (!finished) await sleep(100);
    }
  })();
  await during(() => finished);
  await watch;
  const last = await page.evaluate(() => Math.max(...(globalThis as any).__floodsEnd.values()));
  return last - t0;
}

export async function benchFloods(): Promise<Record<string, string>> {
  const root = projectRoot();
  const base = mkdtempSync(join(tmpdir(), 'orvane-floods-bench-'));
  const browser = await launchBenchBrowser(browserPath());
  let app: App | null = null;
  try {
    const { ud } = deskFolder(base, Array.from({ length: FLOODERS }, (_, i) => shellSnap(i + 1)));
    app = startApp(root, ud);
    const page = await openDesk(browser, await app.url);
    await timeToAllOutput(page, FLOODERS);
    const ids = await page.$$eval('.grid > .tile', (els) => els.map((e) => (e as HTMLElement).dataset.panelId!));
    // The thirteenth tile, opened as a user opens one.
    await page.click('.hb-new');
    await page.waitForSelector('.ln-row[data-row="shell"]');
    await page.click('.ln-row[data-row="shell"]');
    await timeToAllOutput(page, FLOODERS + 1);
    const echoId = (await page.$$eval('.grid > .tile', (els) => els.map((e) => (e as HTMLElement).dataset.panelId!))).find((id) => !ids.includes(id))!;

    await armEcho(page, echoId);
    await focusTile(page, echoId);
    const restSent = await typeKeys(page, () => false, 40);
    await sleep(300);
    const restSplit = await echoSplit(page);
    const rest = (await page.evaluate(() => (globalThis as any).__flood.echoes.splice(0))) as number[];

    const pairs: { quiet: number; typed: number }[] = [];
    const echoes: number[] = [];
    const way: number[] = [];
    const drawn: number[] = [];
    let sent = 0;
    for (let r = 0; r < PAIRS; r++) {
      const quietRound = () => floodRound(page, ids, base, 2 * r + (r % 2), async () => {});
      const typedRound = () => floodRound(page, ids, base, 2 * r + 1 - (r % 2), async (done) => {
        await focusTile(page, echoId);
        sent += await typeKeys(page, done, 100_000);
      });
      const pair = r % 2 ? { typed: await typedRound(), quiet: await quietRound() } : { quiet: await quietRound(), typed: await typedRound() };
      pairs.push(pair);
      await sleep(300);
      const split = await echoSplit(page);
      way.push(...split.way);
      drawn.push(...split.drawn);
      echoes.push(...((await page.evaluate(() => (globalThis as any).__flood.echoes.splice(0))) as number[]));
    }
    const rate = (ms: number) => (FLOODERS * BYTES) / 1e6 / (ms / 1000);
    // The share of a pair: the floods' rate with the typing over their rate without it.
    const share = (p: { quiet: number; typed: number }) => p.quiet / p.typed;
    const mid = [...pairs].sort((a, b) => share(a) - share(b))[PAIRS >> 1];
    const ms = (xs: number[], q: number) => `${quantile(xs, q).toFixed(1)} ms`;
    const parts = (w: number[], d: number[]) => (w.length ? `; key to the page p50 ${ms(w, 0.5)}, p99 ${ms(w, 0.99)}, then drawn p50 ${ms(d, 0.5)}, p99 ${ms(d, 0.99)}` : '');
    return {
      'keystroke echo beside 12 floods': `p50 ${ms(echoes, 0.5)}, p99 ${ms(echoes, 0.99)} over ${echoes.length} of ${sent} keys${parts(way, drawn)} ` +
        `(at rest: p50 ${ms(rest, 0.5)}, p99 ${ms(rest, 0.99)} over ${rest.length} of ${restSent}${parts(restSplit.way, restSplit.drawn)}; target p99 ≤ 50 ms)`,
      '12 floods while typing': `${rate(mid.typed).toFixed(1)} MB/s (without the typing: ${rate(mid.quiet).toFixed(1)} MB/s; ${(100 * share(mid)).toFixed(0)}% of it, ` +
        `median of ${PAIRS} pairs in alternating order: ${pairs.map((p) => `${(100 * share(p)).toFixed(0)}%`).join(', ')}; target ≥ 80%)`,
    };
  } finally {
    await browser.close();
    await app?.stop();
    rmSync(base, { recursive: true, force: true });
  }
}
