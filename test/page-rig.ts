// One test browser per file, and the apps and folders a test made, ended after it.
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser } from 'puppeteer-core';
import { launchBrowser, removeDir, type RunningApp } from './app-harness.js';

export interface PageRig {
  /** Set before the first test runs. */
  browser: Browser;
  /** Apps to stop after each test. */
  apps: RunningApp[];
  /** Folders to remove after the file. */
  dirs: string[];
}

export function pageRig(): PageRig {
  const rig = { apps: [], dirs: [] } as unknown as PageRig;
  beforeAll(async () => {
    rig.browser = await launchBrowser();
  });
  // Each step runs whatever failed before it: a browser that never started still leaves apps to stop.
  afterEach(async () => {
    const pages = (await rig.browser?.pages().catch(() => [])) ?? [];
    await Promise.allSettled(pages.map((p) => p.close()));
    await Promise.allSettled(rig.apps.splice(0).map((a) => a.stop()));
  });
  afterAll(async () => {
    await rig.browser?.close().catch(() => {});
    rig.dirs.forEach(removeDir);
  });
  return rig;
}
