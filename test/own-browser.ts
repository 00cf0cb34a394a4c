// The back end's own browser, reached by the test as well: it is launched through a script that
// adds a debugging port, so a test can send what only the browser's input layer makes, such as a
// drop of real files whose paths the back end then reads through its own connection.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { CHROMIUM, startApp, type AppOptions, type RunningApp } from './app-harness.js';
import { waitFor } from './wait.js';

export interface OwnBrowserApp {
  app: RunningApp;
  /** The test's own connection to the back end's browser; disconnect it before stopping the app. */
  browser: Browser;
  page: Page;
}

export async function startWithOwnBrowser(userData: string, opts: AppOptions = {}): Promise<OwnBrowserApp> {
  const launcher = join(userData, 'browser-with-port.sh');
  writeFileSync(launcher, `#!/bin/sh\nexec "${CHROMIUM}" --remote-debugging-address=127.0.0.1 --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  const app = startApp({ ...opts, userData, ownBrowser: true, env: { ...opts.env, ORVANE_BROWSER: launcher } });
  const portFile = join(userData, 'browser', 'DevToolsActivePort');
  const port = await waitFor(() => {
    try {
      return readFileSync(portFile, 'utf8').split('\n')[0].trim();
    } catch {
      return '';
    }
  }, 30_000, 'the browser debugging port');
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
  const page = await waitFor(async () => (await browser.pages()).find((p) => p.url().startsWith('http')), 30_000, 'the app window');
  await page.waitForFunction(() => performance.getEntriesByName('orvane-first-render').length > 0, { timeout: 30_000 });
  return { app, browser, page };
}

/**
 * Drops files from the operating system at a window point, as the browser's input layer does. With
 * `accepted`, the drag hovers until the page says it would take the drop, as a person's pointer does.
 */
export async function dropSystemFiles(page: Page, files: string[], x: number, y: number, accepted?: () => Promise<boolean>): Promise<void> {
  const cdp = await page.createCDPSession();
  try {
    const data = { items: [], files, dragOperationsMask: 1 };
    await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', x, y, data });
    await waitFor(async () => {
      await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', x, y, data });
      return accepted ? accepted() : true;
    }, 15_000, 'the page taking the drag');
    await cdp.send('Input.dispatchDragEvent', { type: 'drop', x, y, data });
  } finally {
    await cdp.detach().catch(() => {});
  }
}
