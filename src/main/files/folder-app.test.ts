// The folder requests and files from a second launch, in the real application, headless.
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, removeDir, ROOT, startApp, tempDir, type RunningApp } from '../../../test/app-harness.js';

/**
 * One application and one page serve the first two suites, and the tests build on each other: the
 * first adopts `proj`, and later ones expect it to be the current folder. Running them alone or in
 * another order changes the answers.
 */
let browser: Browser;
let app: RunningApp;
let page: Page;
let work: string;

/**
 * The function runs inside the page and cannot see variables of this module, so the member name
 * and its arguments travel as parameters. The bridge's promise is awaited there, and its result
 * comes back as plain data.
 */
const bridge = <T>(fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate((fn, args) => (globalThis as any).orvane[fn](...args), fn, args as any) as Promise<T>;
const recentPaths = async () => (await bridge<any>('boot')).recentFolders.map((r: { path: string }) => r.path);

/**
 * Starts the launcher on the running application's user data, with `work` as the working folder so
 * that relative file arguments resolve there. It resolves with the exit code and never rejects; a
 * run killed by the timeout has no code and counts as 1.
 */
function secondLaunch(args: string[]): Promise<number> {
  return new Promise((done) => {
    execFile(process.execPath, [join(ROOT, 'bin/orvane.js'), '--user-data', app.userData, ...args], { cwd: work, timeout: 20_000 }, (err) =>
      done(err ? Number((err as any).code ?? 1) : 0),
    );
  });
}

beforeAll(async () => {
  work = tempDir('orvane-work-');
  mkdirSync(join(work, 'proj', 'docs'), { recursive: true });
  mkdirSync(join(work, 'other'));
  writeFileSync(join(work, 'proj', 'notes.md'), '# notes\n');
  writeFileSync(join(work, 'other', 'a.md'), '# a\n');
  browser = await launchBrowser();
  app = startApp();
  page = await openPage(browser, await app.waitForUrl(0));
  // The listeners go in before any test acts, and they store what they hear on the page's global
  // object, where later evaluations can read it.
  await page.evaluate(() => {
    const g = globalThis as any;
    g.__recents = 0;
    g.__opened = [];
    g.orvane.onRecentsChanged(() => g.__recents++);
    g.orvane.onOpenFile((ev: unknown) => g.__opened.push(ev));
  });
});

// Set-up may have failed halfway, hence the optional calls. The application stops before its user
// data is removed, so it is not still using the folder.
afterAll(async () => {
  await page?.close().catch(() => {});
  await browser?.close().catch(() => {});
  await app?.stop();
  if (app) removeDir(app.userData);
  removeDir(work);
});

describe('folders in the running application', () => {
  it('reads a folder without adopting it, then adopts it on commit', async () => {
    const proj = join(work, 'proj');
    // The false flag asks for a scan only; leaving it out, as the second call does, adopts the
    // folder and puts it first in the recents.
    const scan = await bridge<any>('openFolder', proj, false);
    expect(scan).toMatchObject({ path: proj, name: 'proj', hasClaude: false });
    expect(scan.tree.map((r: { name: string }) => r.name).sort()).toEqual(['docs', 'notes.md']);
    expect(await recentPaths()).not.toContain(proj);
    await bridge('openFolder', proj);
    expect((await recentPaths())[0]).toBe(proj);
    expect((await bridge<any>('boot')).currentFolder.path).toBe(proj);
  });

  it('answers missing for a folder that is gone and sends the recents again', async () => {
    // The count is taken before the request, so an event that arrives ahead of the answer still
    // counts.
    const before = await page.evaluate(() => (globalThis as any).__recents);
    const gone = join(work, 'gone');
    expect(await bridge('openFolder', gone)).toEqual({ missing: true, path: gone });
    await page.waitForFunction((n) => (globalThis as any).__recents > n, {}, before);
  });

  // The paths are functions because `work` is not set until `beforeAll` runs.
  it.each([
    ['a file', () => join(work, 'proj', 'notes.md'), 'That path is a file, not a folder.'],
    ['control characters', () => `${work}/a\u001bb`, 'That path holds control characters, so Orvane will not open it.'],
    ['a very long name', () => join(work, 'n'.repeat(400)), 'That folder path is too long to open.'],
  ])('refuses %s and leaves the recents and the window alone', async (_l, path, error) => {
    const recents = await recentPaths();
    expect(await bridge('openFolder', path())).toEqual({ ok: false, error });
    expect(await recentPaths()).toEqual(recents);
    // Still `proj` from the first test, so a refused request has not moved the window.
    expect((await bridge<any>('boot')).currentFolder.path).toBe(join(work, 'proj'));
  });

  it('lists subfolders and scans afresh', async () => {
    expect(await bridge('subfolders', join(work, 'proj'))).toEqual({ ok: true, rows: [{ path: join(work, 'proj', 'docs'), rel: 'docs' }] });
    mkdirSync(join(work, 'proj', 'fresh'));
    const again = await bridge<any>('rescanFolder', join(work, 'proj'));
    expect(again.tree.map((r: { name: string }) => r.name)).toContain('fresh');
    // A scan of a missing folder answers null, unlike `openFolder`, which answers with a `missing`
    // record.
    expect(await bridge('scanFolder', join(work, 'gone'))).toBeNull();
  });
});

describe('files from a second launch', () => {
  // `proj` is the window's current folder by now, so the event carries `adopt: false`.
  it('hands a file inside the window folder over, to open here', async () => {
    expect(await secondLaunch(['--open-file', 'proj/notes.md'])).toBe(0);
    // The launcher's exit does not prove that the page has heard the event, so the test waits for
    // it.
    await page.waitForFunction(() => (globalThis as any).__opened.length >= 1);
    expect(await page.evaluate(() => (globalThis as any).__opened[0])).toEqual({ filePath: join(work, 'proj', 'notes.md'), folder: join(work, 'proj'), adopt: false });
  });

  it('a file elsewhere asks the window to adopt its folder; unhandled types are dropped', async () => {
    expect(await secondLaunch(['--open-file', join(work, 'other', 'a.md'), '--open-file', join(work, 'other', 'b.pdf')])).toBe(0);
    await page.waitForFunction(() => (globalThis as any).__opened.length >= 2);
    // The wait above ends with the first new event. This pause gives an unwanted event for the PDF
    // time to show up before the list is compared.
    await new Promise((r) => setTimeout(r, 300));
    // Entry 0 belongs to the previous test, so the comparison starts at 1.
    expect(await page.evaluate(() => (globalThis as any).__opened.slice(1))).toEqual([
      { filePath: join(work, 'other', 'a.md'), folder: join(work, 'other'), adopt: true },
    ]);
  });
});

describe('a cold start through the launcher', () => {
  it('queues its file and hands it to the restored window once that page has loaded', async () => {
    // A user data folder of its own makes this a fresh start instead of a hand-over to the
    // application already running.
    const ud = tempDir('orvane-ud-');
    const { spawn } = await import('node:child_process');
    const proc = spawn(process.execPath, [join(ROOT, 'bin/orvane.js'), '--user-data', ud, '--open-file', 'other/a.md'], {
      cwd: work,
      env: { ...process.env, ORVANE_HEADLESS: '1', ORVANE_BROWSER: 'none' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const url = await new Promise<string>((ok, fail) => {
        // Both streams collect into one text, which the timeout error quotes to show how far the
        // start got.
        let out = '';
        const timer = setTimeout(() => fail(new Error(`no window address:\n${out}`)), 20_000);
        const take = (d: Buffer) => {
          out += d.toString();
          const m = /\[main\] window \d+: (\S+)/.exec(out);
          if (m) {
            clearTimeout(timer);
            // Later output matches again, but a settled promise ignores further calls.
            ok(m[1]);
          }
        };
        proc.stdout!.on('data', take);
        proc.stderr!.on('data', take);
      });
      const cold = await browser.newPage();
      // This runs ahead of the page's own scripts. It subscribes at DOMContentLoaded, when the
      // bridge is there but the page has not finished loading; subscribing after `goto` could miss
      // the queued file.
      await cold.evaluateOnNewDocument(() => {
        (globalThis as any).__opened = [];
        addEventListener('DOMContentLoaded', () => (globalThis as any).orvane.onOpenFile((p: unknown) => (globalThis as any).__opened.push(p)));
      });
      await cold.goto(url, { waitUntil: 'load' });
      await cold.waitForFunction(() => (globalThis as any).__opened.length > 0);
      expect(await cold.evaluate(() => (globalThis as any).__opened)).toEqual([
        { filePath: join(work, 'other', 'a.md'), folder: join(work, 'other'), adopt: true },
      ]);
      await cold.close();
    } finally {
      proc.kill('SIGTERM');
      // The process has to be gone before its user data folder is removed.
      await new Promise((r) => proc.once('exit', r));
      removeDir(ud);
    }
  });
});
