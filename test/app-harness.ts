// Runs the real built back end for page tests. By default the back end drives no browser of its
// own and prints a one-time address per window; the test opens that address in its own Chromium.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { DISABLED_FEATURES } from '../src/main/core/shell/browser.js';
import puppeteer, { type Browser, type ClickOptions, type Page } from 'puppeteer-core';

/** The checkout: the nearest folder above this file that holds package.json (also when bundled). */
export const ROOT = (() => {
  let dir = import.meta.dirname;
  while (!existsSync(join(dir, 'package.json')) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
})();
export const CHROMIUM = process.env.ORVANE_TEST_BROWSER || '/usr/bin/chromium';

/** Longer than the back end's own quit budget. */
const STOP_GRACE_MS = 8000;

export interface AppOptions {
  userData?: string;
  args?: string[];
  env?: Record<string, string | undefined>;
  /** Let the back end drive its own headless browser instead of printing addresses. */
  ownBrowser?: boolean;
  cwd?: string;
  /** The back end's main module, for a copy of the application installed elsewhere. */
  main?: string;
}

export interface RunningApp {
  proc: ChildProcess;
  userData: string;
  /** Every line the back end printed so far (stdout and stderr). */
  lines: string[];
  /** One-time addresses of the windows, in the order they were printed. */
  urls: string[];
  /** File where the system-browser stand-in records what it was asked to open. */
  openRecord: string;
  waitForLine(re: RegExp, timeout?: number): Promise<string>;
  waitForUrl(n?: number, timeout?: number): Promise<string>;
  /** Ends the back end with SIGTERM (SIGKILL when it hangs) and answers its exit code. */
  stop(): Promise<number | null>;
  exited: Promise<number | null>;
}

export function tempDir(prefix = 'orvane-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** A user-data folder (`ud` under `home`) whose saved state opens one window on `folder`. */
export function userDataOn(home: string, folder: string): string {
  const ud = join(home, 'ud');
  mkdirSync(ud);
  writeFileSync(join(ud, 'state.json'), JSON.stringify({ currentFolder: folder, windows: [{ folder, bounds: { x: 0, y: 0, width: 1360, height: 940 } }] }));
  return ud;
}

export function startApp(opts: AppOptions = {}): RunningApp {
  const userData = opts.userData ?? tempDir('orvane-ud-');
  const openRecord = join(userData, 'opened.txt');
  const proc = spawn(process.execPath, [opts.main ?? join(ROOT, 'dist/main/main.js'), '--user-data', userData, ...(opts.args ?? [])], {
    cwd: opts.cwd ?? ROOT,
    env: {
      ...process.env,
      ORVANE_HEADLESS: '1',
      ORVANE_OPEN_RECORD: openRecord,
      ...(opts.ownBrowser ? { ORVANE_BROWSER: CHROMIUM } : { ORVANE_BROWSER: 'none' }),
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const urls: string[] = [];
  const waiters: (() => void)[] = [];
  const take = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n')) {
      if (!line) continue;
      lines.push(line);
      const m = /^\[main\] window \d+: (\S+)/.exec(line);
      if (m) urls.push(m[1]);
    }
    for (const w of waiters.splice(0)) w();
  };
  proc.stdout!.on('data', take);
  proc.stderr!.on('data', take);
  const exited = new Promise<number | null>((ok) => proc.on('exit', (code) => ok(code)));

  function until<T>(check: () => T | undefined, timeout: number, what: string): Promise<T> {
    return new Promise((ok, fail) => {
      const timer = setTimeout(() => fail(new Error(`timed out waiting for ${what}; output:\n${lines.join('\n')}`)), timeout);
      const test = () => {
        const v = check();
        if (v !== undefined) {
          clearTimeout(timer);
          ok(v);
        } else waiters.push(test);
      };
      test();
    });
  }

  return {
    proc,
    userData,
    lines,
    urls,
    openRecord,
    exited,
    waitForLine: (re, timeout = 20_000) => until(() => lines.find((l) => re.test(l)), timeout, String(re)),
    waitForUrl: (n = 0, timeout = 20_000) => until(() => urls[n], timeout, `window address ${n}`),
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
      // A quit that hangs must not hang the test's clean-up with it.
      const hung = setTimeout(() => proc.kill('SIGKILL'), STOP_GRACE_MS);
      const code = await exited;
      clearTimeout(hung);
      return code;
    },
  };
}

/** `scrollbars` draws native scrollbars, which headless runs otherwise hide. */
/** `network: false` drives pages as the app's shell does, without the protocol's copy of every frame. */
export async function launchBrowser(executablePath = CHROMIUM, opts: { scrollbars?: boolean; network?: boolean } = {}): Promise<Browser> {
  return puppeteer.launch({
    executablePath,
    headless: true,
    pipe: true,
    networkEnabled: opts.network ?? true,
    ...(opts.scrollbars ? { ignoreDefaultArgs: ['--hide-scrollbars'] } : {}),
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      // Pages take keys as the app's own windows do.
      `--disable-features=${DISABLED_FEATURES.join(',')}`,
    ],
  });
}

/** Opens a window address and waits until the page's bridge is installed and its load announced. */
export async function openPage(browser: Browser, url: string, viewport = { width: 1360, height: 940 }): Promise<Page> {
  const page = await browser.newPage();
  await page.setViewport(viewport);
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction(() => typeof (globalThis as any).orvane === 'object');
  return page;
}

/** How many processes run on a browser profile; `more` narrows the pattern that follows the profile. */
export function browserProcesses(profile: string, more = ''): number {
  try {
    return execFileSync('pgrep', ['-f', `user-data-dir=${profile}${more}`], { encoding: 'utf8' }).trim().split('\n').filter(Boolean).length;
  } catch {
    return 0;
  }
}

/** Retries because a browser's helper processes can still be writing its profile for a moment after it ends. */
export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}

/**
 * A real pointer click on what `selector` finds when the click happens. Regions are redrawn
 * whole, so an element found a moment earlier may already have been replaced: try again then.
 */
export async function clickSteady(page: Page, selector: string, options: ClickOptions = {}): Promise<void> {
  const tries = 8;
  for (let i = 0; ; i++) {
    try {
      await page.waitForSelector(selector, { timeout: 10_000 });
      await page.click(selector, options);
      return;
    } catch (err) {
      if (i >= tries - 1 || !/detached|not clickable|not an HTMLElement|not visible/i.test(String((err as Error)?.message))) throw err;
      await new Promise((r) => setTimeout(r, 60));
    }
  }
}
