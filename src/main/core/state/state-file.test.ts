/*
 * Drives a real state store against a real file in a throwaway folder, covering load, repair,
 * migration, debounced saving, failed writes, desks and recents. A test usually puts a document on
 * disk, creates a store, calls `loadState`, changes something, and then compares either the
 * document in memory or the file parsed again. Loading is a separate step: a store that skips it
 * works on the default document. Timing tests swap in fake timers, and failure tests swap in an io
 * whose write throws, while the rest of the io stays real.
 */
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStateStore, stateFsIo, type StateIo, type StateStoreOptions } from './state-file.js';
import type { RecentRow } from '../../../shared/core-records.js';

let dir: string;
let file: string;

// Each test gets its own folder, and `user-data` inside it is not created here, so the first save
// has to make it.
beforeEach(() => {
  dir = fs.mkdtempSync(join(tmpdir(), 'orvane-state-'));
  file = join(dir, 'user-data', 'state.json');
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A string goes to disk exactly as given, which lets a test store broken JSON; anything else is
 * serialized first.
 */
function writeFile(doc: unknown): void {
  fs.mkdirSync(join(dir, 'user-data'), { recursive: true });
  fs.writeFileSync(file, typeof doc === 'string' ? doc : JSON.stringify(doc));
}
const readBack = () => JSON.parse(fs.readFileSync(file, 'utf8'));
/**
 * With `home` set to the temporary folder, a path inside it shortens to `~/…` in page rows.
 * `extra` is spread last, so a test can replace any default.
 */
const store = (extra: Partial<StateStoreOptions> = {}) => createStateStore({ file, home: dir, ...extra });

describe('loading and writing the file', () => {
  it('starts from the defaults and writes them, making the folder', () => {
    const s = store();
    s.loadState();
    expect(s.doc).toEqual({ recentFolders: [], currentFolder: null, panels: [], panelsByFolder: {}, windows: [] });
    expect(s.saveNow()).toBe(true);
    const text = fs.readFileSync(file, 'utf8');
    // Pins the exact bytes: two-space indentation and no newline at the end.
    expect(text).toBe(JSON.stringify(s.doc, null, 2));
    expect(text.endsWith('\n')).toBe(false);
    expect(text).toContain('\n  "recentFolders": []');
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });

  // The file lacks `panels` and `panelsByFolder`, so the defaults supply them, and the known
  // fields take the fixed order whatever order the file had. `zeta`, `beta` and `alpha` follow as
  // the file listed them, not alphabetically.
  it('writes known fields in order, then unknown ones in file order', () => {
    writeFile({ zeta: 1, windows: [], beta: { b: 2 }, currentFolder: '/p', recentFolders: [], alpha: [3] });
    const s = store();
    s.loadState();
    s.saveNow();
    expect(Object.keys(readBack())).toEqual(['recentFolders', 'currentFolder', 'panels', 'panelsByFolder', 'windows', 'zeta', 'beta', 'alpha']);
    expect(readBack()).toMatchObject({ zeta: 1, beta: { b: 2 }, alpha: [3] });
  });

  it.each([
    ['broken JSON', '{"recentFolders": ['],
    ['a list', '[1,2]'],
    ['null', 'null'],
    ['a number', '42'],
  ])('reads %s as the defaults and replaces it on the next save', (_name, text) => {
    // The first text makes `JSON.parse` throw; the other three parse, but not to a record. Both
    // routes end with nothing spread over the defaults.
    writeFile(text);
    const s = store();
    s.loadState();
    expect(s.doc.recentFolders).toEqual([]);
    s.saveNow();
    expect(readBack().panelsByFolder).toEqual({});
  });

  // A field present in the file overrides its default even when its type is wrong, so `parseState`
  // has to check the types after merging. Without that, later code would index a list or null as
  // if it were the desk record.
  it.each([
    ['panelsByFolder a list', { panelsByFolder: [1] }, 'panelsByFolder', {}],
    ['panelsByFolder null', { panelsByFolder: null }, 'panelsByFolder', {}],
    ['windows a record', { windows: { a: 1 } }, 'windows', []],
    ['currentFolder a number', { currentFolder: 5 }, 'currentFolder', null],
  ])('repairs %s', (_name, content, key, value) => {
    writeFile(content);
    const s = store();
    s.loadState();
    expect(s.doc[key]).toEqual(value);
  });
});

describe('migrations', () => {
  it('turns bare recents paths into rows, in order', () => {
    writeFile({ recentFolders: ['/b', '/a'] });
    const s = store();
    s.loadState();
    expect(s.doc.recentFolders).toEqual([
      { path: '/b', at: 0, pinned: false },
      { path: '/a', at: 0, pinned: false },
    ]);
  });

  // The old single `panels` list is copied under the current folder's key and also left where it
  // was, so both places hold it after a save.
  it('gives the single desk to the current folder and keeps panels in the file', () => {
    const panels = [{ kind: 'term', n: 1 }, { kind: 'doc', n: 2 }];
    writeFile({ currentFolder: '/proj', panels });
    const s = store();
    s.loadState();
    expect(s.loadPanels('/proj')).toEqual(panels);
    s.saveNow();
    expect(readBack()).toMatchObject({ panels, panelsByFolder: { '/proj': panels } });
  });

  // Migration treats an empty desk like a missing one, but a desk with entries wins over the old
  // `panels` list. Otherwise each load would overwrite newer work with `[{ n: 1 }]`.
  it.each([
    ['an empty desk is filled', [], [{ n: 1 }]],
    ['a saved desk is kept', [{ n: 9 }], [{ n: 9 }]],
  ])('%s', (_name, desk, out) => {
    writeFile({ currentFolder: '/proj', panels: [{ n: 1 }], panelsByFolder: { '/proj': desk } });
    const s = store();
    s.loadState();
    expect(s.panelsFor('/proj')).toEqual(out);
  });

  it('does nothing without a current folder', () => {
    writeFile({ panels: [{ n: 1 }] });
    const s = store();
    s.loadState();
    expect(s.doc.panelsByFolder).toEqual({});
  });
});

describe('debounced saves', () => {
  function countingIo() {
    const writes: string[] = [];
    // Records the text and then really writes it, so a test can count the writes and still read
    // the file back.
    const io: StateIo = { ...stateFsIo, writeWhole: (f, t) => { writes.push(t); stateFsIo.writeWhole(f, t); } };
    return { io, writes };
  }

  // The first change is at 0 ms and the second at 200 ms, which moves the save from 250 to 450. At
  // 449 nothing has been written; one more millisecond brings the single write, holding both
  // desks.
  it('writes once, 250 ms after the last change', () => {
    vi.useFakeTimers();
    const { io, writes } = countingIo();
    const s = store({ io });
    s.loadState();
    s.savePanels({ folder: '/a', panels: [{ n: 1 }] });
    vi.advanceTimersByTime(200);
    s.savePanels({ folder: '/b', panels: [{ n: 2 }] });
    vi.advanceTimersByTime(249);
    expect(writes).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(writes).toHaveLength(1);
    expect(readBack().panelsByFolder).toEqual({ '/a': [{ n: 1 }], '/b': [{ n: 2 }] });
    // Runs past 1000 ms from the first change, where the longer limit would fall, to show that it
    // adds no second write.
    vi.advanceTimersByTime(1000);
    expect(writes).toHaveLength(1);
  });

  // Changes 100 or 200 ms apart keep restarting the 250 ms wait before it runs out, so the writes
  // seen here must come from the 1 s limit.
  it.each([100, 200])('still writes at most 1 s after the first change while changes come every %i ms', (every) => {
    vi.useFakeTimers();
    const { io, writes } = countingIo();
    const s = store({ io });
    s.loadState();
    const at: number[] = [];
    for (let t = 0; t < 5000; t += every) {
      s.savePanels({ folder: '/p', panels: [{ t }] });
      const before = writes.length;
      vi.advanceTimersByTime(every);
      // A write is noted at the end of the step it fell in, not at its exact moment, which is why
      // the gap check below allows one extra step.
      if (writes.length > before) at.push(t + every);
    }
    expect(at[0]).toBeLessThanOrEqual(1000);
    for (let i = 1; i < at.length; i++) expect(at[i] - at[i - 1]).toBeLessThanOrEqual(1000 + every);
    expect(at.length).toBeGreaterThanOrEqual(4);
  });

  // The number is the total of writes after a full second, long enough for both the 250 ms and the
  // 1 s timer. `saveNow` counts 1 for its own immediate write, with nothing added by the pending
  // one.
  it.each([
    ['cancelPersist', (s: ReturnType<typeof store>) => s.cancelPersist(), 0],
    ['saveNow', (s: ReturnType<typeof store>) => s.saveNow(), 1],
  ])('%s drops the pending save', (_name, act, count) => {
    vi.useFakeTimers();
    const { io, writes } = countingIo();
    const s = store({ io });
    s.persist();
    act(s);
    vi.advanceTimersByTime(1000);
    expect(writes).toHaveLength(count);
  });

  it('takes injected timers', () => {
    const armed: { fn: () => void; ms: number }[] = [];
    // `push` returns the new length, which serves as the timer handle. Nothing fires by itself, so
    // the test runs the callback by hand.
    const s = store({ setTimeout: (fn, ms) => armed.push({ fn, ms }), clearTimeout: () => {} });
    s.persist();
    // One change arms two timers: the wait after the last change, then the limit counted from the
    // first.
    expect(armed.map((a) => a.ms)).toEqual([250, 1000]);
    armed[0].fn();
    expect(fs.existsSync(file)).toBe(true);
  });
});

describe('a failed write', () => {
  it('leaves the previous file whole and tries again on the next save', () => {
    writeFile({ currentFolder: '/old', keep: true });
    let failRename = true;
    const io: StateIo = {
      ...stateFsIo,
      // Throws before touching the disk, so the earlier file stays as it was until `failRename` is
      // cleared.
      writeWhole: (f, t) => {
        if (failRename) throw new Error('EIO');
        stateFsIo.writeWhole(f, t);
      },
    };
    const s = store({ io });
    s.loadState();
    // `doc` answers the live document, so this assignment is what the next save writes.
    s.doc.currentFolder = '/new';
    expect(s.saveNow()).toBe(false);
    // An exact match shows the file was not rewritten, since a save would have added the other
    // known fields.
    expect(readBack()).toEqual({ currentFolder: '/old', keep: true });
    failRename = false;
    expect(s.saveNow()).toBe(true);
    expect(readBack()).toMatchObject({ currentFolder: '/new', keep: true });
  });

  it('never throws from a timed save', () => {
    vi.useFakeTimers();
    const s = store({ io: { ...stateFsIo, writeWhole: () => { throw new Error('EACCES'); } } });
    s.persist();
    expect(() => vi.advanceTimersByTime(300)).not.toThrow();
  });
});

describe('desks', () => {
  const snaps = (n: number) => Array.from({ length: n }, (_, i) => ({ n: i }));

  it('stores a desk and answers an empty list for a folder never saved', () => {
    const s = store();
    expect(s.savePanels({ folder: '/p', panels: snaps(12) })).toEqual({ ok: true });
    expect(s.loadPanels('/p')).toEqual(snaps(12));
    expect(s.loadPanels('/never')).toEqual([]);
  });

  // The cap is applied on reading: `panelsFor` slices the first 12 of the 20, while the loaded
  // document still holds them all. A desk that is not a list reads as empty.
  it('caps an over-long stored desk when read', () => {
    writeFile({ panelsByFolder: { '/p': snaps(20), '/q': 'nope' } });
    const s = store();
    s.loadState();
    expect(s.panelsFor('/p')).toHaveLength(12);
    expect(s.panelsFor('/q')).toEqual([]);
  });

  it('shares one desk between windows without a folder; the later save wins', () => {
    const s = store();
    s.savePanels({ folder: null, panels: [{ n: 1 }] });
    s.savePanels({ folder: null, panels: [{ n: 2 }] });
    expect(s.loadPanels(null)).toEqual([{ n: 2 }]);
    expect(s.doc.panelsByFolder).toEqual({ __no_folder__: [{ n: 2 }] });
  });

  // Plain assignment to `__proto__` would change the record's prototype instead of adding a key,
  // and a plain lookup of `constructor` would find an inherited function. `setOwn` and `getOwn`
  // keep both cases to own properties.
  it('keeps a folder named like a prototype key as plain data', () => {
    const s = store();
    s.savePanels({ folder: '__proto__', panels: [{ n: 1 }] });
    expect(s.loadPanels('__proto__')).toEqual([{ n: 1 }]);
    expect(s.loadPanels('constructor')).toEqual([]);
    s.saveNow();
    // The expected value comes from `JSON.parse` because that makes `__proto__` an own key, while
    // an object literal would set the prototype.
    expect(readBack().panelsByFolder).toEqual(JSON.parse('{"__proto__":[{"n":1}]}'));
  });
});

describe('recents requests', () => {
  function withBroadcast() {
    const sent: RecentRow[][] = [];
    let t = 1000;
    // The clock steps by one for each remembered folder, so the first gets 1001 and the second
    // 1002, giving a certain newest-first order.
    const s = store({ broadcastRecents: (list) => sent.push(list), now: () => ++t });
    return { s, sent };
  }

  it('remembers a folder: first row, current folder, broadcast', () => {
    const { s, sent } = withBroadcast();
    // `a` is created on disk and `gone` is not, which is what makes their `missing` values differ
    // below.
    const a = join(dir, 'a');
    fs.mkdirSync(a);
    s.rememberFolder(a);
    s.rememberFolder(join(dir, 'gone'));
    expect(s.doc.currentFolder).toBe(join(dir, 'gone'));
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual([
      { path: join(dir, 'gone'), pathShort: '~/gone', name: 'gone', at: 1002, pinned: false, missing: true },
      { path: a, pathShort: '~/a', name: 'a', at: 1001, pinned: false, missing: false },
    ]);
  });

  it('pins and answers the list it broadcast', () => {
    const { s, sent } = withBroadcast();
    s.rememberFolder('/x');
    s.rememberFolder('/y');
    const list = s.recentsPin({ path: '/x', pinned: true });
    // `/x` is older (1001 against 1002) yet comes first, because the pin outranks the time.
    expect(list.map((r) => [r.path, r.pinned])).toEqual([['/x', true], ['/y', false]]);
    expect(sent.at(-1)).toEqual(list);
  });

  it('removes a row, forgets its desk and clears the current folder', () => {
    const { s, sent } = withBroadcast();
    s.rememberFolder('/x');
    s.savePanels({ folder: '/x', panels: [{ n: 1 }] });
    expect(s.recentsRemove('/x')).toEqual([]);
    expect(s.doc.currentFolder).toBeNull();
    expect(s.loadPanels('/x')).toEqual([]);
    expect(sent.at(-1)).toEqual([]);
    // Removal deletes the desk but does not bar the folder: a later save under the same path is
    // stored afresh.
    s.savePanels({ folder: '/x', panels: [{ n: 2 }] });
    expect(s.loadPanels('/x')).toEqual([{ n: 2 }]);
  });

  it('keeps the current folder when another row goes', () => {
    const { s } = withBroadcast();
    s.rememberFolder('/x');
    s.rememberFolder('/y');
    s.recentsRemove('/x');
    expect(s.doc.currentFolder).toBe('/y');
  });

  it('survives a reload through the file', () => {
    const { s } = withBroadcast();
    s.rememberFolder('/x');
    s.recentsPin({ path: '/x', pinned: true });
    s.saveNow();
    const again = store();
    again.loadState();
    // Pinning leaves `at` alone, so the time from `rememberFolder` is what comes back.
    expect(again.doc.recentFolders).toEqual([{ path: '/x', at: 1001, pinned: true }]);
    expect(again.doc.currentFolder).toBe('/x');
  });
});

describe('a desk that cannot be stored', () => {
  it('leaves out only the part that cannot be serialized, and says so once', () => {
    const logs: string[] = [];
    const s = store({ log: (l) => logs.push(l) });
    s.loadState();
    s.savePanels({ folder: '/good', panels: [{ n: 1 }] });
    const loop: Record<string, unknown> = {};
    // A record that contains itself makes `JSON.stringify` throw, which sends the save down the
    // part-by-part route.
    loop.self = loop;
    s.doc.panelsByFolder['/loop'] = [loop];
    s.rememberFolder('/good');
    expect(s.saveNow()).toBe(true);
    expect(s.saveNow()).toBe(true);
    expect(readBack()).toMatchObject({ currentFolder: '/good', panelsByFolder: { '/good': [{ n: 1 }] } });
    expect(readBack().panelsByFolder).not.toHaveProperty('/loop');
    // Two saves leave the desk out but log one line, as the store remembers having told. The
    // `panelsByFolder` field is not named too, because it is tested after the bad desk has been
    // dropped.
    expect(logs).toEqual([expect.stringContaining('the desk of /loop')]);
  });
});
