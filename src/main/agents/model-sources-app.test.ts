// The model sources through the page bridge of the real application, headless: the catalog and
// each spawn read the stored keys afresh, and a LithosAI pick reaches the real OpenCode.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import { openPage, startApp, tempDir } from '../../../test/app-harness.js';
import { startFakeModelServer } from '../../../test/fake-model-server.js';
import { OPENCODE, npmAgent, type NpmAgent } from '../../../test/npm-agents.js';
import { pageRig } from '../../../test/page-rig.js';
import { waitUntil } from '../../../test/wait.js';

/**
 * Both lists on it are filled as the test goes along: the home folder before the application
 * starts, the application and its data folder right after.
 */
const rig = pageRig();
/**
 * With no program found, bin stays null and the test skips with the reason npmAgent gave, instead
 * of failing.
 */
let opencode: NpmAgent = { bin: null, skipReason: '' };
beforeAll(() => {
  opencode = npmAgent(OPENCODE);
}, 240_000);

it('a key saved under Keys serves the next catalog and the next spawn, without a restart', async (ctx) => {
  if (!opencode.bin) return ctx.skip(opencode.skipReason);
  const key = 'lk-app-key-0003';
  const server = await startFakeModelServer({ key, models: ['moonshotai/Kimi-K3-fast'], reply: 'Reply-through-the-bridge' });
  const home = tempDir('orvane-home-');
  const work = fs.mkdtempSync(path.join(home, 'work-'));
  rig.dirs.push(home);
  try {
    // The folder of the OpenCode under test goes first on PATH, so the bare word "opencode" in the
    // tile's command finds that one. The LithosAI base address sends the source to the local
    // server.
    const app = startApp({
      env: {
        HOME: home,
        SHELL: '/bin/bash',
        PATH: `${path.dirname(opencode.bin)}:${process.env.PATH}`,
        ORVANE_LITHOSAI_BASE: server.base,
      },
    });
    rig.apps.push(app);
    rig.dirs.push(app.userData);
    const page = await openPage(rig.browser, await app.waitForUrl());
    const api = <T = any>(fn: string, ...args: unknown[]) => page.evaluate((fn, args) => (globalThis as any).orvane[fn](...args), fn, args as any) as Promise<T>;
    // The listener has to be in place before the first termCreate, or early output would be lost.
    // Each terminal keeps its own streaming decoder, because a character of several bytes can be
    // split between two chunks.
    await page.evaluate(() => {
      const g = globalThis as any;
      g.out = {};
      const decoders: Record<string, TextDecoder> = {};
      g.orvane.onTermData(({ id, data }: { id: string; data: Uint8Array }) => {
        g.out[id] = (g.out[id] ?? '') + (decoders[id] ??= new TextDecoder()).decode(data, { stream: true });
      });
    });
    const output = (id: string) => page.evaluate((id) => (globalThis as any).out[id] ?? '', id) as Promise<string>;
    const hasKeys = async () => (await api('modelSourcesCatalog')).sources.map((s: any) => [s.id, s.hasKey]);

    // The tile has no id here: both spawns share all of it and add their own, so the stored key is
    // the one thing that changes between refusal and success.
    const tile = { cwd: work, cols: 100, rows: 30, kind: 'run', command: "opencode run 'say hi'", watchDone: true, modelSource: { source: 'lithos', model: 'moonshotai/Kimi-K3-fast' } };
    expect(await hasKeys()).toEqual([['deepseek', false], ['lithos', false]]);
    const refused = await api('termCreate', { ...tile, id: 'w1_p_1' });
    expect(refused).toMatchObject({ ok: false, sourceName: 'LithosAI' });
    expect(await output('w1_p_1')).toContain('[LithosAI: no LITHOSAI_API_KEY under Keys yet');
    // The refusal was printed in the tile, yet no process stands behind it.
    expect(await api('liveSessions')).toBe(0);

    expect(await api('keysSet', 'LITHOSAI_API_KEY', key)).toMatchObject({ ok: true });
    expect(await hasKeys()).toEqual([['deepseek', false], ['lithos', true]]);
    expect(await api('termCreate', { ...tile, id: 'w1_p_2' })).toEqual({ ok: true });
    await waitUntil(() => output('w1_p_2'), (v) => v.includes('Reply-through-the-bridge'), 40_000, 'the reply');
    // The provider name goes before the whole model id, whose own slash stays: lithosai, then
    // moonshotai/Kimi-K3-fast. The flag follows the typed words, so the quoted prompt is
    // untouched.
    expect(await output('w1_p_2')).toContain("opencode run 'say hi' --model lithosai/moonshotai/Kimi-K3-fast");
    expect(await output('w1_p_2')).not.toContain(key);
    expect(server.seen.filter((r) => r.status !== 200)).toEqual([]);
    expect(app.lines.join('\n')).not.toContain(key);
  } finally {
    await server.close();
  }
}, 70_000);
