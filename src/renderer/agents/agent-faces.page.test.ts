// What the agent sheets and agent tiles show, in real Chromium against the real back end: the
// removal sheet's one destructive button in every theme, and a restored tile's model by its name.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { clickSteady, openPage, startApp, tempDir } from '../../../test/app-harness.js';
import { pageRig } from '../../../test/page-rig.js';
import { THEMES } from '../../shared/themes.js';
import { pressChord } from '../../../test/keys.js';

const rig = pageRig();

/** A home whose login PATH holds a stand-in Grok, and a window on a project in it. */
async function openDesk(panels: object[] = []): Promise<{ page: Page; home: string; proj: string }> {
  const home = tempDir('orvane-agent-faces-');
  rig.dirs.push(home);
  const proj = path.join(home, 'proj');
  const bin = path.join(home, '.grok', 'bin');
  fs.mkdirSync(proj);
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(path.join(bin, 'grok'), '#!/bin/sh\necho "grok $*"\n', { mode: 0o755 });
  fs.writeFileSync(path.join(home, '.bash_profile'), `export PATH="$HOME/.grok/bin:$PATH"\nexport PS1='$ '\n`);
  const ud = path.join(home, 'ud');
  fs.mkdirSync(ud);
  const saved = panels.map((p) => ({ ...p, cwd: proj }));
  fs.writeFileSync(
    path.join(ud, 'state.json'),
    JSON.stringify({ currentFolder: proj, panelsByFolder: { [proj]: saved }, windows: [{ folder: proj, bounds: { x: 0, y: 0, width: 1360, height: 940 } }] }),
  );
  const app = startApp({ userData: ud, env: { HOME: home, SHELL: '/bin/bash', PATH: '/usr/local/bin:/usr/bin:/bin' } });
  rig.apps.push(app);
  return { page: await openPage(rig.browser, await app.waitForUrl(0)), home, proj };
}

/** WCAG contrast of an element's text against its own background, both as the page computes them. */
const contrastOf = (page: Page, sel: string) =>
  page.$eval(sel, (el) => {
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const lum = (c: string) => {
      const [r, g, b] = rgb(c).map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const st = getComputedStyle(el);
    const [a, b] = [lum(st.color), lum(st.backgroundColor)].sort((x, y) => y - x);
    const [r, g, bl] = rgb(st.backgroundColor);
    return { ratio: (a + 0.05) / (b + 0.05), red: r > g + 60 && r > bl + 60, color: st.color, background: st.backgroundColor };
  });

describe('the removal sheet', () => {
  it('draws "Yes, remove it" legibly in every theme', async () => {
    const { page } = await openDesk();
    await page.waitForSelector('.launcher-sheet');
    await page.keyboard.press('Escape');
    const seen: Record<string, { ratio: number; red: boolean }> = {};
    for (const theme of THEMES) {
      await clickSteady(page, '.hb-theme');
      await clickSteady(page, `.theme-pop [data-theme-id="${theme}"]`);
      await page.mouse.click(5, 930);
      await page.waitForFunction(() => !document.querySelector('.theme-pop'));
      await pressChord(page, 'Control+n');
      await clickSteady(page, '.ln-agent[data-agent="grok"] .ln-manage');
      await clickSteady(page, '[data-act="remove"]');
      await page.waitForSelector('.agent-remove [data-act="yes"]');
      // As the sheet first shows: the pointer rests where the last click was, not on the button.
      await page.mouse.move(5, 5);
      seen[theme] = await contrastOf(page, '.agent-remove [data-act="yes"]');
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => !document.querySelector('.agent-remove'));
    }
    // Readable, and still the red of a destructive action.
    const weak = Object.entries(seen).filter(([, v]) => v.ratio < 4.5 || !v.red);
    expect(weak).toEqual([]);
  }, 120_000);
});

describe('a restored tile on a model source', () => {
  it('names the model in its head as the catalog does', async () => {
    const { page } = await openDesk([
      { kind: 'acp', title: 'Routed chat', agentId: 'grok', modelSource: { source: 'deepseek', model: 'deepseek-flash' } },
    ]);
    const kind = () => page.$eval('.grid > .tile .tile-kind', (e) => e.textContent ?? '').catch(() => '');
    await expect.poll(kind, { timeout: 20_000, message: 'the model label' }).toMatch(/ · DeepSeek Flash$/);
  }, 60_000);
});
