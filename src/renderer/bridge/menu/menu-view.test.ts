// The in-page menu in real Chromium: opening, navigation, activation and its keys.
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../../../test/app-harness.js';
import { buildMenuTemplate } from '../../../main/core/menu/app-menu.js';
import { acceleratorText, parseAccelerator } from './accelerators.js';
import { bundlePageScript, openScriptPage } from '../../../../test/page-bundle.js';
import { pressChord } from '../../../../test/keys.js';

/**
 * One browser and one bundle serve every test, while the page is replaced before each one, so menu
 * state, recorded choices and zoom never carry over. The tests press real keys and move a real
 * pointer, then read the outcome back through the small helpers below.
 */
let browser: Browser;
let page: Page;
let bundle: string;

/**
 * Built here in Node and passed into the page as data. The recent folder's path holds markup and
 * an entity, so a menu that parsed labels as HTML would show something other than the raw text.
 */
const TEMPLATE = buildMenuTemplate({
  platform: 'linux',
  theme: 'dusk',
  recents: [{ path: '/home/u/<b>proj&amp;', pathShort: '~/p', name: 'p', at: 1, pinned: false, missing: false }],
});

beforeAll(async () => {
  // The view is put on the window because code run through page.evaluate can reach only the page's
  // globals, not the module's imports.
  bundle = await bundlePageScript("import { createMenuView } from './menu-view.ts'; (window as any).createMenuView = createMenuView;", import.meta.dirname);
  browser = await launchBrowser();
});
// If the launch failed there is no browser, and the optional call keeps this hook from adding a
// second error.
afterAll(async () => browser?.close());

beforeEach(async () => {
  // Nothing waits for the old page to close, and a failed close is swallowed. Before the first
  // test there is no page, so the whole chain is skipped.
  page?.close().catch(() => {});
  page = await openScriptPage(browser, [bundle], { viewport: { width: 900, height: 600 }, html: '<!doctype html><html><head></head><body><textarea id="t"></textarea></body></html>' });
  await page.evaluate((tpl) => {
    const w = window as any;
    // Collects the ids handed to the activate callback. Items that the page runs itself, such as
    // zoom, do not show up here.
    w.hits = [];
    w.pageKeys = [];
    // Passing mac as false fixes the chords to Control; otherwise the view would work it out from
    // the browser's platform and the results would depend on the machine.
    w.menu = w.createMenuView((item: { id: string }) => w.hits.push(item.id), { mac: false });
    w.menu.setTemplate(tpl);
    // The page's own key handling, added after the menu as page scripts are.
    window.addEventListener('keydown', (e) => w.pageKeys.push(e.key), { capture: true });
  }, TEMPLATE as any);
  // With the text area focused, a key that slips past the menu would type into it, which the F10
  // test checks by its value.
  await page.focus('#t');
});

const hits = () => page.evaluate(() => (window as any).hits as string[]);
const pageKeys = () => page.evaluate(() => (window as any).pageKeys as string[]);
/**
 * Describes the open menu by what is drawn, or gives null when closed. A row's children are read
 * by position: 0 is the tick, 1 the label, 2 the key text.
 */
const shown = () =>
  page.evaluate(() => {
    const root = document.querySelector('orvane-menu')?.shadowRoot;
    // Closing empties the shadow root but leaves the host element in the body, so the bar, not the
    // host, tells whether the menu is open.
    if (!root?.querySelector('.bar')) return null;
    return {
      active: root.querySelector('.top.active')?.textContent,
      panels: [...root.querySelectorAll('.panel')].map((p) => [...p.querySelectorAll('.item')].map((i) => ({
        text: i.children[1].textContent, key: i.children[2].textContent, mark: i.children[0].textContent,
        active: i.classList.contains('active'), off: i.classList.contains('off'),
      }))),
    };
  });

describe('menu view', () => {
  it('F10 opens the File menu; arrows and Enter choose an item; the page never sees those keys', async () => {
    await page.keyboard.press('F10');
    let s = await shown();
    expect(s?.active).toBe('File');
    expect(s?.panels[0][0]).toMatchObject({ text: 'New Session', key: 'Ctrl+N' });
    // The popup opens with no row marked, so the first ArrowDown marks New Session and the second
    // moves on to the item whose id is new-window.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await hits()).toEqual(['new-window']);
    expect(await shown()).toBeNull();
    expect(await pageKeys()).toEqual([]);
    expect(await page.$eval('#t', (t) => (t as HTMLTextAreaElement).value)).toBe('');
  });

  it('Alt alone toggles it; right and left move between menus and into submenus', async () => {
    await page.keyboard.press('Alt');
    expect((await shown())?.active).toBe('File');
    await page.keyboard.press('ArrowRight');
    // Two steps right from File: the first reaches Edit, the second View.
    await page.keyboard.press('ArrowRight');
    expect((await shown())?.active).toBe('View');
    // Down to Theme (the fifth usable row), into it, and the ticked theme shows its mark.
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    const s = await shown();
    expect(s?.panels).toHaveLength(2);
    expect(s?.panels[1].find((r) => r.mark === '✓')?.text).toBe('Dusk');
    // One step up from the row marked on entering the submenu must land on Dusk, and Enter then
    // sends that item's own id.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    expect(await hits()).toEqual(['cmd:theme:dusk']);
    // Choosing the theme closed the menu, so this press opens it again and the next one closes it.
    await page.keyboard.press('Alt');
    expect(await shown()).not.toBeNull();
    await page.keyboard.press('Alt');
    expect(await shown()).toBeNull();
  });

  it('Escape and a click outside close it', async () => {
    await page.keyboard.press('F10');
    await page.keyboard.press('Escape');
    expect(await shown()).toBeNull();
    await page.keyboard.press('F10');
    await page.mouse.click(500, 400);
    expect(await shown()).toBeNull();
    // Neither way of closing may choose an item.
    expect(await hits()).toEqual([]);
  });

  it('a pointer opens a menu, follows into Open Recent, and chooses a folder whose name stays text', async () => {
    await page.keyboard.press('F10');
    // Row positions come from the real layout, as the mouse works in viewport coordinates. The
    // point is 20 pixels in and halfway down the row.
    const box = await page.evaluate(() => {
      const root = document.querySelector('orvane-menu')!.shadowRoot!;
      const row = [...root.querySelectorAll('.item')].find((i) => i.textContent?.includes('Open Recent'))!;
      const r = row.getBoundingClientRect();
      return { x: r.x + 20, y: r.y + r.height / 2 };
    });
    await page.mouse.move(box.x, box.y);
    const s = await shown();
    // The label is the last part of the path, shown character for character, not the record's
    // name, which is p.
    expect(s?.panels[1].map((r) => r.text)).toEqual(['<b>proj&amp;']);
    const sub = await page.evaluate(() => {
      const panel = document.querySelector('orvane-menu')!.shadowRoot!.querySelectorAll('.panel')[1];
      const r = panel.querySelector('.item')!.getBoundingClientRect();
      return { x: r.x + 20, y: r.y + r.height / 2 };
    });
    // Stays on the Open Recent row: 20 + 150 puts the pointer 170 pixels into a popup at least 220
    // wide, so no other File row is touched on the way to the submenu.
    await page.mouse.move(box.x + 150, box.y);
    await page.mouse.move(sub.x, sub.y);
    await page.mouse.down();
    await page.mouse.up();
    expect(await hits()).toEqual(['cmd:open-recent:/home/u/<b>proj&amp;']);
  });

  it('takes its keys before the page, but leaves the editing keys to the browser', async () => {
    await page.keyboard.down('Control');
    await page.keyboard.press('w');
    await page.keyboard.press('Digit2');
    await page.keyboard.up('Control');
    await pressChord(page, 'Control+Shift+n');
    expect(await hits()).toEqual(['cmd:close-pane', 'cmd:rail:workspace', 'new-window']);
    // Presses of the modifiers themselves may reach the page; only the keys that complete a chord
    // must not.
    expect((await pageKeys()).filter((k) => k !== 'Control' && k !== 'Shift')).toEqual([]);
    await page.keyboard.type('ab');
    await pressChord(page, 'Control+a');
    // Still the three choices from above: neither the typed letters nor Control+A added one.
    expect(await hits()).toHaveLength(3);
    expect(await pageKeys()).toContain('a');
  });

  it('zooms the page itself, by key and by pointer, without sending the item back', async () => {
    const zoom = () => page.evaluate(() => document.documentElement.style.zoom);
    await page.keyboard.down('Control');
    await page.keyboard.press('Equal');
    await page.keyboard.press('Equal');
    await page.keyboard.up('Control');
    // Each step adds 0.1 and rounds to one decimal: 1, 1.1, 1.2. Unrounded, 1.1 + 0.1 would read
    // 1.2000000000000002.
    expect(await zoom()).toBe('1.2');
    await pressChord(page, 'Control+Minus');
    expect(await zoom()).toBe('1.1');
    await page.keyboard.press('F10');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    const rows = (await shown())!.panels[0];
    // Presses one more time than the row's index, because the menu opens with no row marked: index
    // 2 takes three presses. Disabled rows count too, since the arrows stop on them.
    for (let i = 0; i <= rows.findIndex((r) => r.text === 'Actual Size'); i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await zoom()).toBe('1');
    // Page roles run inside the page, so activate was not called for the chords or for the chosen
    // row.
    expect(await hits()).toEqual([]);
  });

  it('a rebuilt template without recents shows Open Recent disabled, and right moves past it', async () => {
    await page.evaluate((tpl) => (window as any).menu.setTemplate(tpl), buildMenuTemplate({ platform: 'linux' }) as any);
    await page.keyboard.press('F10');
    // Four presses from no mark reach the fourth row. It can be marked although it is disabled.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowDown');
    const s = await shown();
    expect(s?.panels[0].find((r) => r.text === 'Open Recent')).toMatchObject({ active: true, off: true });
    // With no submenu to enter, ArrowRight goes on to the next menu in the bar.
    await page.keyboard.press('ArrowRight');
    expect((await shown())?.active).toBe('Edit');
  });
});

describe('accelerator text', () => {
  // The order of modifiers in the input does not matter: Shift+CmdOrCtrl+N shows Control first, or
  // Shift before Command on macOS. Plus names the + key, as the sign itself separates the parts.
  it.each([
    ['Shift+CmdOrCtrl+N', false, 'Ctrl+Shift+N'],
    ['Shift+CmdOrCtrl+N', true, '⇧⌘N'],
    ['CmdOrCtrl+Plus', false, 'Ctrl++'],
    ['CmdOrCtrl+,', true, '⌘,'],
    ['F11', false, 'F11'],
    ['Ctrl+Cmd+F', true, '⌃⌘F'],
  ])('%s (mac %s) shows %s', (accel, mac, text) => expect(acceleratorText(accel, mac)).toBe(text));

  it('reads CmdOrCtrl as Command on macOS and Control elsewhere', () => {
    expect(parseAccelerator('CmdOrCtrl+W', true)).toMatchObject({ meta: true, ctrl: false, key: 'w' });
    expect(parseAccelerator('CmdOrCtrl+W', false)).toMatchObject({ meta: false, ctrl: true, key: 'w' });
    // One unknown part voids the whole accelerator, and the view then registers no key for that
    // item.
    expect(parseAccelerator('Ctrl+Bogus+X', false)).toBeNull();
  });
});
