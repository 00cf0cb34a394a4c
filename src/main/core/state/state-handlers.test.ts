/*
 * Sends requests through a handler registry to a real state store, checking what a page gets back
 * for good input, bad input and a store that throws. A call passes the value check first and
 * reaches the store if accepted; a refused one gets the unchanged list, an empty desk or an error
 * answer. The tests also use the store directly, to set up rows and to see that refused requests
 * changed nothing.
 */
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HandlerRegistry, type Page } from '../shell/bridge-host.js';
import { createStateStore, type StateStore } from './state-file.js';
import { registerStateHandlers } from './state-handlers.js';
import type { RecentRow } from '../../../shared/core-records.js';

const page: Page = { id: 1, destroyed: false, loaded: true, push: () => {}, whenLoaded: (cb) => cb() };

let dir: string;
let store: StateStore;
let sent: RecentRow[][];
let reg: HandlerRegistry;
const call = (name: string, value?: unknown) => reg.call(page, name, value);

// Fake timers hold the debounced write back until a test advances the clock or calls `saveNow`.
// The file does not exist yet, so `loadState` starts from the defaults.
beforeEach(() => {
  vi.useFakeTimers();
  dir = fs.mkdtempSync(join(tmpdir(), 'orvane-state-h-'));
  sent = [];
  let t = 0;
  store = createStateStore({ file: join(dir, 'state.json'), home: dir, now: () => ++t, broadcastRecents: (list) => sent.push(list) });
  store.loadState();
  reg = new HandlerRegistry();
  registerStateHandlers(reg, { store });
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('state requests', () => {
  it('saves desks from several windows into one write', async () => {
    const answers = await Promise.all([
      call('savePanels', { folder: '/a', panels: Array.from({ length: 15 }, (_, n) => ({ n })) }),
      call('savePanels', { folder: null, panels: [{ n: 'empty window' }] }),
    ]);
    expect(answers).toEqual([{ ok: true }, { ok: true }]);
    // Both requests are answered before anything is on disk; the write comes when the 250 ms have
    // passed.
    expect(fs.existsSync(join(dir, 'state.json'))).toBe(false);
    vi.advanceTimersByTime(250);
    const doc = JSON.parse(fs.readFileSync(join(dir, 'state.json'), 'utf8'));
    // The store's `savePanels` keeps the list it is given, so 12 entries in the file mean the
    // request check had already cut the 15.
    expect(doc.panelsByFolder['/a']).toHaveLength(12);
    expect(doc.panelsByFolder.__no_folder__).toEqual([{ n: 'empty window' }]);
    expect(await call('loadPanels', '/a')).toHaveLength(12);
    expect(await call('loadPanels', '/never')).toEqual([]);
  });

  it('pins and removes through the page form, broadcasting each change', async () => {
    store.rememberFolder('/x');
    store.rememberFolder('/y');
    const pinned = (await call('recentsPin', { path: '/x', pinned: true })) as RecentRow[];
    expect(pinned.map((r) => [r.path, r.pinned, r.missing])).toEqual([['/x', true, true], ['/y', false, true]]);
    const left = await call('recentsRemove', '/x');
    expect(left).toEqual([expect.objectContaining({ path: '/y' })]);
    expect(sent.at(-1)).toEqual(left);
  });

  // A plain string is bad input for `recentsPin`, which needs a record, but a valid path for
  // `recentsRemove`, so `'x'` appears in the first row alone.
  it.each([
    ['recentsPin', [undefined, null, 3, 'x', [], { path: '' }, { pinned: true }]],
    ['recentsRemove', [undefined, null, 3, [], {}, '']],
  ])('%s answers the unchanged list for bad input', async (name, values) => {
    store.rememberFolder('/x');
    for (const value of values) expect(await call(name, value)).toEqual([expect.objectContaining({ path: '/x', pinned: false })]);
    // The one broadcast is from `rememberFolder`; a refused request reads the current list without
    // going through the store's change step.
    expect(sent).toHaveLength(1);
    expect(store.doc.currentFolder).toBe('/x');
  });

  // The last value has a valid folder and a list, but a `Date` inside a panel is enough to refuse
  // the whole save. Desks exist for both `/a` and no folder, so a refused value landing under
  // either key would show.
  it.each([undefined, 'text', 7, [], { folder: 1 }, { folder: {} }, { folder: '/a', panels: [{ at: new Date(0) }] }])('savePanels refuses %j and keeps the saved desk', async (value) => {
    await call('savePanels', { folder: '/a', panels: [{ n: 1 }] });
    await call('savePanels', { folder: null, panels: [{ n: 2 }] });
    expect(await call('savePanels', value)).toMatchObject({ ok: false, error: expect.any(String) });
    expect(await call('loadPanels', '/a')).toEqual([{ n: 1 }]);
    expect(await call('loadPanels', null)).toEqual([{ n: 2 }]);
    await call('savePanels', { folder: '/good', panels: [{ kind: 'shell', args: ['-l'] }] });
    expect(store.saveNow()).toBe(true);
    // The exact match proves that the refused value left no key behind and that a good save after
    // it still works.
    expect(JSON.parse(fs.readFileSync(join(dir, 'state.json'), 'utf8')).panelsByFolder).toEqual({ '/a': [{ n: 1 }], __no_folder__: [{ n: 2 }], '/good': [{ kind: 'shell', args: ['-l'] }] });
  });

  // An empty string, a missing field and null all lead to the same desk, so the second save
  // replaces the first.
  it('keeps one desk for windows without a folder, whichever way they say so', async () => {
    await call('savePanels', { folder: '', panels: [{ n: 1 }] });
    await call('savePanels', { panels: [{ n: 2 }] });
    for (const none of [null, undefined, '']) expect(await call('loadPanels', none)).toEqual([{ n: 2 }]);
    await call('savePanels', { folder: '/p', panels: 'x' });
    expect(await call('loadPanels', '/p')).toEqual([]);
  });

  // The desk without a folder is filled first: if a bad value were taken as "no folder", its `[{
  // n: 1 }]` would come back instead of an empty list.
  it.each([7, {}, [], true, '/a\0'])('loadPanels of %j answers an empty list', async (value) => {
    await call('savePanels', { folder: null, panels: [{ n: 1 }] });
    expect(await call('loadPanels', value)).toEqual([]);
  });

  it('answers the fallback when the store throws', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const broken = {
      recentsPin: () => { throw new Error('x'); },
      recentsRemove: () => { throw new Error('x'); },
      savePanels: () => { throw new Error('disk'); },
      loadPanels: () => { throw new Error('x'); },
      // This throws as well because the recents fallback asks the store for its current list;
      // `currentList` has to catch that and answer an empty one.
      recentsForRenderer: () => { throw new Error('x'); },
    };
    reg = new HandlerRegistry();
    registerStateHandlers(reg, { store: broken });
    expect(await call('recentsPin', { path: '/x', pinned: true })).toEqual([]);
    expect(await call('recentsRemove', '/x')).toEqual([]);
    expect(await call('savePanels', { folder: null, panels: [] })).toEqual({ ok: false, error: 'disk' });
    expect(await call('loadPanels', null)).toEqual([]);
    err.mockRestore();
  });

  // The store updates its rows and arms the save before it broadcasts, and catches what the
  // callback throws, so the page still receives the pinned row.
  it('keeps the change when the broadcast fails', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const s = createStateStore({ file: join(dir, 'state.json'), home: dir, broadcastRecents: () => { throw new Error('menu'); } });
    reg = new HandlerRegistry();
    registerStateHandlers(reg, { store: s });
    s.rememberFolder('/x');
    expect(await call('recentsPin', { path: '/x', pinned: true })).toEqual([expect.objectContaining({ path: '/x', pinned: true })]);
    err.mockRestore();
  });
});
