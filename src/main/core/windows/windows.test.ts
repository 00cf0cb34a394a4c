/*
 * Runs WindowRegistry without a real shell. setup() hands it an opener that makes FakeWindow
 * objects, a plain state object, and spies or arrays in place of the other dependencies. A test
 * creates windows through the registry, fires events on the fakes or calls their lock, then reads
 * the state object and the arrays. Vitest's fake timers stand in for the clock, because the
 * snapshot is written by a timer and not by the event itself.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boundsFrom, WindowRegistry } from './windows.js';
import type { Bounds, StateDocument } from '../../../shared/core-records.js';
import type { ShellWindow } from '../shell/window.js';

/**
 * Carries what the registry uses of a shell window: id, url, bounds, page, the lock slot and the
 * events. The lock is stored by createWindow, so a test can call it directly.
 */
class FakeWindow extends EventEmitter {
  destroyed = false;
  url = 'http://orvane.localhost/?w=x';
  navigationLock: ((url: string) => boolean) | null = null;
  pushed: [string, unknown][] = [];
  page = { push: (e: string, p: unknown) => this.pushed.push([e, p]) };
  constructor(readonly id: number, public bounds: Bounds) {
    super();
  }
  getNormalBounds() {
    return { ...this.bounds };
  }
  /**
   * The flag is set before the event, and emit runs its listeners synchronously, so the registry
   * has already let go of the window when close() returns.
   */
  close() {
    this.destroyed = true;
    this.emit('closed');
  }
}

function setup() {
  const state = { currentFolder: '/last', windows: [] } as unknown as StateDocument;
  let n = 0;
  let quitting = false;
  const made: FakeWindow[] = [];
  const persist = vi.fn();
  const opened: string[] = [];
  const reaped: number[] = [];
  const reg = new WindowRegistry({
    open: (bounds) => {
      const w = new FakeWindow(++n, bounds);
      made.push(w);
      return w as unknown as ShellWindow;
    },
    state: () => state,
    persist,
    quitting: () => quitting,
    openExternal: (u) => opened.push(u),
    reapSessions: (id) => reaped.push(id),
  });
  // quit() flips the flag that the registry reads through its quitting() callback, so it takes
  // effect on a registry already built.
  return { reg, state, made, persist, opened, reaped, quit: () => (quitting = true) };
}

describe('windows', () => {
  // Must come before setup(): the registry picks up the global setTimeout in its constructor, and
  // would otherwise hold the real one.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('collapses moves within 300 ms into one snapshot', () => {
    const t = setup();
    const w = t.reg.createWindow('/a');
    // Creating a window schedules a snapshot of its own. It is let through and its call cleared,
    // so the count below belongs to the moves.
    vi.advanceTimersByTime(400);
    t.persist.mockClear();
    for (let i = 0; i < 5; i++) {
      w.getNormalBounds = () => ({ x: i * 10, y: 0, width: 800, height: 600 });
      (w as unknown as FakeWindow).emit('move');
      // Moves fall at 0, 50, 100, 150 and 200 ms, each restarting the 300 ms timer. It is due at
      // 500, so nothing is written at 250, and one write has happened by 550. Bounds are read when
      // the timer fires, hence the last x, 40.
      vi.advanceTimersByTime(50);
    }
    expect(t.persist).not.toHaveBeenCalled();
    vi.advanceTimersByTime(300);
    expect(t.persist).toHaveBeenCalledTimes(1);
    expect(t.state.windows).toEqual([{ folder: '/a', bounds: { x: 40, y: 0, width: 800, height: 600 } }]);
  });

  it('drops a closed window from the list, ends its sessions and falls back to the newest open one', () => {
    const t = setup();
    const a = t.reg.createWindow('/a');
    const b = t.reg.createWindow(null);
    expect(t.reg.win).toBe(b);
    (b as unknown as FakeWindow).close();
    expect(t.reaped).toEqual([b.id]);
    expect(t.reg.win).toBe(a);
    vi.advanceTimersByTime(300);
    expect(t.state.windows.map((s) => s.folder)).toEqual(['/a']);
  });

  it('keeps the list written at quit while the quit closes windows', () => {
    const t = setup();
    const a = t.reg.createWindow('/a');
    t.reg.createWindow('/b');
    // Lets the pending snapshot run before the quit. The quitting check stops new timers from
    // being set, not one already running, which would later overwrite the list with '/b' alone.
    vi.advanceTimersByTime(300);
    t.quit();
    t.state.windows = t.reg.snapshots();
    (a as unknown as FakeWindow).close();
    vi.advanceTimersByTime(1000);
    expect(t.state.windows.map((s) => s.folder)).toEqual(['/a', '/b']);
  });

  it('opens an omitted folder on the last adopted one, and null as an empty window', () => {
    const t = setup();
    expect(t.reg.folderOf(t.reg.createWindow().id)).toBe('/last');
    expect(t.reg.folderOf(t.reg.createWindow(null).id)).toBeNull();
  });

  // A bad width discards the whole record, so x 5 and y 6 fall back to 0 as well. With a good
  // width, another missing field takes just its own default, as height 940 does here.
  it.each([
    ['saved bounds', { x: 5, y: 6, width: 900, height: 700 }, { x: 5, y: 6, width: 900, height: 700 }, true],
    ['a missing height', { x: 5, y: 6, width: 900 }, { x: 5, y: 6, width: 900, height: 940 }, true],
    ['a text width', { x: 5, y: 6, width: '900', height: 700 }, { x: 0, y: 0, width: 1360, height: 940 }, false],
    ['a null width', { width: null }, { x: 0, y: 0, width: 1360, height: 940 }, false],
    ['no bounds', undefined, { x: 0, y: 0, width: 1360, height: 940 }, false],
    ['an infinite width', { width: Infinity }, { x: 0, y: 0, width: 1360, height: 940 }, false],
  ])('places a window from %s', (_what, saved, bounds, placed) => {
    expect(boundsFrom(saved)).toEqual({ bounds, placed });
  });

  // The window's own address also starts with http, but the exact match is tested first, so it is
  // allowed and not sent to the browser.
  it.each([
    ['https://example.com/a', false, true],
    ['HTTP://example.com/', false, true],
    ['file:///etc/passwd', false, false],
    ['ovn-doc://x', false, false],
    ['http://orvane.localhost/?w=x', true, false],
  ])('locks navigation to %s', (url, allowed, opened) => {
    const t = setup();
    const w = t.reg.createWindow(null) as unknown as FakeWindow;
    expect(w.navigationLock!(url)).toBe(allowed);
    expect(t.opened).toEqual(opened ? [url] : []);
  });

  it('tells the page when its window enters and leaves full screen', () => {
    const t = setup();
    const w = t.reg.createWindow(null) as unknown as FakeWindow;
    w.emit('enter-full-screen');
    w.emit('leave-full-screen');
    expect(w.pushed).toEqual([['onFullScreen', true], ['onFullScreen', false]]);
  });
});
