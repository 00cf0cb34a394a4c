/*
 * Fixes the rules of the recents list, from reading stored data to the row a page receives. The
 * list functions take a list and return one, so the cases need neither disk nor clock: times are
 * small plain numbers, and `toPageRow` is handed its home folder and `exists` check. Order and cap
 * run through nearly all of it: pinned rows first, then newest first, with only unpinned rows
 * counted against the cap.
 */
import { describe, expect, it } from 'vitest';
import {
  RECENTS_CAP, capRecents, migrateRecents, rememberFolderIn, removeFrom, setPinnedIn, sortRecents, toPageRow,
} from './recents.js';
import type { StoredRecentRow } from '../../../shared/core-records.js';

const row = (path: string, at: number, pinned = false): StoredRecentRow => ({ path, at, pinned });
const paths = (list: StoredRecentRow[]) => list.map((r) => r.path);

describe('migrateRecents', () => {
  it('turns bare paths into rows in their order', () => {
    expect(migrateRecents(['/a', '/b'])).toEqual([row('/a', 0), row('/b', 0)]);
  });

  // Damaged input is repaired or dropped, never thrown on. A row needs a non-empty text path to
  // survive; a time of `'12'` becomes 12, `'soon'` falls back to 0, and only a literal `true`
  // counts as a pin.
  it.each([
    ['not a list', { a: 1 }, []],
    ['null', null, []],
    ['rows without a text path', [{ at: 3 }, { path: '' }, { path: 7 }, '', 5, null], []],
    ['a string time', [{ path: '/a', at: '12', pinned: true }], [row('/a', 12, true)]],
    ['a time that is no number', [{ path: '/a', at: 'soon' }], [row('/a', 0)]],
    ['a pin that is not true', [{ path: '/a', at: 1, pinned: 'yes' }], [row('/a', 1)]],
  ])('%s', (_name, value, out) => {
    expect(migrateRecents(value)).toEqual(out);
  });

  it('keeps exactly path, at and pinned', () => {
    // Compares the keys themselves because `toEqual` ignores their order; the input has them
    // shuffled, with one extra.
    expect(Object.keys(migrateRecents([{ extra: 1, pinned: false, path: '/a', at: 2 }])[0])).toEqual(['path', 'at', 'pinned']);
  });

  // Twelve rows pass through although the cap is eight: migration only converts, and trimming is
  // left to `capRecents`.
  it('does not cap an old long list', () => {
    expect(migrateRecents(Array.from({ length: 12 }, (_, i) => `/f${i}`))).toHaveLength(12);
  });
});

describe('sortRecents', () => {
  it('puts pinned first, then newest, keeping ties in order', () => {
    const list = [row('/old', 1), row('/tieA', 5), row('/pinOld', 2, true), row('/tieB', 5), row('/pinNew', 9, true)];
    expect(paths(sortRecents(list))).toEqual(['/pinNew', '/pinOld', '/tieA', '/tieB', '/old']);
    // The input still starts with its oldest row, so sorting worked on a copy.
    expect(paths(list)[0]).toBe('/old');
  });
});

describe('capRecents', () => {
  it('keeps every pinned row beside the newest eight unpinned', () => {
    // The unpinned times run from 100 to 109; the newest eight are 102 to 109, so `/u0` and `/u1`
    // fall out while both older pinned rows stay.
    const list = [row('/p1', 1, true), row('/p2', 2, true), ...Array.from({ length: 10 }, (_, i) => row(`/u${i}`, 100 + i))];
    const out = capRecents(list);
    expect(out).toHaveLength(RECENTS_CAP + 2);
    expect(paths(out).slice(0, 2)).toEqual(['/p2', '/p1']);
    expect(paths(out)).not.toContain('/u0');
    expect(paths(out)).not.toContain('/u1');
  });

  it('keeps the first row of a repeated path', () => {
    // Position decides, not time: the earlier row wins although the later one is newer, and its
    // pin survives.
    expect(capRecents([row('/a', 1, true), row('/a', 50)])).toEqual([row('/a', 1, true)]);
  });

  it('takes another cap', () => {
    expect(paths(capRecents([row('/a', 1), row('/b', 3), row('/c', 2)], 2))).toEqual(['/b', '/c']);
  });
});

describe('rememberFolderIn', () => {
  it('drops the oldest unpinned row on the ninth folder', () => {
    let list: StoredRecentRow[] = [row('/pinA', 1, true), row('/pinB', 2, true)];
    for (let i = 1; i <= 9; i++) list = rememberFolderIn(list, `/f${i}`, 1000 + i);
    expect(list).toHaveLength(10);
    // Nine folders are one over the cap, so `/f1`, the oldest at 1001, is gone; eight unpinned and
    // two pinned rows make ten.
    expect(paths(list)).toEqual(['/pinB', '/pinA', '/f9', '/f8', '/f7', '/f6', '/f5', '/f4', '/f3', '/f2']);
  });

  it('keeps the pin of a reopened folder and moves it to the top of the pinned rows', () => {
    const list = [row('/pinNew', 50, true), row('/pinOld', 10, true), row('/u', 40)];
    const out = rememberFolderIn(list, '/pinOld', 99);
    expect(out[0]).toEqual(row('/pinOld', 99, true));
    expect(paths(out)).toEqual(['/pinOld', '/pinNew', '/u']);
  });

  it('puts a new folder first among the unpinned and leaves the input alone', () => {
    const list = [row('/a', 5)];
    expect(rememberFolderIn(list, '/b', 6)).toEqual([row('/b', 6), row('/a', 5)]);
    expect(list).toEqual([row('/a', 5)]);
  });

  it('compares paths as exact text', () => {
    const out = rememberFolderIn([row('/Work', 1), row('/work/', 2)], '/work', 3);
    // Case and a trailing slash both make a different path, so three rows remain, ordered by their
    // times 3, 2, 1.
    expect(paths(out)).toEqual(['/work', '/work/', '/Work']);
  });
});

describe('setPinnedIn and removeFrom', () => {
  it('drops an unpinned row at once when eight newer unpinned rows exist', () => {
    // Once unpinned, `/pin` at time 1 is the ninth and oldest unpinned row behind times 10 to 17,
    // so the cap removes it in the same call.
    const list = [row('/pin', 1, true), ...Array.from({ length: 8 }, (_, i) => row(`/u${i}`, 10 + i))];
    expect(paths(setPinnedIn(list, '/pin', false))).not.toContain('/pin');
  });

  it('pins a row and sorts it first; an unknown path only re-sorts', () => {
    const list = [row('/a', 2), row('/b', 1)];
    // Pinning leaves the time at 1; `/b` comes first by its pin alone, ahead of the newer `/a`.
    expect(setPinnedIn(list, '/b', true)).toEqual([row('/b', 1, true), row('/a', 2)]);
    expect(setPinnedIn([row('/b', 1), row('/a', 2)], '/zz', true)).toEqual([row('/a', 2), row('/b', 1)]);
  });

  it('removes only the exact path', () => {
    expect(removeFrom([row('/a', 1), row('/A', 2)], '/a')).toEqual([row('/A', 2)]);
  });
});

describe('toPageRow', () => {
  it('fills the page form in its field order', () => {
    const out = toPageRow(row('/home/ada/app', 7, true), { home: '/home/ada', exists: () => true });
    expect(out).toEqual({ path: '/home/ada/app', pathShort: '~/app', name: 'app', at: 7, pinned: true, missing: false });
    expect(Object.keys(out)).toEqual(['path', 'pathShort', 'name', 'at', 'pinned', 'missing']);
  });

  it.each([
    ['absent', () => false],
    ['unreadable', () => { throw new Error('EACCES'); }],
  ])('marks a folder that is %s as missing', (_name, exists) => {
    expect(toPageRow(row('/gone', 1), { home: '/home/ada', exists }).missing).toBe(true);
  });
});
