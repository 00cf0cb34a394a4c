// Screenshot scenes in a real page of the real application: each named scene puts its surface on
// screen at boot, and a scene run with --screenshot writes its PNG and quits.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openPage, startApp, tempDir } from '../../../test/app-harness.js';
import { pageRig } from '../../../test/page-rig.js';
import { waitFor } from '../../../test/wait.js';

/**
 * Boots the application for one scene per test on a freshly seeded user-data folder, then checks
 * in a browser what that scene drew. The rows of the table go through one parameterised test that
 * waits for a selector and, where the row has a pattern, for matching text inside it. Two further
 * tests cover what the table cannot: the computed style of a staged note, and the capture run,
 * where no page is opened here and the file and the exit code are the evidence. Apps and temp
 * folders are pushed onto the shared rig as soon as they exist.
 */
const rig = pageRig();

/**
 * The layout serves particular rows: the workspace scene opens src and then its first inner
 * folder, so "parts" must exist below it, and the reviewer file is what agents:reviewer looks up
 * by name.
 */
function seeded(): { ud: string; folder: string } {
  const ud = tempDir('orvane-scene-');
  rig.dirs.push(ud);
  const folder = join(ud, 'atlas');
  mkdirSync(join(folder, 'src', 'parts'), { recursive: true });
  writeFileSync(join(folder, 'src', 'parts', 'a.ts'), 'export {};\n');
  mkdirSync(join(folder, 'agents'));
  writeFileSync(join(folder, 'agents', 'reviewer.md'), '---\nname: reviewer\ndescription: Reviews the diff\n---\nReview the change.\n');
  writeFileSync(join(ud, 'state.json'), JSON.stringify({ recentFolders: [{ path: folder, at: Date.now(), pinned: false }], currentFolder: folder, windows: [{ folder, bounds: { x: 0, y: 0, width: 1360, height: 900 } }] }));
  return { ud, folder };
}

/**
 * A null text means the selector alone decides. The last row pins the fallback: an unknown scene
 * name must land on the Library tab.
 */
const SCENES: readonly [scene: string, selector: string, text: RegExp | null, args?: string[]][] = [
  ['settings', '.settings-sheet .set-pane[data-pane="voice"]', /Hearing you/i],
  ['settings:keys', '.settings-sheet .set-pane[data-pane="keys"]', null],
  ['reader', '.reader-sheet', /Read aloud/],
  ['chat', '.tile .cw-card.cw-plan', /1\/3/],
  ['chat', '.tile .cw-think .tw', /^Thinking…$/],
  ['install:failed', '.tile .tile-note[data-kind="warn"]', /exited with 6/],
  ['rename', '.tile-head input.rename-field', null, ['--demo']],
  ['rename:rail', '.s-card input.rename-field', null, ['--demo']],
  ['chat:md', '.tile .cw-a table', /Claude Code/],
  ['update', '.upd-card', /Orvane 0\.2\.0 is out/],
  ['update:confirm', '.upd-card', /3 sessions running — installing stops them/],
  ['update:1.5.0', '.upd-card', /Orvane 1\.5\.0 is out/],
  ['workspace', '.rail-content', /parts/],
  ['quickstart', '.sheet', /Quick start/i],
  ['agents:reviewer', '.sheet .pk-tools', /agents\/reviewer\.md/],
  ['mcp', '.sheet', /Connect MCP/],
  ['mcp:own', '.sheet', /Add your own/],
  ['create:agent', '.sheet', /New agent/],
  ['skill', '.sheet', /New skill/],
  ['no-such-scene', '.rail-tab.is-active[data-tab="library"]', null],
];

describe('screenshot scenes', () => {
  it.each(SCENES)('%s shows what it names: %s', async (scene, selector, text, args = []) => {
    const { ud } = seeded();
    const app = startApp({ userData: ud, args: [`--scene=${scene}`, ...args] });
    rig.apps.push(app);
    const page = await openPage(rig.browser, await app.waitForUrl(0));
    await page.waitForSelector(selector, { timeout: 20_000 });
    if (text) {
      // Kept outside the poll so that a timeout can report the text last seen.
      let last = '';
      await waitFor(async () => {
        last = await page.$eval(selector, (e) => (e as HTMLElement).innerText);
        return text.test(last) ? true : undefined;
      }, 20_000, `${text} in ${selector}`).catch((err) => {
        throw new Error(`${err.message}; last seen ${JSON.stringify(last.slice(0, 300))}`);
      });
    }
  }, 60_000);

  it('draws a finished install\'s note styled though no agent sheet was opened', async () => {
    const { ud } = seeded();
    const app = startApp({ userData: ud, args: ['--scene=install:failed'] });
    rig.apps.push(app);
    const page = await openPage(rig.browser, await app.waitForUrl(0));
    const note = await page.waitForSelector('.tile .tile-note', { timeout: 20_000 });
    // Finding the element would pass on an unstyled note too, so the computed display is read.
    expect(await note!.evaluate((e) => getComputedStyle(e).display)).toBe('flex');
  }, 60_000);

  it('captures a scene to a PNG and quits', async () => {
    const { ud } = seeded();
    const png = join(ud, 'shots', 'voice.png');
    const app = startApp({ userData: ud, ownBrowser: true, args: ['--scene=settings:voice', '--screenshot', png] });
    rig.apps.push(app);
    await app.waitForLine(/screenshot → /, 60_000);
    expect(await app.exited).toBe(0);
    expect(existsSync(png)).toBe(true);
    // A PNG opens with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(readFileSync(png).subarray(1, 4).toString()).toBe('PNG');
  }, 90_000);
});
