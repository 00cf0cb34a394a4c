/*
 * Checks how a file path handed over by the operating system is matched to a window and delivered
 * there. Tables feed the pure path helpers and the window choice with POSIX and Windows-shaped
 * paths. Routing and delivery then run against an in-memory host whose windows record what was
 * pushed to them and hold page-load callbacks until a test runs them. The last suite covers the
 * queue that holds paths until the application is ready.
 */
import { describe, expect, it } from 'vitest';
import { chooseTarget, createColdOpens, depth, handles, holds, parentFolder, routeOpenFile, sendOpen, type OpenTarget, type OpenWithHost } from './open-with.js';

// Only the last segment counts, and its last dot must not be its first character: "/p/.md" has its
// dot at index 0 and is refused, while "/p.md/file" has no dot in "file".
describe('handles', () => {
  it.each([
    ['/p/notes.md', true], ['/p/README.MD', true], ['/p/a.markdown', true], ['/p/a.mdx', true], ['/p/a.txt', true], ['/p/a.text', true],
    ['/p/.md', false], ['/p/notes.pdf', false], ['/p/Makefile', false], ['/p.md/file', false], ['', false],
    ['C:\\p\\notes.md', true], ['C:\\p.md\\notes', false],
  ])('%s: %s', (path, want) => expect(handles(path)).toBe(want));
});

describe('parent folder, holding and depth', () => {
  it.each([
    ['/p/docs/a.md', '/p/docs'], ['/a.md', '/'], ['a.md', '/'], ['/p/docs/', '/p'],
    ['C:\\p\\docs\\a.md', 'C:\\p\\docs'], ['C:\\a.md', 'C:\\'], ['C:/p/a.md', 'C:/p'], ['C:/a.md', 'C:/'], ['C:\\p\\', 'C:\\'],
    ['\\\\srv\\share\\a.md', '\\\\srv\\share'], ['\\\\srv\\share\\d\\a.md', '\\\\srv\\share\\d'],
    // On POSIX a backslash is part of a name.
    ['/p/we\\ird.md', '/p'],
  ])('parent of %s is %s', (path, want) => expect(parentFolder(path)).toBe(want));

  // The folder is compared with one separator added, so "/proj/" cannot match "/proj-evil/a.md".
  // Trailing separators are cut first, which turns "/" into "" plus "/" and lets the root hold
  // "/a.md".
  it.each([
    ['/proj', '/proj/a.md', true], ['/proj/', '/proj/a.md', true], ['/proj', '/proj-evil/a.md', false], ['/', '/a.md', true], [null, '/a.md', false],
    ['C:\\Proj', 'c:\\proj\\a.md', true], ['C:\\proj', 'C:/proj/sub/a.md', true], ['C:\\proj', 'C:\\proj-evil\\a.md', false],
    ['C:\\', 'C:\\a.md', true], ['D:\\proj', 'C:\\proj\\a.md', false],
    ['/proj', '/proj\\a.md', false],
  ])('%s holds %s: %s', (folder, file, want) => expect(holds(folder, file)).toBe(want));

  // Empty segments are dropped, so "/" counts 0, but a drive letter counts as a segment: "C:", "p"
  // and "docs" make 3.
  it.each([['/', 0], ['/p', 1], ['/p/docs/', 2], ['C:\\p\\docs', 3], ['C:\\', 1]])('depth of %s is %i', (f, n) => expect(depth(f)).toBe(n));
});

// Holding beats focus, then depth beats focus, and focus only settles ties. In the case-differs
// row both folders hold the file at depths 2 and 3, so id 2 wins.
describe('chooseTarget', () => {
  it.each([
    ['deepest holding window', '/p/docs/a.md', [{ id: 1, folder: '/p' }, { id: 2, folder: '/p/docs' }], 1, { action: 'here', id: 2, folder: '/p/docs' }],
    ['focused among equals', '/p/a.md', [{ id: 1, folder: '/p' }, { id: 2, folder: '/p' }], 2, { action: 'here', id: 2, folder: '/p' }],
    ['earliest among equals without focus', '/p/a.md', [{ id: 1, folder: '/p' }, { id: 2, folder: '/p' }], 9, { action: 'here', id: 1, folder: '/p' }],
    ['a sibling prefix is not held', '/proj-evil/a.md', [{ id: 1, folder: '/proj' }], 1, { action: 'adopt', id: 1, folder: '/proj-evil' }],
    ['stale focus falls to the newest', '/x/a.md', [{ id: 1, folder: '/p' }, { id: 3, folder: null }], 7, { action: 'adopt', id: 3, folder: '/x' }],
    ['no window', '/x/a.txt', [], null, { action: 'new-window', id: null, folder: '/x' }],
    ['root file', '/a.md', [], null, { action: 'new-window', id: null, folder: '/' }],
    ['Windows, case differs', 'c:\\Work\\Docs\\a.md', [{ id: 1, folder: 'C:\\work' }, { id: 2, folder: 'C:\\work\\docs' }], null, { action: 'here', id: 2, folder: 'C:\\work\\docs' }],
    ['Windows, not held', 'D:\\notes\\a.md', [{ id: 1, folder: 'C:\\work' }], 1, { action: 'adopt', id: 1, folder: 'D:\\notes' }],
  ] as const)('%s', (_l, file, windows, focused, want) => {
    // The table is declared as const, so its window lists are readonly; map builds the mutable
    // array that the parameter type asks for.
    expect(chooseTarget(file, windows.map((w) => ({ ...w })), focused)).toEqual(want);
  });
});

interface FakeWin { id: number; folder: string | null; destroyed: boolean; loaded: boolean; sent: unknown[]; revealed: number; waiting: (() => void)[] }

function fakeHost(wins: FakeWin[], focus: FakeWin | null) {
  const created: FakeWin[] = [];
  const target = (w: FakeWin): OpenTarget => ({
    // A getter, so delivery sees the flag as it is when the load callback runs, not as it was when
    // the target was made.
    get destroyed() { return w.destroyed; },
    whenLoaded: (cb) => (w.loaded ? cb() : w.waiting.push(cb)),
    push: (event, payload) => w.sent.push([event, payload]),
  });
  const host: OpenWithHost<FakeWin> = {
    windows: () => wins,
    isDestroyed: (w) => w.destroyed,
    idOf: (w) => w.id,
    folderOf: (w) => w.folder,
    focused: () => focus,
    createWindow: (folder) => {
      // Starts unloaded, so anything sent to a new window waits. Ids from 100 stay clear of the
      // small ones the tests pick.
      const w = win(100 + created.length, folder, false);
      created.push(w);
      // The caller's own array grows too, so a later windows() call includes the new window.
      wins.push(w);
      return w;
    },
    reveal: (w) => void w.revealed++,
    targetOf: target,
  };
  return { host, created };
}

const win = (id: number, folder: string | null, loaded = true): FakeWin => ({ id, folder, destroyed: false, loaded, sent: [], revealed: 0, waiting: [] });

describe('routeOpenFile', () => {
  it('opens here in the holding window, restoring and focusing it', () => {
    const a = win(1, '/p');
    const b = win(2, '/q');
    routeOpenFile('/p/a.md', fakeHost([a, b], b).host);
    expect(a.sent).toEqual([['onOpenFile', { filePath: '/p/a.md', folder: '/p', adopt: false }]]);
    expect(a.revealed).toBe(1);
    expect(b.sent).toEqual([]);
  });

  it('skips destroyed windows and a destroyed focus', () => {
    const a = win(1, '/p');
    const b = win(2, '/p/docs');
    b.destroyed = true;
    // With b filtered out, its focus counts as null and the newest open window is a, which adopts
    // "/x".
    routeOpenFile('/x/a.md', fakeHost([a, b], b).host);
    expect(a.sent).toEqual([['onOpenFile', { filePath: '/x/a.md', folder: '/x', adopt: true }]]);
  });

  it('makes a window with none open and sends after its page loads', () => {
    const { host, created } = fakeHost([], null);
    routeOpenFile('/x/a.txt', host);
    expect(created.map((w) => w.folder)).toEqual(['/x']);
    const w = created[0];
    expect(w.sent).toEqual([]);
    w.loaded = true;
    // Setting loaded does not run callbacks already waiting, so the test fires them itself.
    w.waiting.forEach((cb) => cb());
    expect(w.sent).toEqual([['onOpenFile', { filePath: '/x/a.txt', folder: '/x', adopt: false }]]);
  });

  it('ignores unhandled and empty paths', () => {
    const a = win(1, '/p');
    const { host, created } = fakeHost([a], a);
    // "/p/a.pdf" lies inside a's folder, so only the extension check keeps it out.
    for (const p of ['', '/p/a.pdf', '/p/.md']) routeOpenFile(p, host);
    expect(a.sent).toEqual([]);
    expect(created).toEqual([]);
  });

  it('drops a file whose window is destroyed before its page loaded', () => {
    const w = win(1, '/p', false);
    // The window is still alive here, so the first destroyed check passes and the callback is
    // queued; the second check, inside that callback, drops the file.
    sendOpen(fakeHost([w], w).host.targetOf(w), '/p/a.md', '/p', false);
    w.destroyed = true;
    w.waiting.forEach((cb) => cb());
    expect(w.sent).toEqual([]);
  });
});

describe('cold opens', () => {
  it('queues until ready, then routes oldest first, and routes at once afterwards', () => {
    const routed: string[] = [];
    const q = createColdOpens((p) => routed.push(p));
    q.receive('/a.md');
    q.receive('/b.md');
    expect(routed).toEqual([]);
    q.drain();
    expect(routed).toEqual(['/a.md', '/b.md']);
    q.receive('/c.md');
    expect(routed).toEqual(['/a.md', '/b.md', '/c.md']);
    // Draining empties this same array in place, and "/c.md" was routed without entering it.
    expect(q.coldOpens).toEqual([]);
  });
});
