// The real back end killed with SIGKILL while a page saves a large file and stores keys as fast as
// it can: the file always holds one whole text, and the next start leaves no temporary behind.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'puppeteer-core';
import { launchBrowser, openPage, removeDir, startApp, tempDir } from '../../../test/app-harness.js';
import { waitFor } from '../../../test/wait.js';

const ROUNDS = 10;
const SIZE = 1_500_000;
const texts = { old: 'o'.repeat(SIZE - 7), a: 'a'.repeat(SIZE), b: 'b'.repeat(SIZE + 11) };

let browser: Browser;
let ud: string;
let file: string;

beforeAll(async () => {
  ud = tempDir('orvane-crash-');
  file = join(ud, 'big.md');
  writeFileSync(file, texts.old);
  browser = await launchBrowser(undefined, { network: false });
});

afterAll(async () => {
  await browser?.close().catch(() => {});
  removeDir(ud);
});

const temps = (dir: string) => readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((n) => n.endsWith('.tmp'));
const whichText = () => {
  const now = readFileSync(file, 'utf8');
  return Object.entries(texts).find(([, t]) => t === now)?.[0] ?? `${now.length} bytes of neither`;
};

const FULL_SIZES = new Set(Object.values(texts).map((t) => t.length));
/** A save is under way: its temporary is there, or the file stands part-written. */
function midSave(): boolean {
  try {
    return temps(ud).some((n) => n.startsWith('big.md.')) || !FULL_SIZES.has(statSync(file).size);
  } catch {
    return false;
  }
}
const midSettingsWrite = () => temps(ud).some((n) => n.startsWith('settings.json.'));

describe('a back end killed mid-write', () => {
  it('leaves the old text or the new in a saved file, and its next start sweeps the keys’ temporaries', async () => {
    const seen: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const app = startApp({ userData: ud });
      try {
        const page = await openPage(browser, await app.waitForUrl(0, 30_000));
        await page.evaluate((f, size) => {
          const api = (globalThis as any).orvane;
          void (async () => {
            for (let i = 0; ; i++) await api.saveFile({ file: f, text: i % 2 ? 'b'.repeat(size + 11) : 'a'.repeat(size) });
          })();
          void (async () => {
            for (let i = 0; ; i++) await api.keysSet('BIG_TOKEN', `sk-${i}-${'k'.repeat(64 * 1024)}`);
          })();
        }, file, SIZE);
        await waitFor(() => whichText() !== 'old', 20_000, 'the first save');
        // Even rounds end the back end in the middle of a save, odd ones in the middle of a keys write.
        const midWrite = round % 2 ? midSettingsWrite : midSave;
        const deadline = Date.now() + 20_000;
        // Checked between turns of the event loop, so the browser's pipe keeps flowing meanwhile.
        while (!midWrite() && Date.now() < deadline) await new Promise((r) => setImmediate(r));
        app.proc.kill('SIGKILL');
        await app.exited;
        seen.push(whichText());
        await page.close().catch(() => {});
      } finally {
        await app.stop();
      }
    }
    expect(seen.filter((w) => !(w in texts))).toEqual([]);
    // The kills did land mid-write: they left temporaries for the next start to find.
    expect(temps(ud).length).toBeGreaterThan(0);

    const app = startApp({ userData: ud });
    try {
      await app.waitForLine(/\[main\] ready/, 30_000);
      expect(temps(ud).filter((n) => !n.startsWith('big.md.'))).toEqual([]);
      // The file's own leftovers go with its next save.
      const page = await openPage(browser, await app.waitForUrl(0, 30_000));
      expect(await page.evaluate((f) => (globalThis as any).orvane.saveFile({ file: f, text: 'done' }), file)).toMatchObject({ ok: true });
      await waitFor(() => temps(ud).length === 0, 10_000, `no temporaries (last seen ${temps(ud).join(', ')})`);
      expect(readFileSync(file, 'utf8')).toBe('done');
    } finally {
      await app.stop();
    }
  }, 300_000);
});
