// One back end for a group of page tests that each work in a folder of their own. Each test starts
// from its own known state: a new window on the test's folder (a folder's desk is its own) in a
// new tab with empty local storage, the last test's window gone, so no test reads what another
// left behind.
import { afterAll, beforeAll } from 'vitest';
import type { Browser, Dialog, Page } from 'puppeteer-core';
import { launchBrowser, openPage, removeDir, startApp, tempDir, type RunningApp } from './app-harness.js';
import { waitUntil } from './wait.js';

export interface SharedApp {
  /** Set before the first test runs. */
  app: RunningApp;
  browser: Browser;
  page: Page;
  /** The back end's user data folder, also its home when `env` says so. */
  ud: string;
  /** A new window's tab on `folder`, with nothing of an earlier test in it, drawn once. */
  onFolder(folder: string): Promise<Page>;
}

/**
 * A dialog no handler of the test answered would hold the tab, and every later test with it: it is
 * said in the output and dismissed, and a page leaving is let go.
 */
function answerUnanswered(dialog: Dialog): void {
  setTimeout(() => {
    // Puppeteer marks a dialog it answered, though its types leave the mark out.
    if ((dialog as unknown as { handled: boolean }).handled) return;
    if (dialog.type() === 'beforeunload') return void dialog.accept().catch(() => {});
    console.warn(`[shared tab] dismissed a ${dialog.type()} no test answered: ${dialog.message()}`);
    void dialog.dismiss().catch(() => {});
  }, 0);
}

/** `userData`: a user data folder the caller seeded; a new empty one (named by `prefix`) otherwise. */
export function sharedApp(opts: { prefix?: string; userData?: () => string; env?: (ud: string) => Record<string, string> } = {}): SharedApp {
  const shared = {} as SharedApp;
  beforeAll(async () => {
    shared.ud = opts.userData?.() ?? tempDir(opts.prefix ?? 'orvane-shared-');
    shared.app = startApp({ userData: shared.ud, env: opts.env?.(shared.ud) });
    shared.browser = await launchBrowser();
    shared.page = await openPage(shared.browser, await shared.app.waitForUrl(0));
  });
  afterAll(async () => {
    await shared.browser?.close().catch(() => {});
    await shared.app?.stop();
    if (shared.ud) removeDir(shared.ud);
  });
  shared.onFolder = async (folder) => {
    // A new window on the folder, as the app opens one, in a tab of its own; the last test's tab
    // closes without asking, and its window ends what it ran.
    const before = shared.page;
    const n = shared.app.urls.length;
    await before.evaluate((f) => (globalThis as any).orvane.newWindow(f, null), folder);
    const page = await shared.browser.newPage();
    page.on('dialog', answerUnanswered);
    await page.setViewport({ width: 1360, height: 940 });
    // Each tab starts from empty storage, since every window of one back end shares its origin; a
    // reload within the test keeps what the test stored.
    const { identifier } = await page.evaluateOnNewDocument(() => localStorage.clear());
    await page.goto(await shared.app.waitForUrl(n), { waitUntil: 'load' });
    await page.removeScriptToEvaluateOnNewDocument(identifier);
    await before.close({ runBeforeUnload: false });
    shared.page = page;
    await waitUntil(
      () => page.evaluate(() => ({ drawn: performance.getEntriesByName('orvane-first-render').length > 0, folder: document.querySelector('.footer-path')?.textContent })),
      (v) => v.drawn,
      20_000,
      `the window on ${folder} drawn`,
    );
    return page;
  };
  return shared;
}
