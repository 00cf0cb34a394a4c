/*
 * Drives one real browser window through its bounds, navigation, full-screen and socket behaviour.
 * `beforeAll` starts the shell and opens `win`, which the tests share along with `opened`, the
 * addresses handed to the system browser. Because of that sharing, tests put back what they
 * change, such as the window size. Window state is polled, so most checks wait for a condition
 * before they compare.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShell, type ShellFixture } from '../../../../test/shell-fixture.js';
import { waitFor } from '../../../../test/wait.js';
import { WindowRegistry } from '../windows/windows.js';
import type { StateDocument } from '../../../shared/core-records.js';
import type { ShellWindow } from './window.js';

describe('browser windows', () => {
  let fx: ShellFixture;
  let reg: WindowRegistry;
  const opened: string[] = [];
  const state = { windows: [], currentFolder: null } as unknown as StateDocument;
  let win: ShellWindow;

  beforeAll(async () => {
    fx = await startShell(() => {});
    reg = new WindowRegistry({
      open: (b, placed) => fx.shell.createWindow(b, placed),
      state: () => state,
      persist: () => {},
      quitting: () => fx.shell.isQuitting,
      openExternal: (u) => opened.push(u),
      reapSessions: () => {},
    });
    fx.shell.onWindowOpenRequest = (_w, url) => reg.windowOpenRequest(url);
    win = reg.createWindow(null, { x: 40, y: 30, width: 900, height: 650 });
    await new Promise<void>((ok) => win.page.whenLoaded(ok));
  }, 60_000);
  afterAll(() => fx?.stop());

  it('opens at its saved bounds', async () => {
    await waitFor(() => win.getNormalBounds().width === 900);
    expect(win.getNormalBounds()).toEqual({ x: 40, y: 30, width: 900, height: 650 });
  });

  it('keeps its minimum size when made smaller', async () => {
    // Goes through the private driver to resize the browser window from outside, as a user's drag
    // would, leaving the window object to find out by its poll.
    const d = (win as any).driven;
    await d.driver.setWindowBounds(d.windowId, { width: 300, height: 200 });
    // The next poll reads 300 by 200 and raises each side to its minimum: max(300, 560) = 560 and
    // max(200, 480) = 480.
    await waitFor(() => win.getNormalBounds().width === 560 && win.getNormalBounds().height === 480);
    // Asks the browser itself, because `getNormalBounds` holds the corrected size even if the
    // browser refused the resize.
    const real = await d.driver.getWindowBounds(d.windowId);
    expect([real.width, real.height]).toEqual([560, 480]);
    await d.driver.setWindowBounds(d.windowId, { width: 900, height: 650 });
    await waitFor(() => win.getNormalBounds().width === 900);
  });

  it('sends web addresses the page navigates to, or opens in new windows, to the system browser', async () => {
    const before = win.url;
    await win.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'http://example.com/target';
      a.target = '_blank';
      document.body.append(a);
      a.click();
      window.open('https://example.com/popup');
      location.href = 'http://example.com/away';
    });
    await waitFor(() => opened.length >= 3);
    // A plain-http address is opened as typed, once: the browser must not retry it as https.
    await new Promise((r) => setTimeout(r, 1000));
    // Sorted because the three requests may arrive in any order; the exact list also shows that
    // none came twice.
    expect(opened.sort()).toEqual(['http://example.com/away', 'http://example.com/target', 'https://example.com/popup']);
    expect(await win.evaluate(() => location.href)).toBe(before);
  });

  it('refuses other addresses without a word', async () => {
    // Emptied in place, since the `openExternal` callback keeps pushing to this same array.
    opened.length = 0;
    await win.evaluate(() => {
      location.href = 'file:///etc/passwd';
    });
    // A refusal gives no signal to wait for, so a fixed pause leaves time for a wrong navigation
    // or opening to show.
    await new Promise((r) => setTimeout(r, 300));
    expect(await win.evaluate(() => location.href)).toBe(win.url);
    expect(opened).toEqual([]);
  });

  it.each([
    ['the browser cannot open it', async () => {
      throw new Error('no such target');
    }],
    ['its page closes while it is being set up', async (orig: (...a: unknown[]) => Promise<any>, ...a: unknown[]) => {
      const page = await orig(...a);
      // Bound before the method is replaced; otherwise the replacement would call itself without
      // end.
      const windowId = page.windowId.bind(page);
      page.windowId = async () => {
        const id = await windowId();
        // Closes the page in the middle of `attach`, after the window id is known and before the
        // protocol session is made. The close listener that `attach` registers first is what still
        // ends the window.
        await page.close();
        return id;
      };
      return page;
    }],
  ])('a window leaves the window set when %s', async (_what, open) => {
    const driver = (fx.shell as any).driver;
    const orig = driver.openWindow.bind(driver);
    driver.openWindow = (...a: unknown[]) => {
      // Puts the real method back on the first call, so only the window opened below meets the
      // failure.
      driver.openWindow = orig;
      return open(orig, ...a);
    };
    const w = reg.createWindow(null);
    // The window joins the set at once, before the browser has opened anything, so a later failure
    // has to take it out again.
    expect(reg.open()).toContain(w);
    await waitFor(() => w.destroyed, 20_000);
    expect(reg.open()).not.toContain(w);
    expect(fx.shell.allWindows()).not.toContain(w);
    expect(reg.snapshots()).toHaveLength(1);
    // Only the shared window's page may remain; a second one would be a tab left behind by the
    // failed opening.
    expect((await (fx.shell as any).driver.browser.pages()).length).toBe(1);
  }, 30_000);

  it('tells its page about full screen, both ways', async () => {
    await win.evaluate(() => {
      (globalThis as any).fs = [];
      (globalThis as any).orvane.onFullScreen((v: boolean) => (globalThis as any).fs.push(v));
    });
    await win.setFullScreen(true);
    // The first report must arrive before full screen is left, so the two changes are seen
    // separately and in order.
    await waitFor(async () => ((await win.evaluate(() => (globalThis as any).fs.length)) ?? 0) >= 1);
    await win.setFullScreen(false);
    await waitFor(async () => ((await win.evaluate(() => (globalThis as any).fs.length)) ?? 0) >= 2);
    expect(await win.evaluate(() => (globalThis as any).fs)).toEqual([true, false]);
  });

  it('keeps the page\'s socket frames off the protocol pipe it is driven through', async () => {
    const client = (win as any).driven.page._client();
    const copies: unknown[] = [];
    const copied = (e: unknown) => copies.push(e);
    client.on('Network.webSocketFrameReceived', copied);
    try {
      await win.evaluate(() => {
        (globalThis as any).got = 0;
        // Sums lengths rather than expecting one call, so the count holds even if the data comes
        // in pieces.
        (globalThis as any).orvane.onTermData((p: { data: Uint8Array }) => ((globalThis as any).got += p.data.length));
      });
      win.page.push('onTermData', { id: 'w1_p_1', data: new Uint8Array(64 * 1024).fill(120) });
      await waitFor(async () => (await win.evaluate(() => (globalThis as any).got)) === 64 * 1024);
      // Checked only after all 65,536 bytes have reached the page, so an empty list means the
      // frames went by uncopied, not that they were still on their way.
      expect(copies).toEqual([]);
    } finally {
      client.off('Network.webSocketFrameReceived', copied);
    }
  });
});
