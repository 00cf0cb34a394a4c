// The shell in a real page against the real back end: header popovers, Settings with Look and Keys,
// the keys, the breakpoints, escaping, and the theme across a restart.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import puppeteer, { type Browser, type KeyInput, type Page } from 'puppeteer-core';
import { CHROMIUM, clickSteady, openPage, startApp, tempDir, type RunningApp } from '../../../test/app-harness.js';
import { pageRig } from '../../../test/page-rig.js';
import { THEME_TABLE } from '../../shared/themes.js';
import { pressChord } from '../../../test/keys.js';
import { sharedApp } from '../../../test/shared-app.js';

/**
 * Drives the real page through a browser and compares what it shows with what the back end wrote
 * to the seeded user-data folder. The first group starts an application per test, because those
 * tests change settings, panels or pins that must not leak into one another. The second group
 * shares one application and one tab, and reloads the tab at the start of each test. Both wait for
 * the first-render mark before acting, and most tests then press Escape to be rid of the sheet
 * that boot may open. Saves happen behind the page's back, so settings.json is polled unless a
 * toast has already confirmed the write.
 */
const XSS = '<img src=x onerror=alert(1)>';
/**
 * Adds both kinds of quote to the markup, so an attribute delimited by either one would break if
 * the value went in unescaped.
 */
const TRICKY = `${XSS} "q" it's`;

/**
 * A missing or half-written file reads as an empty object, so a poll can begin before the first
 * save and a setting never saved comes back undefined.
 */
const settingsOf = (ud: string) => {
  try {
    return JSON.parse(readFileSync(join(ud, 'settings.json'), 'utf8'));
  } catch {
    return {};
  }
};

/** A user-data folder whose state names recent folders (one missing, one pinned) and an open folder. */
function seedUserData(opts: { folderName?: string; recents?: number; open?: boolean; settings?: object; panels?: object[] } = {}): { ud: string; folder: string } {
  const ud = tempDir('orvane-page-');
  const folder = join(ud, opts.folderName ?? 'atlas');
  mkdirSync(folder, { recursive: true });
  // Five minutes old, which makes this folder the newest of the rows.
  const rows = [{ path: folder, at: Date.now() - 5 * 60_000, pinned: false }];
  // Counts the main folder as one of the recents: the default of 3 adds proj-1, an hour old and
  // pinned, and proj-2, two hours old.
  for (let i = 1; i < (opts.recents ?? 3); i++) {
    const f = join(ud, `proj-${i}`);
    mkdirSync(f);
    rows.push({ path: f, at: Date.now() - i * 3_600_000, pinned: i === 1 });
  }
  // This folder is never created, which is what makes its row a missing one.
  rows.push({ path: join(ud, 'gone'), at: Date.now() - 86_400_000, pinned: false });
  // With open set to false the window has no folder, though currentFolder below still names one.
  const windows = [{ folder: opts.open === false ? null : folder, bounds: { x: 0, y: 0, width: 1360, height: 900 } }];
  // Panels are keyed by the folder's full path, so they come back only with that folder.
  const panelsByFolder = opts.panels ? { [folder]: opts.panels } : {};
  writeFileSync(join(ud, 'state.json'), JSON.stringify({ recentFolders: rows, currentFolder: folder, windows, panelsByFolder }));
  // Without settings no file is written, so a test can tell a saved value from a seeded one.
  if (opts.settings) writeFileSync(join(ud, 'settings.json'), JSON.stringify(opts.settings));
  return { ud, folder };
}

async function bootPage(browser: Browser, app: RunningApp, viewport?: { width: number; height: number }): Promise<Page> {
  const page = await openPage(browser, await app.waitForUrl(0), viewport);
  // The page's load event is not enough; the application sets this mark itself when it has drawn
  // for the first time.
  await page.waitForFunction(() => performance.getEntriesByName('orvane-first-render').length > 0);
  // Leave the New session sheet boot may open, so each test starts from the bare shell.
  await page.keyboard.press('Escape');
  return page;
}

/**
 * Uses innerText, which gives the text as rendered, with letter case changed by CSS and hidden
 * parts left out.
 */
const texts = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => (e as HTMLElement).innerText.trim()));
/**
 * An element inside a hidden parent keeps its own display value, so the width is checked as well:
 * it is zero when an ancestor is not displayed.
 */
const visible = (page: Page, sel: string) =>
  page.$eval(sel, (e) => {
    const r = (e as HTMLElement).getBoundingClientRect();
    return getComputedStyle(e).display !== 'none' && r.width > 0;
  });
const toastText = (page: Page) => page.$eval('.toast-root', (e) => (e as HTMLElement).innerText.trim());

async function waitForToast(page: Page, text: string): Promise<void> {
  // Polled because a toast may wait on an answer from the back end, and matched by part of its
  // text so callers can give just the telling words.
  await expect.poll(() => toastText(page), { timeout: 10_000, message: 'the toast' }).toContain(text);
}

describe('the page shell against the real back end', () => {
  const rig = pageRig();

  // The default seed is evaluated at each call, so a test that passes none still gets a folder of
  // its own.
  function start(seed = seedUserData(), args: string[] = []): { app: RunningApp; ud: string; folder: string } {
    const app = startApp({ userData: seed.ud, args });
    rig.apps.push(app);
    rig.dirs.push(seed.ud);
    return { app, ...seed };
  }

  it('opens the recents popover with its groups, pins through the back end, and closes on a label click', async () => {
    const { app, ud } = start();
    const page = await bootPage(rig.browser, app);
    await clickSteady(page, '.project-chip');
    await page.waitForSelector('.projects-pop');
    expect(await texts(page, '.projects-pop .pop-label')).toEqual(['PINNED', 'RECENT']);
    // The pinned proj-1 leads although atlas is newer; the rest follow by age: five minutes, two
    // hours, a day.
    expect(await texts(page, '.projects-pop .pr-name')).toEqual(['proj-1', 'atlas', 'proj-2', 'gone']);
    expect(await page.$eval('.proj-row.is-missing', (e) => (e as HTMLElement).innerText)).toContain('moved or deleted — locate…');
    // The first row is proj-1, seeded 3,600,000 milliseconds back, which reads as one hour.
    expect(await page.$eval('.proj-row .pr-age', (e) => e.textContent)).toBe('1h');
    // Every row's folder and name start at one line, the missing folder's too.
    const lefts = await page.$$eval('.projects-pop .proj-row', (rows) => rows.map((r) => ['.ticon', '.pr-name'].map((s) => Math.round(r.querySelector(s)!.getBoundingClientRect().left))));
    // Each pair of offsets is turned into a string because a Set compares arrays by identity. One
    // distinct string means that all rows line up.
    expect(new Set(lefts.map(String)).size).toBe(1);
    // Away from the pointer a row keeps its new-window mark; an unset pin and the remove mark wait for it.
    await page.mouse.move(1, 1);
    const shown = (sel: string) => page.$eval(`.proj-row:not(.is-missing) ${sel}`, (e) => getComputedStyle(e).visibility);
    // The missing row is left out by the selector, and the unset pin that is found belongs to
    // atlas, since proj-1 is already pinned.
    expect([await shown('.pr-newwin'), await shown('.pr-pin:not(.is-on)'), await shown('.pr-remove')]).toEqual(['visible', 'hidden', 'hidden']);
    // Pin atlas: the back end answers the new list and the popover is rebuilt from it.
    await clickSteady(page, `.proj-row[data-path="${join(ud, 'atlas')}"] .pr-pin`);
    // Two, because proj-1 was pinned by the seed and atlas joins it.
    await page.waitForFunction(() => document.querySelectorAll('.projects-pop .pr-pin.is-on').length === 2);
    // A label inside this popover closes it, the opposite of the theme popover in the next test.
    await clickSteady(page, '.projects-pop .pop-label');
    await page.waitForFunction(() => !document.querySelector('.projects-pop'));
    await page.close();
  });


  it('keeps the theme popover open on its own label, applies and saves a theme, and closes outside', async () => {
    const { app, ud } = start();
    const page = await bootPage(rig.browser, app);
    await clickSteady(page, '.hb-theme');
    await page.waitForSelector('.theme-pop');
    expect(await texts(page, '.theme-pop .theme-name')).toEqual(['ivory', 'charcoal', 'paper', 'operator', 'glass', 'graphite', 'soft', 'dusk']);
    // Nothing is saved yet, so the default theme is the picked one.
    expect(await texts(page, '.theme-pop .theme-opt.is-picked .theme-name')).toEqual(['ivory']);
    await clickSteady(page, '.theme-pop .pop-label');
    expect(await page.$('.theme-pop')).not.toBeNull();
    await clickSteady(page, '.theme-pop [data-theme-id="glass"]');
    // The two flags are read by presence, not by value: glass must set its own and take away the
    // soft flag that the default theme carries.
    expect(await page.evaluate(() => [document.body.dataset.theme, document.body.hasAttribute('data-glass'), document.body.hasAttribute('data-soft')])).toEqual(['glass', true, false]);
    expect(await texts(page, '.theme-pop .theme-opt.is-picked .theme-name')).toEqual(['glass']);
    // The page's own copy is there at once, while the back end's copy in settings.json takes a
    // round trip and is polled.
    expect(await page.evaluate(() => localStorage.getItem('orvane-theme'))).toBe('glass');
    await expect.poll(() => settingsOf(ud).theme).toBe('glass');
    // The glass themes show the pixel glyphs in place of the text glyphs.
    expect(await visible(page, '.hb-settings .glyph-pix')).toBe(true);
    expect(await visible(page, '.hb-settings .glyph-txt')).toBe(false);
    await clickSteady(page, '.theme-pop [data-theme-id="paper"]');
    // Paper wears none of the four attributes, so choosing it right after glass shows that a
    // theme's marks are removed and not just overwritten.
    expect(await page.evaluate(() => ['data-theme', 'data-glass', 'data-soft', 'data-kwr'].some((a) => document.body.hasAttribute(a)))).toBe(false);
    // A point on the desk, well away from the popover and from the button that opened it.
    await page.mouse.click(700, 600);
    await page.waitForFunction(() => !document.querySelector('.theme-pop'));
    await page.close();
  });


  it('round-trips Look and Keys to settings.json, keys masked and shown only when asked', async () => {
    const { app, ud } = start();
    const page = await bootPage(rig.browser, app);
    await clickSteady(page, '.hb-settings');
    await page.waitForSelector('.settings-sheet');
    expect(await texts(page, '.set-tab')).toEqual(['Voice', 'Look', 'Keys', 'Kestrow', 'OpenManus', 'About']);
    expect(await page.$eval('.sheet-lead', (e) => e.textContent)).toBe('how Orvane hears you, and talks back');
    // Look
    await clickSteady(page, '.set-tab[data-section="look"]');
    expect(await page.$eval('.sheet-lead', (e) => e.textContent)).toBe('how Orvane looks on this desk');
    // Changing section redraws the open sheet, and this class marks a redraw that must not play
    // the entrance again.
    expect(await page.$eval('.settings-sheet', (e) => e.classList.contains('sheet--still'))).toBe(true);
    await clickSteady(page, '.set-pane [data-theme-id="dusk"]');
    expect(await page.evaluate(() => document.body.dataset.theme)).toBe('dusk');
    expect(await texts(page, '.set-pane .theme-opt.is-picked .theme-name')).toEqual(['dusk']);
    // The same setting as in the header popover, so picking a theme here must reach the same field
    // of the file.
    await expect.poll(() => settingsOf(ud).theme).toBe('dusk');
    // Keys: the five suggestions first, then the new-key row.
    await clickSteady(page, '.set-tab[data-section="keys"]');
    await page.waitForSelector('.key-list');
    expect(await texts(page, '.key-list .key-name')).toEqual(['OPENAI_API_KEY', 'ELEVENLABS_API_KEY', 'XAI_API_KEY', 'DEEPSEEK_API_KEY', 'LITHOSAI_API_KEY']);
    // Pressed with both fields empty: the name is asked for first, and the secret only once a name
    // is there.
    await clickSteady(page, '[data-act="save-new"]');
    await waitForToast(page, 'Name it like AN_ENV_VAR first.');
    // Typed in lower case with a dash on purpose; it is saved as MY_KEY.
    await page.type('.key-new-name', 'my-key');
    await clickSteady(page, '[data-act="save-new"]');
    await waitForToast(page, 'Paste the secret first.');
    await page.type('.key-new-secret', 'sk-secret-7890');
    // Enter in the secret field must save just as the button does.
    await page.keyboard.press('Enter');
    await waitForToast(page, 'MY_KEY saved — every new session gets it.');
    await page.waitForSelector('.key-row[data-name="MY_KEY"]');
    // The file has to hold the whole value, since masking is a matter of display. The toast came
    // first, so one read is enough.
    expect(settingsOf(ud).envKeys).toEqual({ MY_KEY: 'sk-secret-7890' });
    // Eight dots and the last four characters, so sk-secret-7890 ends in 7890. The dots do not
    // follow the length of the secret.
    expect(await page.$eval('.key-row[data-name="MY_KEY"] .key-val', (e) => e.textContent)).toBe('••••••••7890');
    // Searches the serialised page, so the secret must not sit in an attribute or a hidden element
    // either.
    expect(await page.content()).not.toContain('sk-secret');
    await clickSteady(page, '.key-row[data-name="MY_KEY"] [data-act="show"]');
    await page.waitForFunction(() => document.querySelector('.key-row[data-name="MY_KEY"] .key-val')?.textContent === 'sk-secret-7890');
    await clickSteady(page, '.key-row[data-name="MY_KEY"] [data-act="hide"]');
    // Hiding must take the value out of the markup again, not merely cover it.
    expect(await page.content()).not.toContain('sk-secret');
    // The back end refuses a name that starts with a digit, in its own words.
    await page.type('.key-new-name', '1KEY');
    // A single character, so that the value="x" search further down has something exact to look
    // for.
    await page.type('.key-new-secret', 'x');
    await clickSteady(page, '[data-act="save-new"]');
    // Worded differently from the page's own prompt for an empty name, which shows that the
    // request got as far as the back end.
    await waitForToast(page, 'The name has to look like AN_ENV_VAR.');
    // Escape in an edit row closes the row only; what was typed in the new-key row stays through the redraws.
    await clickSteady(page, '.key-row[data-name="MY_KEY"] [data-act="edit"]');
    await page.waitForSelector('.key-row.is-editing .key-input');
    // Reads the live value of each input, which the serialised markup does not show.
    const typed = () => page.$$eval('.key-new input', (els) => els.map((e) => (e as HTMLInputElement).value));
    // The refused name and secret are still there after the refusal and after the redraw that
    // opened the edit row.
    expect(await typed()).toEqual(['1KEY', 'x']);
    // The typed secret must be put back as a property of the input; a value attribute would write
    // it into the markup.
    expect(await page.content()).not.toContain('value="x"');
    // Focus has to be in the edit row, since the Escape below is sent to whatever holds it.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('key-input'))).toBe(true);
    expect(await page.$eval('.key-row.is-editing .key-input', (e) => (e as HTMLInputElement).placeholder)).toBe('paste the new secret…');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.key-row.is-editing'));
    // The sheet answers Escape as well, so one press must be used up by the row.
    expect(await page.$('.settings-sheet')).not.toBeNull();
    expect(await typed()).toEqual(['1KEY', 'x']);
    await clickSteady(page, '.key-row[data-name="MY_KEY"] [data-act="remove"]');
    await waitForToast(page, 'MY_KEY removed.');
    expect(settingsOf(ud).envKeys).toEqual({});
    await clickSteady(page, '[data-act="done"]');
    await page.waitForFunction(() => !document.querySelector('.settings-sheet'));
    await page.close();
  });


  it('keeps the Sessions list at its scroll offset across a full redraw and a tab switch', async () => {
    // Picture viewers give the rail its cards without starting an agent or a shell.
    const panels = Array.from({ length: 12 }, (_, i) => ({ kind: 'viewer', title: `picture ${i}.png`, filePath: `/tmp/picture-${i}.png` }));
    const { app } = start(seedUserData({ panels }));
    // The window is kept low so that twelve cards overflow the list. In a list that fits, the
    // browser would clamp the offset back to 0 and the test would have nothing to keep.
    const page = await bootPage(rig.browser, app, { width: 1360, height: 420 });
    await page.waitForFunction(() => document.querySelectorAll('.s-card').length === 12);
    const top = () => page.$eval('.s-list', (e) => e.scrollTop);
    await page.$eval('.s-list', (e) => (e.scrollTop = 120));
    await clickSteady(page, '.hb-theme');
    // Choosing a theme is what sets off the full redraw here.
    await clickSteady(page, '.theme-pop [data-theme-id="soft"]');
    expect(await top()).toBe(120);
    // Leaving the tab takes the list off the rail, so the offset has to be remembered outside the
    // element.
    await clickSteady(page, '.rail-tab[data-tab="workspace"]');
    await clickSteady(page, '.rail-tab[data-tab="sessions"]');
    expect(await top()).toBe(120);
    await page.close();
  });


  it('takes a file row dropped anywhere on the empty desk, and not a folder row', async () => {
    const { app, folder } = start();
    const page = await bootPage(rig.browser, app);
    await page.waitForSelector('.desk-empty');
    // Dropped on whatever lies at the middle of the empty desk: its note, not the grid itself.
    const drop = (path: string, isFolder: boolean) =>
      page.evaluate(
        (path, isFolder) => {
          const dt = new DataTransfer();
          // A row carries its path under one type, and a folder row adds a second type that tells
          // it apart.
          dt.setData('application/x-orvane-path', path);
          if (isFolder) dt.setData('application/x-orvane-dir', '1');
          const r = document.querySelector('.desk-empty')!.getBoundingClientRect();
          const target = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)!;
          target.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
          // Reports whether the drop landed on the grid itself; the false expected below shows
          // that the event had to bubble up to be handled.
          return target.classList.contains('grid');
        },
        path, isFolder,
      );
    expect(await drop(join(folder, 'docs'), true)).toBe(false);
    // Nothing visible marks a drop that was ignored, so the test gives a wrong reaction time to
    // appear.
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.$eval('.toast-root', (e) => e.textContent)).toBe('');
    // Written before the drop, because an editor opens on the file's content.
    writeFileSync(join(folder, 'notes.md'), '# Notes\n');
    await drop(join(folder, 'notes.md'), false);
    await page.waitForSelector('.grid > .tile');
    // Just one tile may exist, which also confirms that the earlier folder drop left none behind.
    expect(await texts(page, '.grid > .tile .tile-kind')).toEqual(['editor · notes.md']);
    await page.close();
  });


  it('gives ground as the page zooms in, as a narrow window does, and fits the window at every zoom', async () => {
    const { app } = start();
    // Wide enough to show the tagline at normal size, so its loss later comes from the zoom alone.
    const page = await bootPage(rig.browser, app, { width: 1300, height: 800 });
    expect(await visible(page, '.tagline')).toBe(true);
    // Presses the key, checks that the layout still fits, and returns the zoom reached. Each press
    // is therefore also a test of the fit.
    const zoomKey = async (key: KeyInput) => {
      await pressChord(page, `Control+${key}`);
      // No inline zoom means normal size.
      const zoom = await page.evaluate(() => document.documentElement.style.zoom || '1');
      // The footer's bottom edge inside the window, and nothing to scroll the page by.
      const fit = await page.evaluate(() => {
        const root = document.documentElement;
        const foot = document.querySelector('.footer')!.getBoundingClientRect();
        // Half a pixel of slack covers fractional layout at odd zooms. Both axes are checked, as a
        // scrollbar on either would mean the page outgrew the window.
        return foot.bottom <= innerHeight + 0.5 && root.scrollHeight <= root.clientHeight && root.scrollWidth <= root.clientWidth;
      });
      expect(fit, `fits at ${zoom}`).toBe(true);
      return zoom;
    };
    // Zoom In by its menu key, eight steps.
    for (let i = 0; i < 8; i++) await zoomKey('Equal');
    // Eight presses from 1 at a tenth each. The 1300-pixel window then has room for about 722
    // layout pixels, narrow enough to hide the Settings button but not yet Help.
    expect(await page.evaluate(() => document.documentElement.style.zoom)).toBe('1.8');
    // An element that is not displayed has no client rectangles. The wait is needed because the
    // header may give way a moment after the zoom changes.
    await page.waitForFunction(() => !document.querySelector('.hb-settings')?.getClientRects().length);
    for (const sel of ['.tagline', '.wordmark', '.hb-settings']) expect(await visible(page, sel), sel).toBe(false);
    const header = await page.$eval('.topbar', (e) => [e.scrollWidth, e.clientWidth]);
    // A scroll width above the client width would mean that header content is being cut off.
    expect(header[0]).toBeLessThanOrEqual(header[1]);
    // What floats over the zoomed page still sits by what opened it.
    await clickSteady(page, '.hb-theme');
    // The popover is aligned to its button by the right edge, so the two right edges are compared,
    // with under two pixels allowed for rounding.
    const theme = await page.evaluate(() => [document.querySelector('.hb-theme')!, document.querySelector('.theme-pop')!].map((e) => e.getBoundingClientRect().right));
    expect(Math.abs(theme[0] - theme[1])).toBeLessThan(2);
    await page.mouse.click(650, 700);
    await clickSteady(page, '.project-chip');
    // This popover is centred under the header's middle part, so centres are compared instead of
    // edges.
    const chip = await page.evaluate(() => [document.querySelector('.topbar-center')!, document.querySelector('.projects-pop')!].map((e) => {
      const r = e.getBoundingClientRect();
      return r.left + r.width / 2;
    }));
    expect(Math.abs(chip[0] - chip[1])).toBeLessThan(2);
    await page.mouse.click(650, 700);
    await page.keyboard.press('F10');
    await page.keyboard.press('ArrowLeft');
    const help = await page.evaluate(() => {
      // The menu draws inside a shadow root, which document selectors do not reach into.
      const root = document.querySelector('orvane-menu')!.shadowRoot!;
      return [root.querySelector('.top.active')!, root.querySelector('.panel')!].map((e) => e.getBoundingClientRect().left);
    });
    expect(Math.abs(help[0] - help[1])).toBeLessThan(2);
    await page.keyboard.press('Escape');
    // On to the largest zoom, then back through Actual Size to the smallest.
    let zoom = '';
    for (let i = 0; i < 14; i++) zoom = await zoomKey('Equal');
    // Fourteen more tenths would make 3.2, so the last presses run into the upper limit.
    expect(zoom).toBe('3');
    await zoomKey('Digit0');
    for (let i = 0; i < 6; i++) zoom = await zoomKey('Minus');
    // Six tenths down from 1 would be 0.4; the lower limit stops it at 0.5.
    expect(zoom).toBe('0.5');
    await page.close();
  });


  it('escapes folder names, key names and toasts that hold markup, quotes and apostrophes', async () => {
    // Puts the same markup where a folder, a key and a panel get their names, since each is drawn
    // by different code.
    const seed = seedUserData({
      folderName: TRICKY,
      settings: { envKeys: { [TRICKY]: 'v1', [`A"B`]: 'v2' } },
      panels: [{ kind: 'viewer', title: TRICKY, filePath: `/tmp/${TRICKY}.png` }],
    });
    const { app } = start(seed);
    const page = await bootPage(rig.browser, app);
    // The markup calls alert if it ever becomes a live element, so a dialog fails the test.
    page.on('dialog', (d) => {
      throw new Error(`a dialog opened: ${d.message()}`);
    });
    // Looks for what broken escaping leaves behind: an image element, an event-handler or src
    // attribute, or an attribute name holding a quote or an angle bracket. Script tags are left
    // out because they have a src of their own.
    const scan = () =>
      page.evaluate(() => ({
        imgs: document.querySelectorAll('img').length,
        attrs: [...document.querySelectorAll('body *:not(script)')]
          .flatMap((e) => [...e.attributes].map((a) => a.name))
          .filter((n) => n.startsWith('on') || n === 'src' || /["'<>]/.test(n)),
      }));
    // The visible title is cut to 30 characters, 29 of them followed by an ellipsis, while the
    // tooltip holds the name in full. Both paths need escaping.
    await page.waitForSelector('.s-card');
    // A file's tile is named by its file, whose name holds the same markup.
    expect(await page.$eval('.s-card-title', (e) => [e.textContent, e.getAttribute('title')])).toEqual([
      TRICKY.slice(0, 29) + '…',
      `${TRICKY}.png — double-click to rename`,
    ]);
    await clickSteady(page, '.project-chip');
    await page.waitForSelector('.projects-pop');
    expect(await scan()).toEqual({ imgs: 0, attrs: [] });
    expect(await texts(page, '.projects-pop .pr-name')).toContain(TRICKY);
    // Compared as exact text, so a name escaped twice, with entities showing, would fail just as
    // one not escaped at all.
    expect(await page.$eval('.pc-name', (e) => e.textContent)).toBe(TRICKY);
    expect(await page.$eval('.project-chip', (e) => e.getAttribute('title'))).toBe(join(seed.ud, TRICKY));
    expect(await page.$eval('.footer-path', (e) => e.textContent)).toBe(join(seed.ud, TRICKY));
    await clickSteady(page, '.hb-settings');
    await clickSteady(page, '.set-tab[data-section="keys"]');
    await page.waitForFunction((n) => [...document.querySelectorAll('.key-name')].some((e) => e.textContent === n), {}, TRICKY);
    expect(await scan()).toEqual({ imgs: 0, attrs: [] });
    // The double quotes in the name are escaped with a backslash because the CSS selector puts the
    // value between double quotes.
    expect(await page.$eval(`.key-row[data-name="${TRICKY.replace(/"/g, '\\"')}"]`, (e) => e.getAttribute('title'))).toBe(TRICKY);
    await clickSteady(page, `.key-row[data-name="${TRICKY.replace(/"/g, '\\"')}"] [data-act="remove"]`);
    // The toast is a further place where the name is drawn, so the page is scanned once more after
    // it.
    await waitForToast(page, `${TRICKY} removed.`);
    expect(await scan()).toEqual({ imgs: 0, attrs: [] });
    expect(await toastText(page)).toMatch(/removed\.$/);
    await page.close();
  });


  it('wears the command line\'s theme for the run without saving it', async () => {
    const { app, ud } = start(seedUserData(), ['--theme=operator']);
    const page = await bootPage(rig.browser, app);
    await page.waitForFunction(() => document.body.dataset.theme === 'operator');
    // Both places a choice is kept, the page's storage and settings.json, must stay untouched, or
    // the next run would start in this theme.
    expect(await page.evaluate(() => localStorage.getItem('orvane-theme'))).toBeNull();
    expect(settingsOf(ud).theme).toBeUndefined();
    await page.close();
  });


  it('keeps the chosen theme across a restart on another port, from the first frame on', async () => {
    // One user-data folder and one browser profile serve both runs; they are all that carries the
    // theme across.
    const seed = seedUserData();
    const profile = tempDir('orvane-profile-');
    rig.dirs.push(seed.ud, profile);
    const runOnce = async (pick: string | null) => {
      const app = startApp({ userData: seed.ud });
      rig.apps.push(app);
      const url = new URL(await app.waitForUrl(0));
      // A browser of its own rather than the rig's, because it must be closed and started again on
      // the same profile.
      const b = await puppeteer.launch({
        executablePath: CHROMIUM,
        headless: true,
        pipe: true,
        userDataDir: profile,
        args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), `--host-rules=MAP orvane.localhost 127.0.0.1:${url.port}`, '--disable-gpu'],
      });
      try {
        const page = await b.newPage();
        // Registered before navigation, so it runs ahead of the page's own scripts and misses no
        // refusal.
        await page.evaluateOnNewDocument(() => {
          const w = window as any;
          w.__refused = [];
          document.addEventListener('securitypolicyviolation', (e) => w.__refused.push(e.violatedDirective));
          // Read as the main module's tag is parsed: after the page's own first-frame script, before the module runs.
          new MutationObserver((_m, obs) => {
            // Until the module's tag is in the document the observer keeps waiting.
            if (!document.querySelector('script[type="module"]')) return;
            // Null stands for a body that is absent or has no theme yet.
            w.__firstFrameTheme = document.body?.getAttribute('data-theme') ?? null;
            // Stops after one reading, so a theme applied later by the module cannot replace the
            // first-frame value.
            obs.disconnect();
          }).observe(document, { childList: true, subtree: true });
        });
        // Dropping the port gives both runs the same origin, and browser storage is kept per
        // origin. The host rule above, built while the port was still known, sends that address to
        // the port in use.
        url.port = '';
        await page.goto(url.href, { waitUntil: 'load' });
        await page.waitForFunction(() => performance.getEntriesByName('orvane-first-render').length > 0);
        const first = await page.evaluate(() => (window as any).__firstFrameTheme);
        // The inline first-frame script is admitted by its hash, and nothing else is refused.
        expect(await page.evaluate(() => (window as any).__refused)).toEqual([]);
        await page.keyboard.press('Escape');
        if (pick) {
          await clickSteady(page, '.hb-theme');
          await clickSteady(page, `.theme-pop [data-theme-id="${pick}"]`);
          // Waits for the save to reach the file before the application is stopped below.
          await expect.poll(() => settingsOf(seed.ud).theme).toBe(pick);
          // The browser's title bar follows the top bar.
          expect(await page.$eval('meta[name="theme-color"]', (m) => m.getAttribute('content'))).toBe(THEME_TABLE[pick as 'charcoal'].bg);
        }
        // The port is asked for again because it was cleared from the URL above.
        return { first, port: new URL(await app.waitForUrl(0)).port };
      } finally {
        // In a finally block, so a failed expectation does not leave the browser holding the
        // profile or the application running.
        await b.close();
        await app.stop();
      }
    };
    const one = await runOnce('charcoal');
    // Picks nothing, so whatever theme appears must come from the first run.
    const two = await runOnce(null);
    expect(one.first).toBe('ivory');
    // Guards the premise: on an unchanged port the test would prove nothing about moving to
    // another.
    expect(two.port).not.toBe(one.port);
    expect(two.first).toBe('charcoal');
  });
});

// What leaves no state behind shares one back end and one tab, booted afresh by a reload for each test.
describe('the page shell on one back end', () => {
  // Filled in when the shared application asks for its user data, so it may be read inside a test
  // but not while the group is being declared.
  let folder = '';
  const shared = sharedApp({
    userData: () => {
      const seeded = seedUserData();
      folder = seeded.folder;
      return seeded.ud;
    },
  });

  /** The tab loaded again at this size, as a window opening would draw it. */
  async function reload(viewport = { width: 1360, height: 940 }): Promise<Page> {
    const { page } = shared;
    // Set before the reload, so the first draw already happens at this size.
    await page.setViewport(viewport);
    await page.reload({ waitUntil: 'load' });
    await page.waitForFunction(() => performance.getEntriesByName('orvane-first-render').length > 0);
    return page;
  }

  /** A reload that leaves the New session sheet boot may open. */
  async function reboot(viewport?: { width: number; height: number }): Promise<Page> {
    const page = await reload(viewport);
    await page.keyboard.press('Escape');
    return page;
  }

  it('boots into the default theme with the header, rail and footer filled in', async () => {
    const page = await reboot();
    // An empty string is an attribute present without a value, and null is one that is absent: the
    // default theme is soft but not glass.
    const attrs = await page.evaluate(() => ['data-theme', 'data-soft', 'data-kwr', 'data-glass'].map((a) => document.body.getAttribute(a)));
    expect(attrs).toEqual(['ivory', '', '', null]);
    expect(await page.$eval('.brand .version', (e) => e.textContent)).toMatch(/^v\d/);
    expect(await page.$eval('.pc-name', (e) => e.textContent)).toBe('atlas');
    // The footer shows the full path, while the header shows just the folder's name.
    expect(await page.$eval('.footer-path', (e) => e.textContent)).toBe(folder);
    expect(await texts(page, '.rail-tab')).toEqual(['Sessions', 'Workspace', 'Library']);
    expect(await page.$eval('.rail-content', (e) => (e as HTMLElement).innerText)).toContain('No sessions yet. Press Ctrl+N, or type a message below.');
    expect(await page.$eval('.live-badge', (e) => (e as HTMLElement).hidden)).toBe(true);
    expect(await texts(page, '.footer-hint')).toEqual(['Ctrl+N new session', 'Ctrl+K agents', 'Ctrl+O folder', 'Ctrl+W close pane', 'Ctrl+S save']);
  });


  it('lets a menu key take its key before the page: Ctrl+S with nothing to save says so, Ctrl+K opens the agent picker', async () => {
    const page = await reboot();
    // Waits until the boot sheet is really gone, so that both keys are tried on the bare shell.
    await page.waitForFunction(() => !document.querySelector('.sheet-backdrop'));
    await pressChord(page, 'Control+KeyS');
    await waitForToast(page, 'Nothing here to save.');
    await pressChord(page, 'Control+KeyK');
    await page.waitForSelector('.picker-sheet .pk-q');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.picker-sheet'));
  });


  it('closes a sheet on its backdrop but not on a click inside it', async () => {
    const page = await reboot();
    await clickSteady(page, '.hb-settings');
    await page.waitForSelector('.settings-sheet');
    await clickSteady(page, '.settings-sheet .sheet-title');
    expect(await page.$('.settings-sheet')).not.toBeNull();
    // A spot near the lower left corner, inside the 940-pixel height and clear of the sheet in the
    // middle.
    await page.mouse.click(8, 880);
    await page.waitForFunction(() => !document.querySelector('.settings-sheet'));
  });


  it('replaces one toast with the next, and empties the slot after a while', async () => {
    const page = await reboot();
    await page.waitForFunction(() => !document.querySelector('.sheet-backdrop'));
    await pressChord(page, 'Control+KeyS');
    await waitForToast(page, 'Nothing here to save.');
    await clickSteady(page, '.hb-reader');
    // The chord must go to the reader's text field, so the test waits for it to take focus.
    await page.waitForFunction(() => document.activeElement?.classList.contains('reader-text'));
    await pressChord(page, 'Control+Enter');
    await waitForToast(page, 'The voice needs a one-time download first');
    // The first toast may still be due on screen at this point; the slot must hold the newer one
    // alone.
    expect(await page.$$eval('.toast-root .toast', (els) => els.length)).toBe(1);
    await page.waitForFunction(() => !document.querySelector('.toast-root .toast'), { timeout: 10_000 });
  });


  it('draws a newly opened sheet with its entrance and a redraw of it without', async () => {
    // Uses the plain reload, because this test wants the New session sheet to be open when
    // Settings replaces it.
    const page = await reload();
    await page.waitForSelector('.sheet-backdrop');
    // Record each drawn Settings sheet; the New session sheet under it may still redraw as agents arrive.
    await page.evaluate(() => {
      // The list is put on the window by reference, so what the observer adds later can be read
      // from there.
      const seen: string[] = ((window as any).__sheets = []);
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes) {
          const sheet = n instanceof HTMLElement ? n.querySelector('.settings-sheet') : null;
          if (sheet) seen.push(sheet.className);
        }
      }).observe(document.querySelector('.overlay-root')!, { childList: true });
    });
    await pressChord(page, 'Control+Comma');
    await page.waitForSelector('.settings-sheet');
    const drawn: string[] = await page.evaluate(() => (window as any).__sheets);
    expect(drawn[0]).toContain('settings-sheet');
    // The first drawing is the one that counts: later redraws may rightly carry the still class.
    expect(drawn[0]).not.toContain('sheet--still');
    // Settings takes the place of the sheet that was open and does not stack a second backdrop on
    // it.
    expect(await page.$$eval('.sheet-backdrop', (els) => els.length)).toBe(1);
    await clickSteady(page, '.set-tab[data-section="about"]');
    expect(await page.$eval('.settings-sheet', (e) => e.classList.contains('sheet--still'))).toBe(true);
    expect(await page.$eval('.sheet-lead', (e) => e.textContent)).toBe('about this copy of Orvane');
  });


  // Each row gives a width, what must be gone and what must remain. Several things shown in one
  // row are hidden in the next, which fixes the order of giving way: the wordmark is there at 1000
  // and gone at 880, and Settings is there at 880 and gone at 800.
  it.each([
    [1100, ['.tagline', '.hb-new .hint'], ['.pc-path']],
    [1000, ['.pc-path', '.footer-hints', '.hb-new .hb-word'], ['.wordmark']],
    [880, ['.wordmark'], ['.hb-settings']],
    [800, ['.hb-settings'], ['.rail-strip', '.hb-help']],
    [740, ['.rail-tabs'], ['.hb-help']],
    [700, ['.hb-help'], ['.project-chip']],
  ])('at %i px hides %j and still shows %j', async (width, hidden, shown) => {
    const page = await reboot({ width, height: 800 });
    for (const sel of hidden) expect(await visible(page, sel), sel).toBe(false);
    for (const sel of shown) {
      if (sel === '.rail-strip') continue;
      expect(await visible(page, sel), sel).toBe(true);
    }
    // Of the widths listed, 740 and 700 come this far; there the strip stands in for the hidden
    // tabs.
    if (width <= 760) expect(await visible(page, '.rail-strip')).toBe(true);
  });


  it('answers the page keys: Settings, Escape, a new window and never the New session sheet for Ctrl+Shift+N', async () => {
    const page = await reboot();
    await pressChord(page, 'Control+Comma');
    await page.waitForSelector('.settings-sheet');
    // With no section asked for, Settings opens on Voice.
    expect(await page.$eval('.set-tab.is-active', (e) => e.textContent)).toBe('Voice');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.sheet-backdrop'));
    await pressChord(page, 'Control+Shift+KeyN');
    // Windows are counted from 0, so index 1 is the second one, opened by the chord.
    await shared.app.waitForUrl(1);
    expect(await page.$('.sheet-backdrop')).toBeNull();
    // Without Shift the same key does open the sheet, so its absence above was not a dead key.
    await pressChord(page, 'Control+KeyN');
    await page.waitForSelector('.sheet-backdrop');
  });


  it('collapses and shows the rail, and draws each tab', async () => {
    const page = await reboot();
    await clickSteady(page, '.rail-collapse');
    expect(await page.evaluate(() => document.body.classList.contains('rail-collapsed'))).toBe(true);
    expect(await visible(page, '.rail-strip')).toBe(true);
    // Clicking the strip undoes the collapse, and the tabs used below have to be visible to be
    // clicked.
    await clickSteady(page, '.rail-strip');
    expect(await visible(page, '.rail-tabs')).toBe(true);
    await clickSteady(page, '.rail-tab[data-tab="workspace"]');
    expect(await page.$eval('.rail-tab.is-active', (e) => e.textContent)).toBe('Workspace');
    await clickSteady(page, '.rail-tab[data-tab="library"]');
    expect(await page.$eval('.rail-tab.is-active', (e) => e.textContent)).toBe('Library');
  });

});
