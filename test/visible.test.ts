// Visible windows on a virtual display: the first opens with the browser, later ones by handing
// their address to the running browser.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, browserProcesses, removeDir, startApp, tempDir } from './app-harness.js';
import { findCommand } from './machine-needs.js';
import { waitFor } from './wait.js';

const XVFB = findCommand('Xvfb');

describe.skipIf(!XVFB)('visible windows', () => {
  let xvfb: ChildProcess;
  let display = '';
  const dirs: string[] = [];

  beforeAll(async () => {
    xvfb = spawn(XVFB!, ['-displayfd', '1', '-screen', '0', '1920x1200x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    display = await new Promise<string>((ok, fail) => {
      xvfb.stdout!.once('data', (d) => ok(`:${String(d).trim()}`));
      xvfb.once('exit', () => fail(new Error('Xvfb did not start')));
    });
  });
  afterAll(() => {
    xvfb?.kill();
    dirs.forEach(removeDir);
  });

  it('opens saved and extra windows as browser windows, and quits with all of them recorded', async () => {
    const ud = tempDir('orvane-ud-');
    dirs.push(ud);
    const proj = join(ud, 'proj');
    mkdirSync(proj);
    writeFileSync(join(ud, 'state.json'), JSON.stringify({ windows: [{ folder: proj, bounds: { x: 30, y: 40, width: 900, height: 700 } }] }));
    const app = startApp({ userData: ud, ownBrowser: true, args: ['--second-window'], env: { ORVANE_HEADLESS: undefined, DISPLAY: display } });
    await app.waitForLine(/\[main\] ready/);
    // Both pages load (the second through a hand-off to the running browser).
    await new Promise((r) => setTimeout(r, 3000));
    expect(app.proc.exitCode).toBeNull();
    app.proc.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    const windows = JSON.parse(readFileSync(join(ud, 'state.json'), 'utf8')).windows;
    expect(windows.map((w: { folder: string | null }) => w.folder)).toEqual([proj, null]);
    expect(windows[0].bounds).toMatchObject({ width: 900, height: 700 });
    await new Promise((r) => setTimeout(r, 500));
    expect(browserProcesses(join(ud, 'browser'))).toBe(0);
  }, 90_000);

  it('leaves no browser behind when it quits while a window is still being handed over', async () => {
    const ud = tempDir('orvane-ud-');
    dirs.push(ud);
    // A slow second launch: it reaches for the running browser only after the quit has closed it.
    const slow = join(ud, 'slow-browser.sh');
    writeFileSync(slow, `#!/bin/sh\nif [ -e "${ud}/launched" ]; then sleep 2; fi\ntouch "${ud}/launched"\nexec "${CHROMIUM}" "$@"\n`, { mode: 0o755 });
    const app = startApp({ userData: ud, ownBrowser: true, args: ['--second-window'], env: { ORVANE_HEADLESS: undefined, DISPLAY: display, ORVANE_BROWSER: slow } });
    // The running browser and the second launch carrying the second window's address.
    const apps = () => browserProcesses(join(ud, 'browser'), ' .*--app=');
    await waitFor(() => apps() >= 2, 40_000, 'the second launch');
    app.proc.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    await new Promise((r) => setTimeout(r, 4000));
    expect(browserProcesses(join(ud, 'browser'))).toBe(0);
  }, 90_000);
});
