import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_MEMBERS } from '../../../shared/bridge-members.js';
import { startShell, type ShellFixture } from '../../../../test/shell-fixture.js';
import type { ShellWindow } from './window.js';
import { BridgePage, HandlerRegistry, type Handler, type Page } from './bridge-host.js';
import type { RequestName } from '../../../shared/bridge-contract.js';
import { decodeMessage, encodeMessage, LONG_TEXT } from '../../../shared/bridge-codec.js';

// Page-side helpers run inside the window.
const call = (win: ShellWindow, member: string, ...args: unknown[]) =>
  win.evaluate((m: string, a: unknown[]) => (globalThis as any).orvane[m](...a), member, args);

/** The transport carries whatever a handler answers: these answer what the tests look for. */
const serve = (reg: HandlerRegistry, name: RequestName, fn: (page: Page, value: any) => unknown) => reg.handle(name, fn as Handler);

async function loaded(win: ShellWindow): Promise<void> {
  if (win.page.loaded) return;
  await new Promise<void>((ok) => win.page.whenLoaded(ok));
}

describe('page bridge', () => {
  let fx: ShellFixture;
  let win: ShellWindow;
  const seen: { member: string; value: unknown; page: number }[] = [];
  let lastPage: Page | null = null;
  let boots = 0;

  beforeAll(async () => {
    fx = await startShell((reg) => {
      for (const m of <RequestName[]>['openFolder', 'listDir', 'newWindow', 'ttsStop', 'keysSet', 'keysDelete', 'recentsPin', 'agentRemove', 'dirWatch', 'savePanels', 'settingsGet']) {
        serve(reg, m, (page, value) => {
          seen.push({ member: m, value, page: page.id });
          return { got: value === undefined ? '<none>' : value };
        });
      }
      serve(reg, 'boot', (page) => {
        lastPage = page;
        return { winId: ++boots, page: page.id };
      });
      serve(reg, 'transcribe', (page, value) => {
        page.push('onTtsAudio', { id: 'x', pcm: value.pcm, bytes: value.bytes, texts: value.texts } as never);
        return value;
      });
      serve(reg, 'ttsSpeak', (page, value: { n: number }) => {
        for (let i = 0; i < value.n; i++) page.push('onTtsProgress', { i } as never);
        return { ok: true };
      });
      serve(reg, 'rawFile', () => {
        throw new Error('the disk is on fire');
      });
      serve(reg, 'readClipboard', () => undefined);
    });
    win = fx.shell.createWindow({ x: 0, y: 0, width: 1000, height: 700 }, true);
    await loaded(win);
  }, 60_000);

  afterAll(() => fx?.stop());

  it('has every member with its kind', async () => {
    const shape = await win.evaluate(() => {
      const o = (globalThis as any).orvane;
      return Object.fromEntries(Object.keys(o).map((k) => [k, typeof o[k]]));
    });
    expect(Object.keys(shape!).sort()).toEqual(BRIDGE_MEMBERS.map((m) => m.name).sort());
    for (const m of BRIDGE_MEMBERS) expect(shape![m.name]).toBe(m.name === 'platform' ? 'string' : 'function');
    expect(await win.evaluate(() => (globalThis as any).orvane.platform)).toBe(process.platform);
    expect(await win.evaluate(() => Object.isFrozen((globalThis as any).orvane))).toBe(true);
  });

  it.each([
    ['openFolder', ['/p'], { folder: '/p', commit: true }],
    ['openFolder', ['/p', false], { folder: '/p', commit: false }],
    ['openFolder', ['/p', 0], { folder: '/p', commit: true }],
    ['openFolder', ['/p', null], { folder: '/p', commit: true }],
    ['openFolder', ['/p', ''], { folder: '/p', commit: true }],
    ['listDir', ['/d'], { dir: '/d', all: false }],
    ['listDir', ['/d', 'yes'], { dir: '/d', all: true }],
    ['newWindow', [], { openFile: null }],
    ['newWindow', ['/f', '/f/a.md'], { folder: '/f', openFile: '/f/a.md' }],
    ['ttsStop', [], {}],
    ['ttsStop', ['u1'], { id: 'u1' }],
    ['keysSet', ['A', 'b'], { name: 'A', value: 'b' }],
    ['keysDelete', ['A'], { name: 'A' }],
    ['recentsPin', ['/p', true], { path: '/p', pinned: true }],
    ['agentRemove', ['claude', '/bin/c'], { id: 'claude', binPath: '/bin/c' }],
    ['dirWatch', ['/r'], { root: '/r' }],
    ['savePanels', [{ panels: [1], folder: null }], { panels: [1], folder: null }],
    ['settingsGet', ['ignored'], '<none>'],
  ])('%s packs %j', async (member, args, sent) => {
    const reply = await call(win, member, ...args);
    expect(reply).toEqual({ got: sent });
    expect(seen.at(-1)!.page).toBe(win.id);
  });

  it('carries typed arrays bit-exact and texts of every length intact, both ways', async () => {
    const result = await win.evaluate(async (long: number) => {
      const o = (globalThis as any).orvane;
      const f = new Float32Array([0, -0, 1.5, -3.25e-38, 1e-45, Infinity, -Infinity, NaN, 3.4028234663852886e38]);
      const raw = new Uint32Array(f.buffer);
      raw[7] = 0x7fc01234; // a NaN with a payload
      const bytes = new Uint8Array(256).map((_, i) => i);
      // Short and long, escapes, wide characters split across nothing, and a lone surrogate.
      const texts = ['\x1b[31mred\x1b[0m', '\x1b[2J'.repeat(long / 4) + '\u0000"\\', '┌─┐ 漢字 ⏵⏵ 🙂 '.repeat(long / 10), 'a'.repeat(long) + '\ud800' + 'b'];
      let pushed: any = null;
      const off = o.onTtsAudio((p: any) => (pushed = p));
      const back = await o.transcribe({ pcm: f, bytes, sampleRate: 16000, texts });
      await new Promise((r) => setTimeout(r, 50));
      off();
      const same = (a: any, b: any) => a.constructor === b.constructor && a.byteLength === b.byteLength && new Uint8Array(a.buffer, a.byteOffset, a.byteLength).every((v: number, i: number) => v === new Uint8Array(b.buffer, b.byteOffset, b.byteLength)[i]);
      return {
        reply: same(back.pcm, f) && same(back.bytes, bytes) && back.sampleRate === 16000 && back.texts.every((t: string, i: number) => t === texts[i]),
        event: pushed && same(pushed.pcm, f) && same(pushed.bytes, bytes) && pushed.texts.every((t: string, i: number) => t === texts[i]) && pushed.texts.length === 4,
        kinds: [back.pcm.constructor.name, back.bytes.constructor.name],
      };
    }, LONG_TEXT);
    expect(result).toEqual({ reply: true, event: true, kinds: ['Float32Array', 'Uint8Array'] });
  });

  it('delivers events to one page in push order, to every subscription', async () => {
    const result = await win.evaluate(async () => {
      const o = (globalThis as any).orvane;
      const a: number[] = [];
      let b = 0;
      const cb = (p: any) => a.push(p.i);
      const off1 = o.onTtsProgress(cb);
      const off2 = o.onTtsProgress(() => b++);
      await o.ttsSpeak({ n: 2000 });
      const atReply = a.length;
      await new Promise((r) => setTimeout(r, 100));
      off2();
      off2();
      await o.ttsSpeak({ n: 10 });
      await new Promise((r) => setTimeout(r, 100));
      off1();
      return { inOrder: a.slice(0, 2000).every((v, i) => v === i), atReply, total: a.length, b };
    });
    // Events pushed before a reply arrive before it.
    expect(result).toEqual({ inOrder: true, atReply: 2000, total: 2010, b: 2000 });
  });

  it('rejects with a throwing handler message and resolves empty replies with no value', async () => {
    const msg = await win.evaluate(() => (globalThis as any).orvane.rawFile('/x').then(() => 'resolved', (e: Error) => e.message));
    expect(msg).toBe('the disk is on fire');
    expect(await win.evaluate(async () => (await (globalThis as any).orvane.readClipboard()) === undefined)).toBe(true);
  });

  it('answers members of subsystems not built yet with a refusal, never success', async () => {
    const reply = (await call(win, 'libraryScan', { projectPath: '/p' })) as Record<string, unknown>;
    expect(reply.ok).toBe(false);
    expect(reply.notBuilt).toBe(true);
    expect(String(reply.error)).toMatch(/not built yet/);
  });

  it('tells the page the real paths of files dropped from the system', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-drop-'));
    const files = ['a file.txt', 'b.md'].map((n) => join(dir, n));
    files.forEach((f) => writeFileSync(f, 'x'));
    await win.evaluate(() => {
      (globalThis as any).__drops = [];
      addEventListener('dragover', (e) => e.preventDefault());
      document.body.addEventListener('drop', (e) => {
        e.preventDefault();
        const o = (globalThis as any).orvane;
        (globalThis as any).__drops.push([...e.dataTransfer!.files].map((f) => [f.name, o.droppedFilePath(f)]));
      });
    });
    const cdp = (win as any).driven.cdp;
    const data = { items: [], files, dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop']) await cdp.send('Input.dispatchDragEvent', { type, x: 20, y: 20, data });
    for (let i = 0; i < 50 && !(await win.evaluate(() => (globalThis as any).__drops.length)); i++) await new Promise((r) => setTimeout(r, 50));
    expect(await win.evaluate(() => (globalThis as any).__drops)).toEqual([[['a file.txt', files[0]], ['b.md', files[1]]]]);
    // A file the page made itself has no path.
    expect(await win.evaluate(() => (globalThis as any).orvane.droppedFilePath(new File(['x'], 'made.txt')))).toBe('');
    expect(await win.evaluate(() => (globalThis as any).orvane.droppedFilePath(null))).toBe('');
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the page identity across a reload and takes a new window number', async () => {
    const first = (await call(win, 'boot')) as { winId: number; page: number };
    const identity = lastPage;
    await win.reload();
    await loaded(win);
    const second = (await call(win, 'boot')) as { winId: number; page: number };
    expect(second.page).toBe(first.page);
    expect(second.winId).toBe(first.winId + 1);
    expect(lastPage).toBe(identity);
    // Subscriptions belong to the page load and are gone with it.
    const delivered = await win.evaluate(async () => {
      let n = 0;
      (globalThis as any).orvane.onTtsProgress(() => n++);
      await (globalThis as any).orvane.ttsSpeak({ n: 3 });
      await new Promise((r) => setTimeout(r, 50));
      return n;
    });
    expect(delivered).toBe(3);
  });
});

describe('a page connection replaced by a new load', () => {
  class FakeSocket extends EventEmitter {
    readyState = 1;
    sent: unknown[] = [];
    send(data: string | Uint8Array) {
      this.sent.push(decodeMessage(data));
    }
    close() {
      this.readyState = 2;
    }
    terminate() {
      this.readyState = 3;
    }
    deliver(msg: object) {
      const data = encodeMessage(msg);
      this.emit('message', Buffer.from(data as any), typeof data !== 'string');
    }
  }

  it('takes no request, acknowledgement or load signal from the load it replaced', async () => {
    const reg = new HandlerRegistry();
    let calls = 0;
    reg.handle('appVersion', () => `v${++calls}`);
    const page = new BridgePage(1, reg);
    const old = new FakeSocket();
    const fresh = new FakeSocket();
    page.attach(old as any);
    page.attach(fresh as any);
    old.deliver({ t: 'loaded' });
    old.deliver({ t: 'q', i: 0, m: 'appVersion' });
    await new Promise((r) => setTimeout(r, 20));
    expect(page.loaded).toBe(false);
    expect(calls).toBe(0);
    expect(fresh.sent).toEqual([]);
    fresh.deliver({ t: 'loaded' });
    fresh.deliver({ t: 'q', i: 0, m: 'appVersion' });
    await new Promise((r) => setTimeout(r, 20));
    expect(page.loaded).toBe(true);
    expect(fresh.sent).toEqual([{ t: 'r', i: 0, v: 'v1' }]);
  });
});
