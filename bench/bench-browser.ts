// Every bench drives its pages as the app's shell drives its windows: without the protocol's
// network domain, which copies every bridge frame (base64) into the driving process.
import type { Browser } from 'puppeteer-core';
import { launchBrowser } from '../test/app-harness.js';

export function launchBenchBrowser(executablePath?: string): Promise<Browser> {
  return launchBrowser(executablePath, { network: false });
}
