/*
 * Tells a window closed on its own from windows lost with the browser. Each of the first two tests
 * starts its own shell and window registry through `rig`, opens two windows and watches what
 * `snapshots` still lists. A single close drops its window from that list, while a browser that
 * dies leaves the list whole for the quit. The last table checks the bare decision,
 * `closeMeansQuit`, with no browser.
 */
import { describe, expect, it } from 'vitest';
import { startShell } from '../../../../test/shell-fixture.js';
import { waitFor } from '../../../../test/wait.js';
import { closeMeansQuit } from './app.js';
import { WindowRegistry } from '../windows/windows.js';
import type { StateDocument } from '../../../shared/core-records.js';

async function rig() {
  const fx = await startShell(() => {});
  const state = { windows: [], currentFolder: null } as unknown as StateDocument;
  const reg = new WindowRegistry({
    open: (b, placed) => fx.shell.createWindow(b, placed),
    state: () => state,
    persist: () => {},
    quitting: () => fx.shell.isQuitting,
    openExternal: () => {},
    reapSessions: () => {},
  });
  const open = async (folder: string) => {
    const w = reg.createWindow(folder);
    // Waits for the page to load, so a test closes or kills a window that is really up.
    await new Promise<void>((ok) => w.page.whenLoaded(ok));
    return w;
  };
  return { fx, reg, open };
}

describe('windows that close', () => {
  it('the last window closed on its own leaves the list, and all windows are closed', async () => {
    const { fx, reg, open } = await rig();
    try {
      const a = await open('/a');
      const b = await open('/b');
      // Subscribed before either close, so the event cannot fire unheard.
      const allClosed = new Promise<void>((ok) => fx.shell.once('window-all-closed', () => ok()));
      a.close();
      await waitFor(() => reg.snapshots().length === 1, 10_000, 'the closed window to leave the list');
      expect(reg.snapshots().map((s) => s.folder)).toEqual(['/b']);
      b.close();
      await allClosed;
      expect(reg.snapshots()).toEqual([]);
      expect(fx.shell.isQuitting).toBe(false);
    } finally {
      await fx.stop();
    }
  }, 60_000);

  it('a browser that goes away takes its windows down as a quit, keeping them in the list', async () => {
    const { fx, reg, open } = await rig();
    try {
      await open('/a');
      await open('/b');
      // The list is read inside the handler because the claim is about the moment the quit begins:
      // both folders must still be there then.
      const atQuit = new Promise<(string | null)[]>((ok) => fx.shell.once('before-quit', () => ok(reg.snapshots().map((s) => s.folder))));
      (fx.shell as any).driver.kill();
      expect(await atQuit).toEqual(['/a', '/b']);
    } finally {
      await fx.stop();
    }
  }, 60_000);
});

describe('a close or a quit', () => {
  // With the browser gone, the counts decide: one closing window out of one is a plain close, but
  // one out of three means the others are going too, so it is a quit.
  it.each([
    ['one of two windows closed, browser still there', true, 1, 2, false],
    ['the last window closed, the browser ends after it', false, 1, 1, false],
    ['the browser went, taking two closing windows', false, 2, 2, true],
    ['the browser went while one of three windows was closing', false, 1, 3, true],
  ])('%s', (_what, connected, together, open, quit) => {
    expect(closeMeansQuit(connected, together, open)).toBe(quit);
  });
});
