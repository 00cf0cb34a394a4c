// Desk figures, each beside its baseline from the same run: 50 MB of output in one tile of the real
// page against the same widget alone on a bare page; keystroke echo in a second tile during that
// flood against echo at rest; peak page heap against the bare page's; and how long a restored desk
// of 12 tiles takes until every tile shows output, against a restored desk of one.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'puppeteer-core';
import { launchBenchBrowser } from './bench-browser.js';

const FLOOD_BYTES = 50 * 1024 * 1024;
const FLOODS = 3;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const LINE = 'x'.repeat(99);
const END = '__FLOOD_END__';
const VIEW = { width: 1360, height: 940 };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
export const quantile = (xs: number[], q: number) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))] : NaN);
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** The checkout: the nearest folder above this file holding the built back end. */
export function projectRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'dist/main/main.js')) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
}

export function browserPath(): string {
  return process.env.ORVANE_TEST_BROWSER ?? process.env.ORVANE_BROWSER ?? '/usr/bin/chromium';
}

export interface App { proc: ChildProcess; url: Promise<string>; stop(): Promise<void> }

export function startApp(root: string, userData: string): App {
  // A home of its own: the figures are the application's, not the start-up files of this machine's
  // shell (a version manager's init there serialises a dozen shells at about 100 ms each).
  const home = join(userData, 'home');
  mkdirSync(home, { recursive: true });
  const proc = spawn(process.execPath, [join(root, 'dist/main/main.js'), '--user-data', userData], {
    cwd: root,
    env: { ...process.env, HOME: home, ORVANE_HEADLESS: '1', ORVANE_BROWSER: 'none', SHELL: '/bin/bash' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error('the back end printed no window address')), 20_000);
    proc.stdout!.on('data', (b: Buffer) => {
      const m = /\[main\] window \d+: (\S+)/.exec(b.toString());
      if (m) {
        clearTimeout(timer);
        ok(m[1]);
      }
    });
    proc.stderr!.resume();
  });
  const exited = new Promise<void>((r) => proc.on('exit', () => r()));
  return { proc, url, stop: async () => { proc.kill('SIGTERM'); await exited; } };
}

export function deskFolder(base: string, panels: unknown[]): { ud: string; proj: string } {
  const ud = join(base, `ud-${panels.length}-${Math.random().toString(36).slice(2, 8)}`);
  const proj = join(ud, 'proj');
  mkdirSync(proj, { recursive: true });
  writeFileSync(
    join(ud, 'state.json'),
    JSON.stringify({ currentFolder: proj, panelsByFolder: { [proj]: panels }, windows: [{ folder: proj, bounds: { x: 0, y: 0, ...VIEW } }] }),
  );
  return { ud, proj };
}

export const shellSnap = (i: number) => ({ kind: 'shell', title: `Shell ${i}`, code: '❯', chipKind: 'shell', spanX: 1, spanY: 1 });

export async function openDesk(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage();
  await page.setViewport(VIEW);
  await page.goto(url, { waitUntil: 'load' });
  return page;
}

/** Milliseconds from navigation until every tile of the desk has drawn some output. */
export async function timeToAllOutput(page: Page, tiles: number): Promise<number> {
  return page.evaluate(
    (n) =>
      new Promise<number>((resolve) => {
        const check = () => {
          const shown = [...document.querySelectorAll('.grid > .tile')].filter((t) => (t.querySelector('.xterm-rows')?.textContent ?? '').trim());
          if (shown.length >= n) resolve(performance.now());
          else requestAnimationFrame(check);
        };
        check();
      }),
    tiles,
  );
}

export async function heapSampler(page: Page): Promise<{ stop(): Promise<number> }> {
  let peak = 0;
  let on = true;
  const loop = (async () => {
    while (on) {
      try {
        peak = Math.max(peak, (await page.metrics()).JSHeapUsedSize ?? 0);
      } catch {
        return;
      }
      await sleep(100);
    }
  })();
  return { stop: async () => ((on = false), await loop, peak) };
}

/**
 * In the page: the echo delay of every key typed into one tile, and `__flood.next()`, which times
 * the next flood in another from its Enter until its END marker is drawn.
 */
async function armFlood(page: Page, floodId: string, echoId: string): Promise<void> {
  await armEcho(page, echoId);
  await page.evaluate(
    (fid, end) => {
      const g = globalThis as any;
      const rows = (id: string) => document.querySelector(`.tile[data-panel-id="${id}"] .xterm-rows`)!;
      g.__flood.next = () => {
        g.__flood.start = 0;
        g.__flood.end = 0;
        // The last flood's marker counts only once a clear has taken it away.
        let gone = !rows(fid).textContent!.includes(end);
        new MutationObserver((_m, obs) => {
          const shown = rows(fid).textContent!.includes(end);
          if (!shown) return void (gone = true);
          if (!gone) return;
          g.__flood.end = performance.now();
          obs.disconnect();
        }).observe(rows(fid), { childList: true, subtree: true, characterData: true });
      };
      document.addEventListener('keydown', (e) => {
        if (e.key === 'Enter' && !g.__flood.start) g.__flood.start = e.timeStamp;
      }, true);
    },
    floodId,
    END,
  );
}

/** In the page: the echo delay of every `k` typed into one tile, in `__flood.echoes`. */
export async function armEcho(page: Page, echoId: string): Promise<void> {
  await page.evaluate(
    (eid) => {
      const g = globalThis as any;
      const rows = (id: string) => document.querySelector(`.tile[data-panel-id="${id}"] .xterm-rows`)!;
      g.__flood = { start: 0, end: 0, echoes: [] as number[], sent: [] as number[] };
      const echoText = () => rows(eid).textContent!.match(/k+/g)?.join('').length ?? 0;
      let seen = echoText();
      // The prompt's own k's, which a cleared line goes back to.
      const blank = seen;
      g.__flood.cleared = () => echoText() <= blank;
      new MutationObserver(() => {
        const now = echoText();
        while (seen < now && g.__flood.sent.length) {
          g.__flood.echoes.push(performance.now() - g.__flood.sent.shift());
          seen++;
        }
        seen = now;
      }).observe(rows(eid), { childList: true, subtree: true, characterData: true });
      // Each key's time and its echo's arrival on the page, to tell the way here from the drawing.
      g.__flood.keys = [] as number[];
      g.__flood.arrived = [] as number[];
      // Only the typed tile's own keys: the commands typed into the other tiles hold k's too.
      document.addEventListener('keydown', (e) => {
        if (e.key !== 'k' || !(e.target as Element).closest?.(`.tile[data-panel-id="${eid}"]`)) return;
        g.__flood.sent.push(e.timeStamp);
        g.__flood.keys.push(e.timeStamp);
      }, true);
      g.orvane.onTermData((p: { id: string; data: Uint8Array }) => {
        if (p.id !== eid || p.data.length > 16) return;
        const now = performance.now();
        for (const b of p.data) if (b === 107) g.__flood.arrived.push(now);
      });
    },
    echoId,
  );
}

/** Since the last call: each echo's way to the page (key to its arrival) and on it (arrival to drawn). */
export async function echoSplit(page: Page): Promise<{ way: number[]; drawn: number[] }> {
  return page.evaluate(() => {
    const f = (globalThis as any).__flood;
    const keys: number[] = f.keys.splice(0);
    const arrived: number[] = f.arrived.splice(0);
    const echoes: number[] = f.echoes;
    // Only where every key has both: one missing would pair each later key with the next one's.
    if (arrived.length !== keys.length || echoes.length !== keys.length) return { way: [], drawn: [] };
    const way = keys.map((k, i) => arrived[i] - k);
    return { way, drawn: echoes.map((e, i) => e - way[i]) };
  });
}

export async function focusTile(page: Page, id: string): Promise<void> {
  await page.click(`.tile[data-panel-id="${id}"] .tile-head`);
  await page.waitForFunction((pid) => document.activeElement?.closest('.tile')?.getAttribute('data-panel-id') === pid, {}, id);
}

/** Keystrokes into the focused tile every 40 ms until told to stop; answers how many went. */
export async function typeKeys(page: Page, until: () => boolean, max: number): Promise<number> {
  let n = 0;
  while (!until() && n < max) {
    await page.keyboard.press('k');
    n++;
    if (n % 60 === 0) await clearLine(page);
    await sleep(40);
  }
  return n;
}

// Echoes are counted as the k's on the row grow: a clear drawn in the same frame as the last echo
// before it would hide that echo, and every later key would be timed against the echo of the one
// after it. So the line is cleared only once every key has its echo, and typing goes on once it is clear.
async function clearLine(page: Page): Promise<void> {
  const settle = { timeout: 10_000 };
  await page.waitForFunction(() => !(globalThis as any).__flood.sent.length, settle).catch(() => {});
  await page.keyboard.down('Control');
  await page.keyboard.press('u');
  await page.keyboard.up('Control');
  await page.waitForFunction(() => (globalThis as any).__flood.cleared(), settle).catch(() => {});
}

async function barePageFlood(browser: Browser, root: string, cols: number, rows: number): Promise<{ ms: number; callbackMs: number; heap: number }> {
  const xtermJs = readFileSync(join(root, 'node_modules/@xterm/xterm/lib/xterm.js'), 'utf8');
  const xtermCss = readFileSync(join(root, 'node_modules/@xterm/xterm/css/xterm.css'), 'utf8');
  const server = createServer((req, res) => {
    if (req.url === '/xterm.js') return res.writeHead(200, { 'content-type': 'text/javascript' }).end(xtermJs);
    res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><style>${xtermCss}</style><div id="t" style="width:640px;height:400px"></div><script src="/xterm.js"></script>`);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const page = await browser.newPage();
  try {
    await page.setViewport(VIEW);
    await page.goto(`http://127.0.0.1:${(server.address() as { port: number }).port}/`, { waitUntil: 'load' });
    const heap = await heapSampler(page);
    const out = await page.evaluate(
      async (bytes, line, end, c, r) => {
        const T = (globalThis as any).Terminal;
        const term = new T({ cols: c, rows: r, fontSize: 12, lineHeight: 1.45, scrollback: 6000, fontFamily: 'JetBrains Mono, monospace', minimumContrastRatio: 6, allowProposedApi: true });
        term.open(document.getElementById('t'));
        const chunkLines = 160; // about what the back end groups into one event
        const chunk = (line + '\r\n').repeat(chunkLines);
        const total = Math.ceil(bytes / (line.length + 1) / chunkLines);
        const rowsEl = document.querySelector('.xterm-rows')!;
        const drawn = new Promise<number>((ok) => {
          new MutationObserver((_m, obs) => {
            if (!rowsEl.textContent!.includes(end)) return;
            obs.disconnect();
            ok(performance.now());
          }).observe(rowsEl, { childList: true, subtree: true, characterData: true });
        });
        const t0 = performance.now();
        let inFlight = 0;
        let wake: (() => void) | null = null;
        for (let i = 0; i < total; i++) {
          while (inFlight >= 8) await new Promise<void>((w) => (wake = w));
          inFlight++;
          term.write(chunk, () => {
            inFlight--;
            wake?.();
            wake = null;
          });
        }
        const taken = await new Promise<number>((ok) => term.write(`\r\n${end}\r\n`, () => ok(performance.now())));
        return { ms: (await drawn) - t0, callbackMs: taken - t0 };
      },
      FLOOD_BYTES,
      LINE,
      END,
      cols,
      rows,
    );
    return { ...out, heap: await heap.stop() };
  } finally {
    await page.close();
    server.close();
  }
}

export async function benchDesk(): Promise<Record<string, string>> {
  const root = projectRoot();
  const base = mkdtempSync(join(tmpdir(), 'orvane-desk-bench-'));
  const browser = await launchBenchBrowser(browserPath());
  const apps: App[] = [];
  try {
    // Restore: one tile, then twelve.
    const restore = async (n: number) => {
      const { ud } = deskFolder(base, Array.from({ length: n }, (_, i) => shellSnap(i + 1)));
      const app = startApp(root, ud);
      apps.push(app);
      const page = await openDesk(browser, await app.url);
      const ms = await timeToAllOutput(page, n);
      await page.close();
      await app.stop();
      return ms;
    };
    const restoreOne = await restore(1);
    const restoreTwelve = await restore(12);

    // Flood in the real page, echo in a second tile.
    const { ud } = deskFolder(base, [
      { kind: 'shell', title: 'Echo', code: '❯', chipKind: 'shell' },
      { kind: 'shell', title: 'Flood', code: '❯', chipKind: 'shell' },
    ]);
    const app = startApp(root, ud);
    apps.push(app);
    const page = await openDesk(browser, await app.url);
    await timeToAllOutput(page, 2);
    const [echoId, floodId] = await page.$$eval('.grid > .tile', (els) => els.map((e) => (e as HTMLElement).dataset.panelId!));
    const size = await page.$eval(`.tile[data-panel-id="${floodId}"] .xterm-rows`, (e) => ({ rows: e.children.length, width: (e as HTMLElement).getBoundingClientRect().width }));

    await armFlood(page, floodId, echoId);
    await focusTile(page, echoId);
    const restEchoes = await typeKeys(page, () => false, 40);
    await sleep(300);
    const rest = (await page.evaluate(() => (globalThis as any).__flood.echoes.splice(0))) as number[];

    // Three floods, so that the echo's p99 rests on well over a hundred keys, not on the slowest one or two.
    const heap = await heapSampler(page);
    const floodMs: number[] = [];
    let keysSent = 0;
    for (let f = 0; f < FLOODS; f++) {
      await page.evaluate(() => (globalThis as any).__flood.next());
      await focusTile(page, floodId);
      await page.keyboard.type(`clear; yes ${LINE} | head -c ${FLOOD_BYTES}; echo; echo ${END.slice(0, 5)}""${END.slice(5)}`);
      await page.keyboard.press('Enter');
      await focusTile(page, echoId);
      let done = false;
      const watch = (async () => {
        while (!done) {
          done = await page.evaluate(() => (globalThis as any).__flood.end > 0);
          await sleep(50);
        }
      })();
      keysSent += await typeKeys(page, () => done, 100_000);
      await watch;
      await sleep(300);
      floodMs.push(await page.evaluate(() => (globalThis as any).__flood.end - (globalThis as any).__flood.start));
      await clearLine(page);
    }
    const flood = { ms: median(floodMs), echoes: (await page.evaluate(() => (globalThis as any).__flood.echoes.splice(0))) as number[] };
    const peak = await heap.stop();
    const cols = Number((await page.$eval(`.tile[data-panel-id="${floodId}"] .xterm-rows > div`, (e) => e.textContent ?? '')).length) || 80;
    await page.close();
    await app.stop();

    const bares: { ms: number; callbackMs: number; heap: number }[] = [];
    for (let f = 0; f < FLOODS; f++) bares.push(await barePageFlood(browser, root, Math.max(20, Math.round(cols)), size.rows));
    const mid = median(bares.map((b) => b.ms));
    const bare = { ...bares.find((b) => b.ms === mid)!, heap: Math.max(...bares.map((b) => b.heap)) };
    const pageMBs = FLOOD_BYTES / 1e6 / (flood.ms / 1000);
    const bareMBs = FLOOD_BYTES / 1e6 / (bare.ms / 1000);
    return {
      '50 MB in one tile': `median of ${FLOODS}: ${(flood.ms / 1000).toFixed(2)} s, ${pageMBs.toFixed(1)} MB/s (bare page, same widget and data: ${(bare.ms / 1000).toFixed(2)} s, ${bareMBs.toFixed(1)} MB/s, last write callback at ${(bare.callbackMs / 1000).toFixed(2)} s; ${((100 * pageMBs) / bareMBs).toFixed(0)}% of it, target ≥ 80%)`,
      'keystroke echo during the flood': `over ${FLOODS} floods: p50 ${quantile(flood.echoes, 0.5).toFixed(1)} ms, p99 ${quantile(flood.echoes, 0.99).toFixed(1)} ms over ${flood.echoes.length} of ${keysSent} keys (at rest: p50 ${quantile(rest, 0.5).toFixed(1)} ms, p99 ${quantile(rest, 0.99).toFixed(1)} ms over ${rest.length} of ${restEchoes})`,
      'peak page heap during the flood': `${mb(peak)} (bare page: ${mb(bare.heap)})`,
      'restored desk until every tile shows output': `12 tiles ${restoreTwelve.toFixed(0)} ms (1 tile ${restoreOne.toFixed(0)} ms)`,
    };
  } finally {
    await browser.close();
    for (const a of apps) if (a.proc.exitCode === null && a.proc.signalCode === null) await a.stop();
    rmSync(base, { recursive: true, force: true });
  }
}
