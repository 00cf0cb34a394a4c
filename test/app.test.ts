// The real application, started as a user starts it, headless.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { browserProcesses, openPage, removeDir, startApp, tempDir } from './app-harness.js';
import { hupProgram } from './hup-program.js';
import { pageRig } from './page-rig.js';
import { groupMembers } from './reaper.js';
import { waitFor } from './wait.js';

/** The browser's one second to close, the exit timer's two after the quit, and slack for a busy machine. */
const QUIT_LIMIT_MS = 4000;

/**
 * Throws when the file is missing or is not JSON, which fails the test. The tests call it once the
 * application has exited, so it reads what the quit left on disk.
 */
const readState = (ud: string) => JSON.parse(readFileSync(join(ud, 'state.json'), 'utf8'));

/**
 * A PNG starts with an 8-byte signature whose bytes 1 to 3 spell "PNG". The IHDR chunk comes next,
 * with 4 bytes of length and 4 of type, so the width sits at byte 16 and the height at byte 20,
 * both big-endian. Checking the signature first makes a file of another format fail here and not
 * as an odd size later.
 */
function pngSize(file: string): { width: number; height: number } {
  const b = readFileSync(file);
  expect(b.subarray(1, 4).toString()).toBe('PNG');
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

/**
 * The clock starts before the signal is sent, so ms covers the whole quit up to the process's
 * exit.
 */
async function stopTimed(app: ReturnType<typeof startApp>, signal: NodeJS.Signals = 'SIGTERM') {
  const t0 = Date.now();
  app.proc.kill(signal);
  const code = await app.exited;
  return { code, ms: Date.now() - t0 };
}

describe('the application with its own browser', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach(removeDir));

  it('opens one default window on a first launch and records it at quit', async () => {
    const app = startApp({ ownBrowser: true });
    dirs.push(app.userData);
    await app.waitForLine(/\[main\] ready/);
    const { code, ms } = await stopTimed(app);
    expect(code).toBe(0);
    expect(ms).toBeLessThan(QUIT_LIMIT_MS);
    const state = readState(app.userData);
    // Comparing the key list with toEqual fixes the order of the keys in the file as well as their
    // names.
    expect(Object.keys(state)).toEqual(['recentFolders', 'currentFolder', 'panels', 'panelsByFolder', 'windows']);
    expect(state.windows).toHaveLength(1);
    // toMatchObject leaves the window's position open; only its size and the missing folder are
    // fixed.
    expect(state.windows[0]).toMatchObject({ folder: null, bounds: { width: 1360, height: 940 } });
  });

  it('restores at most 8 saved windows at their bounds, and SIGINT quits the same way', async () => {
    const ud = tempDir('orvane-ud-');
    dirs.push(ud);
    // Ten folders, two more than the application restores. They are really created, because a
    // saved folder that has vanished is treated as none.
    const folders = Array.from({ length: 10 }, (_, i) => join(ud, `p${i}`));
    folders.forEach((f) => mkdirSync(f));
    // Each window gets its own position and width, so a swapped or default window would show up:
    // window 3 is at x 60, y 13 and 730 wide.
    const windows = folders.map((folder, i) => ({ folder, bounds: { x: 20 * i, y: 10 + i, width: 700 + i * 10, height: 600 } }));
    // "extra" is not one of the keys the application writes on a first launch; it is there to show
    // that a quit carries such a key over unchanged.
    writeFileSync(join(ud, 'state.json'), JSON.stringify({ windows, extra: { kept: true } }));
    const app = startApp({ userData: ud, ownBrowser: true });
    await app.waitForLine(/\[main\] ready/);
    // A fixed pause between the ready line and the signal; the other quit tests in this group
    // signal as soon as that line appears.
    await new Promise((r) => setTimeout(r, 1200));
    const { code } = await stopTimed(app, 'SIGINT');
    expect(code).toBe(0);
    const state = readState(ud);
    // p0 to p7 come back in their saved order with the same bounds. p8 and p9 are gone from the
    // file too, not just left unopened.
    expect(state.windows).toEqual(windows.slice(0, 8));
    expect(state.extra).toEqual({ kept: true });
  });

  it('quits cleanly while its browser is still starting, leaving no browser behind', async () => {
    const ud = tempDir('orvane-ud-');
    dirs.push(ud);
    const app = startApp({ userData: ud, ownBrowser: true });
    await app.waitForLine(/\[main\] ready/);
    const { code, ms } = await stopTimed(app);
    expect(code).toBe(0);
    expect(ms).toBeLessThan(QUIT_LIMIT_MS);
    // The browser's processes are found by the profile folder inside this test's own user data, so
    // other browsers on the machine do not count.
    expect(browserProcesses(join(ud, 'browser'))).toBe(0);
    expect(readState(ud).windows).toHaveLength(1);
  });

  it('captures the first window with --screenshot and quits; --zoom 2 doubles its pixels', async () => {
    const ud = tempDir('orvane-ud-');
    dirs.push(ud);
    const sizes = [];
    // The file is named after the number of extra arguments, giving shots/0.png and shots/2.png.
    // The test never creates the shots folder, so the application has to.
    for (const zoom of [[], ['--zoom', '2']]) {
      const file = join(ud, `shots/${zoom.length}.png`);
      const app = startApp({ userData: ud, ownBrowser: true, args: ['--screenshot', file, ...zoom] });
      // No signal is sent in this test: the process must exit by itself once the picture is taken.
      expect(await app.exited).toBe(0);
      expect(app.lines.some((l) => l === `screenshot → ${file}`)).toBe(true);
      sizes.push(pngSize(file));
    }
    // With the plain run 1360 pixels wide, the zoomed one must be exactly 2720.
    expect(sizes[1]).toEqual({ width: sizes[0].width * 2, height: sizes[0].height * 2 });
    expect(sizes[0].width).toBe(1360);
  });
});

describe('the application, pages in a test browser', () => {
  const rig = pageRig();

  it('answers boot with the BootInfo fields in order, and a vanished folder as none', async () => {
    const ud = tempDir('orvane-ud-');
    rig.dirs.push(ud);
    const gone = join(ud, 'gone');
    // The folder "gone" is never created. Both it and the no-folder entry have saved panels, so
    // getting the "shell" panel back shows which set was chosen.
    writeFileSync(join(ud, 'state.json'), JSON.stringify({ currentFolder: gone, panelsByFolder: { __no_folder__: [{ kind: 'shell' }], [gone]: [{ kind: 'x' }] } }));
    // The second "=" tests how the argument is split: boot must report the scene as "a", without
    // the "=b".
    const app = startApp({ userData: ud, args: ['--theme=operator', '--scene=a=b'] });
    try {
      const page = await openPage(rig.browser, await app.waitForUrl());
      const info = await page.evaluate(() => (globalThis as any).orvane.boot());
      expect(Object.keys(info)).toEqual(['winId', 'update', 'updater', 'version', 'updatedAt', 'demo', 'collapsed', 'themeArg', 'scene', 'sttInfo', 'ttsInfo', 'recentFolders', 'currentFolder', 'panels']);
      expect(Object.keys(info.updater)).toEqual(['state', 'version', 'staged', 'sessions']);
      expect(info).toMatchObject({ themeArg: 'operator', scene: 'a', currentFolder: null, panels: [{ kind: 'shell' }], demo: false });
      expect(typeof info.version).toBe('string');
      const again = await page.evaluate(() => (globalThis as any).orvane.boot());
      // Each call to boot takes a new window id, even from the same page, so a second call is not
      // a harmless re-read.
      expect(again.winId).toBe(info.winId + 1);
      await page.close();
    } finally {
      await app.stop();
    }
  });

  it('opens a new window on a folder and hands it the waiting file once its page has loaded', async () => {
    const ud = tempDir('orvane-ud-');
    rig.dirs.push(ud);
    const proj = join(ud, 'proj');
    mkdirSync(proj);
    writeFileSync(join(proj, 'notes.md'), '# notes\n');
    const app = startApp({ userData: ud });
    try {
      const first = await openPage(rig.browser, await app.waitForUrl(0));
      expect(await first.evaluate((f: string) => (globalThis as any).orvane.newWindow(f, f + '/notes.md'), proj)).toEqual({ ok: true });
      const url = await app.waitForUrl(1);
      const page = await rig.browser.newPage();
      // Must be registered before goto, as it runs ahead of the page's own scripts. For the same
      // reason it puts off subscribing until DOMContentLoaded, which is still before the load
      // event, so a file handed over at load is not missed.
      await page.evaluateOnNewDocument(() => {
        (globalThis as any).__opened = [];
        addEventListener('DOMContentLoaded', () => (globalThis as any).orvane.onOpenFile((p: unknown) => (globalThis as any).__opened.push(p)));
      });
      await page.goto(url, { waitUntil: 'load' });
      await page.waitForFunction(() => (globalThis as any).__opened.length > 0);
      // Comparing the whole array also proves that the file was handed over just once.
      expect(await page.evaluate(() => (globalThis as any).__opened)).toEqual([{ filePath: join(proj, 'notes.md'), folder: proj, adopt: false }]);
      const info = await page.evaluate(() => (globalThis as any).orvane.boot());
      expect(info.currentFolder?.path).toBe(proj);
      expect(await first.evaluate(() => (globalThis as any).orvane.newWindow())).toEqual({ ok: true });
      await app.waitForUrl(2);
      await page.close();
      await first.close();
    } finally {
      await app.stop();
    }
    // Read after the stop, when the state has been written. Closing the two pages did not remove
    // their windows from the record, and the third window counts although no page ever opened its
    // URL.
    expect(readState(ud).windows.map((w: { folder: string | null }) => w.folder)).toEqual([null, proj, null]);
  });

  it('ends every session\'s whole process group at quit, stopped members that shrug off the hang-up too', async () => {
    const dir = tempDir();
    rig.dirs.push(dir);
    const [up, pidFile] = [join(dir, 'up'), join(dir, 'pid')];
    // The first program runs in the background with no action of its own on hang-up; the second
    // exits on it. The shell writes its own pid and then execs the second program, which keeps
    // that pid, so the number in the file is also the group's id used below.
    const script = `${hupProgram('', up)} &\necho $$ > ${pidFile}\nexec ${hupProgram('process.exit(0)', up)}`;
    const app = startApp({ env: { SHELL: '/bin/sh' } });
    rig.dirs.push(app.userData);
    const page = await openPage(rig.browser, await app.waitForUrl());
    const created = await page.evaluate((args) => (globalThis as any).orvane.termCreate({ id: 'w1_p_1', kind: 'harness', program: '/bin/sh', args, cols: 80, rows: 24 }), ['-c', script]);
    expect(created).toEqual({ ok: true });
    // Each program adds one character to the file, so a length of 2 means both are running. The
    // pid file was written before the exec and is complete by then.
    await waitFor(() => existsSync(up) && readFileSync(up, 'utf8').length === 2, 10_000, 'both programs up');
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // A negative pid signals the whole group. A stopped process does not act on a hang-up until it
    // is continued, so a quit that only sent SIGHUP would leave these behind.
    process.kill(-pid, 'SIGSTOP');
    await waitFor(() => groupMembers(pid).every((m) => m.state === 'T'), 5000, 'the group stopped');
    expect(await app.stop()).toBe(0);
    await waitFor(() => groupMembers(pid).length === 0, 1000, 'nothing of the group left');
  });

  it('logs an uncaught error and goes on serving', async () => {
    const dir = tempDir();
    rig.dirs.push(dir);
    const boom = join(dir, 'boom.mjs');
    // Thrown once the back end has installed its logger, however long its start-up takes.
    writeFileSync(boom, 'const t = setInterval(() => { if (process.listenerCount("uncaughtException")) { clearInterval(t); setTimeout(() => { throw new Error("boom-123"); }, 50); } }, 20);\n');
    // NODE_OPTIONS makes Node load the file before the application's own entry, so the error comes
    // from inside the real process without changing its code.
    const app = startApp({ env: { NODE_OPTIONS: `--import=${boom}` } });
    rig.dirs.push(app.userData);
    try {
      await app.waitForLine(/\[main\] uncaught: Error: boom-123/);
      const page = await openPage(rig.browser, await app.waitForUrl());
      expect(await page.evaluate(() => (globalThis as any).orvane.appVersion())).toMatch(/^\d+\.\d+\.\d+/);
      await page.close();
    } finally {
      // Checked in the finally block: after the uncaught error the application must still quit
      // with code 0.
      expect(await app.stop()).toBe(0);
    }
  });

  it('answers every request with wrong, missing or hostile values without failing', async () => {
    // Model downloads go to a hub that refuses at once, not to one that cannot be reached.
    const app = startApp({ env: { ORVANE_MODEL_HUB: 'http://127.0.0.1:9' } });
    rig.dirs.push(app.userData);
    // Requests that open a dialog or a window wait for a person; they are driven elsewhere.
    const skip = new Set(['pickFolder', 'makeFolder', 'chooseFolder', 'chooseFolderWithin', 'chooseFiles', 'pickBundle', 'newWindow', 'installUpdate', 'downloadUpdate', 'ttsSave']);
    try {
      const page = await openPage(rig.browser, await app.waitForUrl());
      // The whole sweep runs inside the page and collects failures as text, so one run reports
      // every bad answer and not just the first.
      const failures = await page.evaluate(async (skipped: string[]) => {
        const o = (globalThis as any).orvane;
        const values: unknown[] = [undefined, null, 0, -1, 1e308, NaN, '', 'x', '-rf', '../../etc/passwd', '\u0000\u001b[2J', [], [1, 2], {}, { id: {} }, { id: '__proto__', name: 7, folder: 5, panels: 'no' }, { constructor: { prototype: 1 } }, true];
        const out: string[] = [];
        // The names come from the live object, so a member added to the bridge is tried without
        // changing this test. Members starting with "on" subscribe to events and give no answer to
        // wait for.
        const names = Object.keys(o).filter((k) => typeof o[k] === 'function' && !k.startsWith('on') && k !== 'droppedFilePath' && !skipped.includes(k));
        for (const name of names) {
          for (const v of values) {
            try {
              // Only a throw, a rejection or silence counts as a failure; an answer that refuses
              // the value passes. Calls run one after another, so a member that never answers
              // costs 18 values times 5 s, or 90 s, which still fits the test's 120 s.
              await Promise.race([o[name](v, v), new Promise((_, no) => setTimeout(() => no(new Error('no answer in 5 s')), 5000))]);
            } catch (err) {
              out.push(`${name}(${JSON.stringify(v)}): ${(err as Error).message}`);
            }
          }
        }
        return out;
      }, [...skip]);
      expect(failures).toEqual([]);
      // A null exit code means the process is still running, so no request brought the back end
      // down.
      expect(app.proc.exitCode).toBeNull();
      expect(await page.evaluate(() => (globalThis as any).orvane.appVersion())).toMatch(/\d/);
      await page.close();
    } finally {
      await app.stop();
    }
  }, 120_000);
});
