// Files attached from a chat composer's ＋ menu reach the agent by their full paths, in a real page
// against the real back end, whose chooser is drawn in the page on a machine without one of its own.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'puppeteer-core';
import { clickSteady, launchBrowser, openPage, removeDir, ROOT, startApp, tempDir, type RunningApp } from '../../../test/app-harness.js';
import { waitFor } from '../../../test/wait.js';

const ECHO_PEER = join(ROOT, 'src', 'main', 'chat', 'fixtures', 'echo-peer.mjs');

let browser: Browser;
let app: RunningApp;
let page: Page;
let ud: string;
let proj: string;
let log: string;

beforeAll(async () => {
  ud = tempDir('orvane-attach-');
  proj = join(ud, 'proj');
  const bin = join(ud, 'bin');
  log = join(ud, 'prompts.log');
  for (const d of [join(proj, 'sub'), join(ud, 'elsewhere'), join(ud, 'home'), bin]) mkdirSync(d, { recursive: true });
  // Two files of one name, inside and outside the chat's folder: only a full path tells them apart.
  writeFileSync(join(proj, 'sub', 'spec.txt'), 'inside');
  writeFileSync(join(ud, 'elsewhere', 'spec.txt'), 'outside');
  // The temporary bin folder comes first on the PATH given to the app, so a lookup of kimi finds
  // this script. It replaces itself with the echo peer, run by the same Node as the tests, and
  // passes the log's path in ECHO_LOG.
  writeFileSync(join(bin, 'kimi'), `#!/bin/sh\nECHO_LOG='${log}' exec "${process.execPath}" "${ECHO_PEER}"\n`);
  // A newly written file has no execute bit, and without one the shell script could not be started
  // by name.
  chmodSync(join(bin, 'kimi'), 0o755);
  writeFileSync(
    join(ud, 'state.json'),
    JSON.stringify({
      currentFolder: proj,
      panelsByFolder: { [proj]: [{ kind: 'acp', title: 'Echo', agentId: 'kimi', cwd: proj }] },
      windows: [{ folder: proj, bounds: { x: 0, y: 0, width: 1300, height: 900 } }],
    }),
  );
  app = startApp({ userData: ud, env: { SHELL: '/bin/bash', HOME: join(ud, 'home'), PATH: `${bin}:/usr/local/bin:/usr/bin:/bin`, DISPLAY: '', WAYLAND_DISPLAY: '' } });
  browser = await launchBrowser();
  page = await openPage(browser, await app.waitForUrl(0), { width: 1300, height: 900 });
  await page.waitForSelector('.grid > .tile .cw-comp');
}, 60_000);

afterAll(async () => {
  // This hook also runs when the setup failed halfway, so each handle may still be unset. The
  // folder goes last because the app keeps its user data in it while it runs.
  await browser?.close();
  await app?.stop();
  if (ud) removeDir(ud);
});

/**
 * The text selector matches any row that contains the name, so a name that is part of another
 * row's name would be ambiguous.
 */
const rowNamed = (name: string) => `.chooser-row ::-p-text(${name})`;

describe('Add files and folders', () => {
  it('attaches files picked in the chooser by their full paths, inside the folder or not', async () => {
    await waitFor(async () => !/Connecting/.test(await page.$eval('.cw-in', (e) => (e as HTMLTextAreaElement).placeholder)), 30_000, 'connected');
    await clickSteady(page, '.cw-plus');
    await clickSteady(page, '.cw-pop-row ::-p-text(Add files and folders)');
    // The chooser opens at the chat's folder.
    await page.waitForFunction((want) => (document.querySelector('.chooser-path') as HTMLInputElement | null)?.value === want, {}, proj);
    // The first click enters the folder, and the second picks the file in it.
    await clickSteady(page, rowNamed('sub'));
    await clickSteady(page, rowNamed('spec.txt'));
    await page.waitForSelector('.chooser-row.is-picked');
    // A triple click selects the whole old path, so the typing replaces it, and the newline is
    // pressed as Enter.
    await page.click('.chooser-path', { count: 3 });
    await page.keyboard.type(join(ud, 'elsewhere') + '\n');
    await page.waitForFunction((want) => (document.querySelector('.chooser-path') as HTMLInputElement | null)?.value === want, {}, join(ud, 'elsewhere'));
    await clickSteady(page, rowNamed('spec.txt'));
    // A count of two proves that the first pick outlived the move to another folder and that the
    // equal name did not replace it.
    await waitFor(async () => ((await page.$eval('.chooser-count', (e) => e.textContent)) === '2 files chosen' ? true : undefined), 10_000, 'two picks');
    await clickSteady(page, '[data-act="ok"]');

    await waitFor(async () => ((await page.$$('.cw-att .cw-chip')).length === 2 ? true : undefined), 10_000, 'two chips');
    await page.focus('.cw-in');
    await page.keyboard.type('read these');
    await page.keyboard.press('Enter');
    // Each log line is one prompt as a JSON string. Reading throws while the file is absent, and
    // parsing throws while it is empty or a line is half written; both give undefined, so the wait
    // goes on.
    const sent = await waitFor(() => {
      try {
        return readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as string)[0];
      } catch {
        return undefined;
      }
    }, 20_000, 'the prompt the agent got');
    // The paths follow the text after a blank line, quoted and in the order of picking.
    expect(sent).toBe(`read these\n\nFiles: "${join(proj, 'sub', 'spec.txt')}" "${join(ud, 'elsewhere', 'spec.txt')}"`);
  }, 60_000);
});
