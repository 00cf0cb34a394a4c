import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from '../core/shell/bridge-host.js';
import { createInPageChooser, type ToPage } from './in-page-chooser.js';

const pageOf = (id: number, destroyed = false): Page => ({ id, destroyed, loaded: true, push() {}, whenLoaded: (cb) => cb() });
const REQ = { mode: 'open', title: 'Open a folder', canCreate: true, start: '/' } as const;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ovn-ipc-'));
  mkdirSync(join(dir, 'a'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('in-page chooser', () => {
  it('asks the page, serves its listings and resolves with its answer', async () => {
    const sent: [number, ToPage][] = [];
    const c = createInPageChooser((p, m) => sent.push([p.id, m]));
    const page = pageOf(3);
    const answer = c.chooseInPage(page, REQ);
    expect(sent[0]).toEqual([3, { t: 'folder-dialog', n: 1, req: REQ }]);
    c.receive(page, { t: 'folder-list', n: 1, dir });
    expect(sent[1]).toEqual([3, { t: 'folder-listing', n: 1, listing: { dir, parent: join(dir, '..'), rows: [{ name: 'a', path: join(dir, 'a') }] } }]);
    c.receive(page, { t: 'folder-chosen', n: 1, answer: { dir: join(dir, 'a'), extra: 'x' } });
    expect(await answer).toEqual({ dir: join(dir, 'a') });
  });

  it('ignores another page, malformed messages and unknown dialogs', async () => {
    const sent: ToPage[] = [];
    const c = createInPageChooser((_p, m) => sent.push(m));
    const answer = c.chooseInPage(pageOf(1), REQ);
    for (const msg of [null, 'x', { t: 'folder-chosen' }, { t: 'folder-chosen', n: 9, answer: { dir: '/' } }]) c.receive(pageOf(1), msg);
    c.receive(pageOf(2), { t: 'folder-chosen', n: 1, answer: { dir: '/evil' } });
    c.receive(pageOf(2), { t: 'folder-list', n: 1, dir: '/' });
    expect(sent).toHaveLength(1);
    c.receive(pageOf(1), { t: 'folder-chosen', n: 1, answer: { dir: 5 } });
    expect(await answer).toBeNull();
  });

  it('cancels the dialogs of a page that went away, and never asks a destroyed one', async () => {
    const c = createInPageChooser(() => {});
    const a = c.chooseInPage(pageOf(1), REQ);
    const b = c.chooseInPage(pageOf(2), REQ);
    c.pageGone(pageOf(1));
    expect(await a).toBeNull();
    c.receive(pageOf(2), { t: 'folder-chosen', n: 2, answer: { dir: '/x', name: 'New' } });
    expect(await b).toEqual({ dir: '/x', name: 'New' });
    expect(await c.chooseInPage(pageOf(3, true), REQ)).toBeNull();
  });
});
