/*
 * Sends values to the newWindow handler through a real registry and checks both the answer and
 * what was opened.
 */
import { describe, expect, it } from 'vitest';
import { HandlerRegistry, type Page } from '../shell/bridge-host.js';
import { registerCoreHandlers, type CoreDeps } from './core-handlers.js';

const page: Page = { id: 1, destroyed: false, loaded: true, push: () => {}, whenLoaded: (cb) => cb() };

/**
 * Only newWindow is supplied, hence the cast; each rig has its own list, so rows cannot affect one
 * another.
 */
function rig() {
  const opened: [string | null, string | null][] = [];
  const reg = new HandlerRegistry();
  registerCoreHandlers(reg, { newWindow: (folder, file) => void opened.push([folder, file]) } as CoreDeps);
  return { opened, call: (value: unknown) => reg.call(page, 'newWindow', value) };
}

describe('newWindow', () => {
  // In the last row the folder is acceptable by itself, as the test below shows, so the relative
  // file alone causes the refusal.
  it.each([
    ['a folder that reads as a switch', { folder: '-x' }],
    ['a folder holding a NUL', { folder: '/a\0b' }],
    ['a relative folder', { folder: 'proj' }],
    ['a folder with a direction override', { folder: '/p\u202Eq' }],
    ['a file to open that is relative', { folder: '/p', openFile: 'notes.md' }],
  ])('refuses %s and opens nothing', async (_label, value) => {
    const { opened, call } = rig();
    expect(await call(value)).toMatchObject({ ok: false, error: expect.any(String) });
    expect(opened).toEqual([]);
  });

  it('opens a window on a full path, or an empty one', async () => {
    const { opened, call } = rig();
    expect(await call({ folder: '/p', openFile: '/p/a.md' })).toEqual({ ok: true });
    // With neither field given, both arguments reach newWindow as null.
    expect(await call({})).toEqual({ ok: true });
    expect(opened).toEqual([['/p', '/p/a.md'], [null, null]]);
  });
});
