// One back end and one tab for a group of page tests that each work in a folder of their own.
// Each test starts from its own known state: the window adopts the test's folder (a folder's desk
// is its own), the page's local storage is cleared and the tab loaded again, so no test reads
// what another left behind.
import { afterAll, beforeAll } from 'vitest';
import type { Browser, Dialog, Page } from 'puppeteer-core';
import { launchBrowser, openPage, removeDir, startApp, tempDir, type RunningApp } from './app-harness.js';

export interface SharedApp {
  /** Set before the first test runs. */
  app: RunningApp;
  browser: Browser;
  page: Page;
  /** The back end's user data folder, also its home when `env` says so. */
  ud: string;
  /** The tab on `folder` with nothing of an earlier test in it, drawn once. */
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

export function sharedApp(opts: { prefix?: string; env?: (ud: string) => Record<string, string> } = {}): SharedApp {
  const shared = {} as SharedApp;
  beforeAll(async () => {
    shared.ud = tempDir(opts.prefix ?? 'orvane-shared-');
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
    const { page } = shared;
    for (const event of ['dialog', 'response'] as const) page.removeAllListeners(event);
    page.on('dialog', answerUnanswered);
    const answer = await page.evaluate((f) => (globalThis as any).orvane.openFolder(f, true), folder);
    if (answer?.path !== folder) throw new Error(`the window did not take ${folder}: ${JSON.stringify(answer)}`);
    // Cleared as the new document starts, after whatever the old one wrote as it went.
    const { identifier } = await page.evaluateOnNewDocument(() => localStorage.clear());
    await page.reload({ waitUntil: 'load' });
    await page.removeScriptToEvaluateOnNewDocument(identifier);
    await page.waitForFunction(() => performance.getEntriesByName('orvane-first-render').length > 0);
    return page;
  };
  return shared;
}
