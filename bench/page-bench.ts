// Page boot to its first full draw, and one full redraw, measured by the page's own marks against
// the real built back end: 8 recent folders, an empty desk, 20 boots.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBenchBrowser } from './bench-browser.js';

const BOOTS = 20;
const RECENTS = 8;

/**
 * With an even count it averages the two middle values, so 20 boots give the mean of the 10th and
 * 11th. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (v: number) => `${v.toFixed(2)} ms`;

/**
 * Climbs two folders from the one holding the running module, so the default is right only when
 * that module sits two levels below the root.
 */
const defaultRoot = () => join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The first variable that is set wins; an empty string counts as set and stops the fallback.
 */
const defaultBrowser = () => process.env.ORVANE_TEST_BROWSER ?? process.env.ORVANE_BROWSER ?? '/usr/bin/chromium';

/**
 * Expects the ud folder to exist already, since it creates only the project folders.
 */
function seed(dir: string): void {
  const rows = [];
  for (let i = 0; i < RECENTS; i++) {
    const f = join(dir, `project-${i}`);
    mkdirSync(f, { recursive: true });
    // Times step back one hour per row, so project-2 was opened two hours ago; the first two rows
    // are pinned.
    rows.push({ path: f, at: Date.now() - i * 3_600_000, pinned: i < 2 });
  }
  const windows = [{ folder: rows[0].path, bounds: { x: 0, y: 0, width: 1360, height: 900 } }];
  writeFileSync(join(dir, 'ud', 'state.json'), JSON.stringify({ recentFolders: rows, currentFolder: rows[0].path, windows }));
}

export async function benchPage(root = defaultRoot(), browserPath = defaultBrowser()): Promise<Record<string, string>> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-page-bench-'));
  mkdirSync(join(dir, 'ud'));
  seed(dir);
  const app = spawn(process.execPath, [join(root, 'dist/main/main.js'), '--user-data', join(dir, 'ud')], {
    cwd: root,
    env: { ...process.env, ORVANE_HEADLESS: '1', ORVANE_BROWSER: 'none' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const browser = await launchBenchBrowser(browserPath);
  try {
    let out = '';
    // Settles on the first window address printed. If none comes within 30 seconds, it fails with
    // everything the process printed up to then.
    const url = await new Promise<string>((ok, fail) => {
      const timer = setTimeout(() => fail(new Error(`no window address:\n${out}`)), 30_000);
      const take = (c: Buffer) => {
        out += c.toString();
        const m = /\[main\] window \d+: (\S+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          ok(m[1]);
        }
      };
      // Both streams are watched, and the listeners stay on after the address is found, so the
      // pipes keep draining and the process cannot stall on a full one.
      app.stdout!.on('data', take);
      app.stderr!.on('data', take);
    });
    const page = await browser.newPage();
    await page.setViewport({ width: 1360, height: 900 });
    const firsts: number[] = [];
    const redraws: number[] = [];
    for (let i = 0; i < BOOTS; i++) {
      // Later boots reload the same page, and each load starts a new performance timeline, so the
      // wait below cannot be met by the previous boot's entry.
      if (i === 0) await page.goto(url, { waitUntil: 'load' });
      else await page.reload({ waitUntil: 'load' });
      await page.waitForFunction(() => performance.getEntriesByName('orvane-first-render').length > 0, { timeout: 30_000 });
      firsts.push(await page.evaluate(() => performance.getEntriesByName('orvane-first-render')[0].startTime));
      // A theme switch redraws the whole page once; the page keeps that draw's time.
      await page.keyboard.press('Escape');
      // Alternates paper and ivory, so each boot asks for a different theme from the one before.
      const theme = i % 2 ? 'ivory' : 'paper';
      // Opens the theme menu, yields one turn, then clears older measures so that entry 0 can only
      // be this switch's draw. It is read right after the click, so only a draw finished within
      // the click counts; otherwise the result is NaN, which the median below filters out.
      const took = await page.evaluate(async (t) => {
        (document.querySelector('.hb-theme') as HTMLElement).click();
        await new Promise((r) => setTimeout(r, 0));
        performance.clearMeasures('orvane-render-all');
        (document.querySelector(`.theme-pop [data-theme-id="${t}"]`) as HTMLElement).click();
        return performance.getEntriesByName('orvane-render-all')[0]?.duration ?? NaN;
      }, theme);
      redraws.push(took);
    }
    return {
      [`boot to first full render, p50 of ${BOOTS} (${RECENTS} recents, empty desk)`]: ms(median(firsts)),
      'boot to first full render, slowest': ms(Math.max(...firsts)),
      [`one full renderAll, p50 of ${BOOTS}`]: ms(median(redraws.filter(Number.isFinite))),
    };
  } finally {
    // A failed close is swallowed so that the process is still stopped and the folder still
    // removed.
    await browser.close().catch(() => {});
    app.kill('SIGTERM');
    // Waits for the process to end before deleting the user data folder it works in.
    await new Promise((r) => app.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}
