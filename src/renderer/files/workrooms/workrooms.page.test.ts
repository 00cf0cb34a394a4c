// The workroom screens in a real page against the real back end and a stand-in service on
// 127.0.0.1: the Kestrow pane, the workrooms block of the Workspace tab, and the fetch sheet.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'puppeteer-core';
import { clickSteady, openPage, startApp, tempDir, type RunningApp } from '../../../../test/app-harness.js';
import { pageRig } from '../../../../test/page-rig.js';
import { waitFor } from '../../../../test/wait.js';
import { startFakeKestrow, type FakeKestrow, type FakeRoom } from '../../../../test/fake-kestrow.js';

/**
 * Four characters sixteen times over make 64, the length the token field's placeholder asks for.
 */
const TOKEN = '5eed'.repeat(16);
/**
 * A room name that would turn into an image element if it reached the page as markup.
 */
const XSS = '<img src=x onerror=alert(1)>';

/**
 * Waits for the app's own first-render mark before sending a key, so Escape reaches a page that
 * has been drawn.
 */
async function bootPage(browser: Browser, app: RunningApp): Promise<Page> {
  const page = await openPage(browser, await app.waitForUrl(0));
  await page.waitForFunction(() => performance.getEntriesByName('orvane-first-render').length > 0);
  await page.keyboard.press('Escape');
  return page;
}

/**
 * Fails when nothing matches, while `texts` gives an empty array; a check for absence needs
 * `page.$` or `texts`.
 */
const text = (page: Page, sel: string) => page.$eval(sel, (e) => (e as HTMLElement).innerText.trim());
const texts = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => (e as HTMLElement).innerText.trim()));
/**
 * Passes as soon as one match contains the words. The selector and the words are handed over as
 * arguments because the function runs in the page and cannot see this scope.
 */
const waitText = (page: Page, sel: string, want: string) =>
  page.waitForFunction((s, w) => [...document.querySelectorAll(s)].some((e) => (e as HTMLElement).innerText.includes(w)), {}, sel, want);
const waitToast = (page: Page, want: string) => waitText(page, '.toast-root', want);

/**
 * Emptying the field by property fires no input event; the keys typed afterwards do. With an empty
 * `value` no key follows, so the field is blank while the pane's record keeps what it had.
 */
async function typeInto(page: Page, sel: string, value: string): Promise<void> {
  await page.$eval(sel, (e) => ((e as HTMLInputElement).value = ''));
  await page.type(sel, value);
}

const rooms = (n: number): FakeRoom[] =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, name: ['Alpha', 'Alpine', 'Beta', 'Gamma', 'Delta', 'Epsilon', 'Zeta', 'Eta', 'Theta'][i] ?? `Room ${i}`, role: 'member', member_count: String(i + 2), is_demo: '0' }));

// Each case starts a back end and a window of its own and walks a whole flow: a loaded machine takes its time.
describe('workroom screens against the real back end', { timeout: 120_000 }, () => {
  // Holds the browser; the folders and apps each case starts are handed to it.
  const rig = pageRig();
  let fake: FakeKestrow;
  // Started once for the whole group, so what one case puts into it is still there for the next.
  // Each case therefore sets its own rooms first.
  beforeAll(async () => {
    fake = await startFakeKestrow(TOKEN);
  });
  // The optional call covers a service that never started.
  afterAll(() => fake?.close());

  /** A user-data folder with an open folder, and when `connected` a stored link to the stand-in service. */
  function start(connected: boolean, open = true): { app: RunningApp; ud: string; folder: string } {
    const ud = tempDir('orvane-kwr-');
    rig.dirs.push(ud);
    const folder = join(ud, 'atlas');
    mkdirSync(folder);
    // With `open` false the folder still exists and is listed as recent, but the window has none
    // open.
    const windows = [{ folder: open ? folder : null, bounds: { x: 0, y: 0, width: 1360, height: 900 } }];
    writeFileSync(join(ud, 'state.json'), JSON.stringify({ recentFolders: [{ path: folder, at: Date.now(), pinned: false }], currentFolder: open ? folder : null, windows }));
    if (connected) {
      // A stored link has two halves: the server and user in the settings, and the token in a file
      // apart from them.
      writeFileSync(join(ud, 'settings.json'), JSON.stringify({ kestrow: { server: fake.base, user: fake.user } }));
      writeFileSync(join(ud, 'kestrow-token'), TOKEN, { mode: 0o600 });
    }
    // No session bus: the token goes to the owner-only file, never to the machine's own keyring.
    const app = startApp({ userData: ud, env: { DBUS_SESSION_BUS_ADDRESS: undefined } });
    rig.apps.push(app);
    return { app, ud, folder };
  }

  // Waits for `.pane-lead`, which the "Looking…" state does not have, so the status has arrived
  // when this returns.
  async function openKestrowPane(page: Page): Promise<void> {
    await clickSteady(page, '.hb-settings');
    await clickSteady(page, '.set-tab[data-section="kestrow"]');
    await page.waitForSelector('.set-pane[data-pane="kestrow"] .kwr-pane .pane-lead');
  }

  it('connects from the Kestrow pane with a proved token kept out of the page and the settings, then disconnects', async () => {
    fake.rooms = [{ id: 4, name: 'Field notes', role: 'owner', member_count: '1', is_demo: '1' }];
    // The file has no size, author or folder, the least an entry here is given.
    fake.files.set(4, { folders: [], files: [{ id: 41, file_name: 'field.md' }] });
    fake.bodies.set(41, 'field');
    const { app, ud, folder } = start(false);
    // The record file does not exist until something has been opened, which reads as an empty
    // list.
    const opened = () => (existsSync(app.openRecord) ? readFileSync(app.openRecord, 'utf8').trim().split('\n') : []);
    const tokenFile = join(ud, 'kestrow-token');
    const page = await bootPage(rig.browser, app);

    await clickSteady(page, '.rail-tab[data-tab="workspace"]');
    await waitText(page, '.kwr-block', 'Connect Kestrow to see your workrooms here.');
    await clickSteady(page, '.kwr-block [data-kwr="connect"]');
    await page.waitForSelector('.set-tab.is-active[data-section="kestrow"]');
    await page.waitForSelector('[data-kwr-in="token"]');
    // Before connecting the note speaks of what will happen; the same place is read again below,
    // once the token is stored.
    expect(await text(page, '.kwr-kept')).toBe(`Your token will be kept in a file only you can read: ${tokenFile}.`);
    expect(await page.$$eval('[data-kwr-in]', (els) => els.map((e) => (e as HTMLInputElement).spellcheck))).toEqual([false, false]);

    // The token page: the default service for an empty field, HTTPS for a bare host.
    await typeInto(page, '[data-kwr-in="server"]', '');
    // The button reads the field itself, so a blank field gives the default service.
    await clickSteady(page, '[data-kwr-act="where"]');
    // The trailing slash is dropped and the scheme added before the page name is joined on.
    await typeInto(page, '[data-kwr-in="server"]', 'kestrow.example/');
    await clickSteady(page, '[data-kwr-act="where"]');
    // Polled, because the record is written some time after the click. The exact list also shows
    // that each click opened one page.
    await expect.poll(opened).toEqual(['open https://kestrow.com/settings.php', 'open https://kestrow.example/settings.php']);

    // No token has been typed yet, so `connect` stops before its request: the cursor moves to the
    // token field and the service has seen nothing.
    await clickSteady(page, '[data-kwr-act="connect"]');
    await waitToast(page, 'Paste your token first.');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-kwr-in'))).toBe('token');
    expect(fake.seen).toEqual([]);

    await typeInto(page, '[data-kwr-in="server"]', fake.base);
    // The right length but not the token the service was started with, so the refusal comes from
    // the service.
    await page.type('[data-kwr-in="token"]', 'f'.repeat(64));
    // Enter in the token field is the second way into `connect`; the button is used for the good
    // token below.
    await page.keyboard.press('Enter');
    await waitToast(page, 'That token was not accepted. Copy it again from the Settings page on Kestrow.');
    await page.waitForFunction(() => !(document.querySelector('[data-kwr-act="connect"]') as HTMLButtonElement).disabled);
    // A refusal leaves both fields as typed, so the user can correct them.
    expect(await page.$$eval('[data-kwr-in]', (els) => els.map((e) => (e as HTMLInputElement).value))).toEqual([fake.base, 'f'.repeat(64)]);
    // The token file appears only after the service has accepted the token.
    expect(existsSync(tokenFile)).toBe(false);

    // The spaces around the token stand for a careless paste. The file compared below holds
    // exactly the token, so they were trimmed on the way.
    await typeInto(page, '[data-kwr-in="token"]', ` ${TOKEN} `);
    await clickSteady(page, '[data-kwr-act="connect"]');
    await waitToast(page, 'Connected to Kestrow as ann.');
    await waitText(page, '.kwr-pane', 'Connected as ann on');
    expect(await text(page, '.kwr-pane .pane-lead')).toBe(`Connected as ann on ${fake.base}.`);
    expect(await text(page, '.kwr-kept')).toBe(`Your token is kept in a file only you can read: ${tokenFile}.`);
    // The mask drops the file type bits from the mode and leaves the permissions, here read and
    // write for the owner alone.
    expect([readFileSync(tokenFile, 'utf8'), statSync(tokenFile).mode & 0o777]).toEqual([TOKEN, 0o600]);
    expect(readFileSync(join(ud, 'settings.json'), 'utf8')).not.toContain(TOKEN);
    // The page's markup does not show what was typed into a field, so the values of the inputs are
    // searched as well.
    expect(await page.evaluate((t) => document.documentElement.outerHTML.includes(t) || [...document.querySelectorAll('input')].some((i) => i.value.includes(t)), TOKEN)).toBe(false);

    // "Fetch files…" from the Sessions tab takes the place of the sheet and lists the rooms; a
    // landed file brings the Workspace tab forward.
    await page.keyboard.press('Escape');
    // Starting from another tab gives meaning to the later check that Workspace is the active one.
    await clickSteady(page, '.rail-tab[data-tab="sessions"]');
    await openKestrowPane(page);
    await clickSteady(page, '[data-kwr-act="fetch"]');
    await waitText(page, '.kwr-pick-sheet', 'Field notes');
    // The text counts of the service arrive as numbers and flags: "1" reads as one member, in the
    // singular, and "1" for the demo flag adds the word.
    expect(await texts(page, '.kwr-row-meta')).toEqual(['owner · 1 member · demo']);
    expect(await text(page, '.kwr-pick-sheet .sheet-foot')).toBe('copies land in the open folder');
    await clickSteady(page, '.kwr-row');
    await clickSteady(page, 'input[data-file="41"]');
    await clickSteady(page, '[data-kwr-act="fetch"]');
    await waitToast(page, 'Fetched field.md.');
    // The switch of tab comes from `showLanded`, which runs once the sheet has closed.
    expect(await text(page, '.rail-tab.is-active')).toBe('Workspace');
    expect(readFileSync(join(folder, 'field.md'), 'utf8')).toBe('field');
    // The sheet's room list became the block's too.
    await waitText(page, '.kwr-block .kwr-total', '1');

    await openKestrowPane(page);
    await clickSteady(page, '[data-kwr-act="disconnect"]');
    await waitToast(page, 'Kestrow disconnected.');
    await page.waitForSelector('[data-kwr-in="token"]');
    // Disconnecting takes away both halves of the link, the token file and the settings entry.
    expect(existsSync(tokenFile)).toBe(false);
    expect(JSON.parse(readFileSync(join(ud, 'settings.json'), 'utf8'))).not.toHaveProperty('kestrow');
    await waitText(page, '.kwr-block', 'Connect Kestrow to see your workrooms here.');
  });

  it('lists rooms in the block, filters from nine on, and keeps its fold across a reload', async () => {
    // Nine rooms is the smallest number that brings up the filter. The last one has no role and
    // gives its demo flag as a number instead of text.
    fake.rooms = [...rooms(8), { id: 9, name: XSS, member_count: '1', is_demo: 1 }];
    const { app } = start(true);
    const page = await bootPage(rig.browser, app);
    await clickSteady(page, '.rail-tab[data-tab="workspace"]');
    await page.waitForFunction(() => document.querySelectorAll('.kwr-room').length === 9);
    expect(await text(page, '.kwr-total')).toBe('9');
    expect((await texts(page, '.kwr-room-meta')).slice(-2)).toEqual(['9 members', '1 member · demo']);
    // The name must read back character for character, and the next check finds no image element
    // made from it.
    expect(await page.$$eval('.kwr-room-name', (els) => els.at(-1)!.textContent)).toBe(XSS);
    expect(await page.$('.kwr-block img')).toBeNull();
    expect(await page.$eval('.kwr-room', (e) => e.getAttribute('title'))).toBe('Fetch files from Alpha');

    // Upper case on purpose: "ALP" keeps Alpha and Alpine, whose names hold it in another case.
    await page.type('.kwr-filter', 'ALP');
    await page.waitForFunction(() => document.querySelectorAll('.kwr-room').length === 2);
    expect(await texts(page, '.kwr-room-name')).toEqual(['Alpha', 'Alpine']);
    // Filtering redraws the rooms while the user types. The field must keep the focus and the
    // caret, here after the third letter.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('kwr-filter') && (document.activeElement as HTMLInputElement).selectionStart)).toBe(3);
    // Typed on after the first three letters, so the filter now reads "ALPzzz" and keeps no room.
    await page.type('.kwr-filter', 'zzz');
    await waitText(page, '.kwr-area', 'No room by that name.');

    // With eight rooms the filter goes away, and the text left from before no longer applies: all
    // eight are listed.
    fake.rooms = rooms(8);
    await clickSteady(page, '.kwr-head [data-kwr="refresh"]');
    await page.waitForFunction(() => document.querySelectorAll('.kwr-room').length === 8);
    expect(await page.$('.kwr-filter')).toBeNull();
    expect(await page.$('.kwr-area')).not.toBeNull();

    // Folding removes the list and the refresh button, and turns the mark to the right.
    await clickSteady(page, '.kwr-head');
    await page.waitForFunction(() => !document.querySelector('.kwr-area'));
    expect([await text(page, '.kwr-fold'), await page.$('[data-kwr="refresh"]')]).toEqual(['▸', null]);
    // A reload drops the page's state, so a fold that is still closed afterwards was stored
    // outside it. The first-render wait and Escape repeat what `bootPage` does.
    await page.reload({ waitUntil: 'load' });
    await page.waitForFunction(() => performance.getEntriesByName('orvane-first-render').length > 0);
    await page.keyboard.press('Escape');
    await clickSteady(page, '.rail-tab[data-tab="workspace"]');
    await page.waitForSelector('.kwr-head');
    expect([await text(page, '.kwr-fold'), await page.$('.kwr-area')]).toEqual(['▸', null]);
  });

  it('fetches from a room: straight into its files, ticks by group, lands two of three under free names', async () => {
    fake.rooms = [{ id: 1, name: 'Alpha', role: 'owner', member_count: 3 }, { id: 2, name: 'Beta', role: 'member', member_count: 2 }];
    // One group for each thing to see: a file outside any folder, a folder with two files, and a
    // folder with none. The second name carries a path, and the third file has no size and is
    // given no body to download.
    fake.files.set(1, {
      folders: [{ id: 5, name: 'Specs' }, { id: 6, name: 'Empty' }],
      files: [
        { id: 11, file_name: 'notes.md', file_size: '1536', username: 'bo', folder_id: null },
        { id: 12, file_name: '../plan.md', file_size: '10485760', display_name: 'Cy', folder_id: 5 },
        { id: 13, file_name: 'gone.txt', folder_id: 5 },
      ],
    });
    fake.files.set(2, { folders: [], files: [{ id: 21, file_name: 'beta.txt' }] });
    fake.bodies.set(11, 'fetched notes').set(12, 'the plan');
    const { app, folder } = start(true);
    // Takes the name of a file about to be fetched, so the fetched one has to land under another.
    writeFileSync(join(folder, 'notes.md'), 'mine');
    const page = await bootPage(rig.browser, app);
    // The page's socket frames are recorded from before the first room is opened. They tell the
    // test when a late answer has reached the page, which nothing on screen would show.
    const frames: string[] = [];
    const cdp = await page.createCDPSession();
    await cdp.send('Network.enable');
    cdp.on('Network.webSocketFrameReceived', (e) => frames.push(e.response.payloadData));

    // Alpha's files wait while the user goes back and into Beta; Alpha's late answer is dropped.
    let release = () => {};
    // The file list of room 1 does not go out until `release` is called.
    fake.holds.set('files 1', new Promise<void>((ok) => (release = ok)));
    await clickSteady(page, '.rail-tab[data-tab="workspace"]');
    await page.waitForFunction(() => document.querySelectorAll('.kwr-room').length === 2);
    await clickSteady(page, '.kwr-room[data-room="0"]');
    await waitText(page, '.kwr-pick-sheet .sheet-title', 'Alpha');
    expect(await text(page, '.kwr-body')).toBe('Looking in the room…');
    // The sheet names the last two parts of the target path, with dots for the rest.
    expect(await text(page, '.kwr-pick-sheet .sheet-lead')).toBe(`into …/${folder.split('/').slice(-2).join('/')}`);
    await clickSteady(page, '[data-kwr-act="back"]');
    expect(await texts(page, '.kwr-row-name')).toEqual(['Alpha', 'Beta']);
    await clickSteady(page, '.kwr-row[data-room="1"]');
    await waitText(page, '.kwr-body', 'beta.txt');
    release();
    // Without this wait the check below could pass merely because Alpha's answer had not arrived
    // yet.
    await waitFor(() => frames.some((f) => f.includes('notes.md')), 10_000, 'the late answer for Alpha');
    // Lets the page's own handlers for that frame run before the sheet is read.
    await page.evaluate(() => new Promise((ok) => setTimeout(ok, 0)));
    expect([await text(page, '.kwr-pick-sheet .sheet-title'), await texts(page, '.kwr-file-name')]).toEqual(['⇩ Beta', ['beta.txt']]);

    await clickSteady(page, '[data-kwr-act="back"]');
    await clickSteady(page, '.kwr-row[data-room="0"]');
    await waitText(page, '.kwr-body', 'plan.md');
    // The file without a folder is listed under "Files", and the empty folder is left out, so
    // Specs has index 1 for its "all" button.
    expect(await texts(page, '.kwr-group-name')).toEqual(['Files', 'Specs']);
    // 1536 bytes round to 2 KB, 10485760 is where megabytes lose their decimal, and a missing size
    // counts as 0.
    expect(await texts(page, '.kwr-file-meta')).toEqual(['2 KB · bo', '10 MB · Cy', '0 B']);
    const foot = async () => [await text(page, '.kwr-count'), await page.$eval('[data-kwr-act="fetch"]', (b) => (b as HTMLButtonElement).disabled)];
    expect(await foot()).toEqual(['tick the files you want', true]);
    // Specs holds files 12 and 13, so one click picks two, a second clears them and a third picks
    // them again. Adding file 11 by its own box makes three.
    await clickSteady(page, '[data-all="1"]');
    expect(await foot()).toEqual(['2 picked', false]);
    await clickSteady(page, '[data-all="1"]');
    expect(await foot()).toEqual(['tick the files you want', true]);
    await clickSteady(page, '[data-all="1"]');
    await clickSteady(page, 'input[data-file="11"]');
    expect(await foot()).toEqual(['3 picked', false]);

    await clickSteady(page, '[data-kwr-act="fetch"]');
    // Files 11 and 12 have bodies and 13 has none, hence two landed and one failed.
    await waitToast(page, 'Fetched 2 files. 1 could not be fetched.');
    expect(await page.$('.kwr-pick-sheet')).toBeNull();
    expect(await text(page, '.rail-tab.is-active')).toBe('Workspace');
    // The path in "../plan.md" is dropped, so that file lands inside the folder as plan.md. The
    // user's own notes.md keeps its content and the fetched one becomes notes-copy.md.
    expect(readdirSync(folder).sort()).toEqual(['notes-copy.md', 'notes.md', 'plan.md']);
    expect([readFileSync(join(folder, 'notes.md'), 'utf8'), readFileSync(join(folder, 'notes-copy.md'), 'utf8')]).toEqual(['mine', 'fetched notes']);
    // The files above did land, so there are downloads in the list to check for the token in their
    // header.
    expect(fake.seen.filter((s) => s.path === '/download.php').every((s) => s.auth === `Bearer ${TOKEN}`)).toBe(true);

    // When nothing lands the sheet stays, with the first failure's sentence, ready to try again.
    await clickSteady(page, '.kwr-room[data-room="0"]');
    await waitText(page, '.kwr-body', 'gone.txt');
    // Only the file without a body is ticked, so this fetch lands nothing.
    await clickSteady(page, 'input[data-file="13"]');
    await clickSteady(page, '[data-kwr-act="fetch"]');
    await waitText(page, '.kwr-body', 'That file is no longer in the workroom.');
    // The tick is still there and Fetch is enabled: the failed attempt cleared the busy state and
    // kept the choice.
    expect(await foot()).toEqual(['1 picked', false]);
  });

  it('lists rooms below the open-a-folder line without a folder, and asks for a folder before a fetch', async () => {
    fake.rooms = [{ id: 3, name: 'Gamma', member_count: 2 }];
    // Connected, but with no folder open in the window.
    const { app } = start(true, false);
    const page = await bootPage(rig.browser, app);
    await clickSteady(page, '.rail-tab[data-tab="workspace"]');
    await page.waitForSelector('.kwr-room');
    // The order matters here: the line about opening a folder stands above the rooms.
    expect(await page.$eval('.rail-content', (e) => [...e.children].map((c) => c.className))).toEqual(['rail-note', 'kwr-block']);
    await clickSteady(page, '.kwr-room');
    // The missing folder is found before any sheet opens, so the folder chooser comes up in place
    // of the fetch sheet.
    await waitToast(page, 'Open a folder first.');
    await page.waitForSelector('.chooser-sheet');
    expect(await page.$('.kwr-pick-sheet')).toBeNull();
  });

  it('stays silent for a fetch whose sheet was closed, and sends a not-connected answer to the Kestrow pane', async () => {
    fake.rooms = [{ id: 3, name: 'Gamma', member_count: 2 }];
    fake.files.set(3, { folders: [], files: [{ id: 31, file_name: 'late.md' }] });
    fake.bodies.set(31, 'late');
    let release = () => {};
    // The download waits for `release`, which leaves time to close the sheet while the fetch is
    // running.
    fake.holds.set('download 31', new Promise<void>((ok) => (release = ok)));
    const { app, ud, folder } = start(true);
    const page = await bootPage(rig.browser, app);
    const frames: string[] = [];
    const cdp = await page.createCDPSession();
    await cdp.send('Network.enable');
    cdp.on('Network.webSocketFrameReceived', (e) => frames.push(e.response.payloadData));

    await clickSteady(page, '.rail-tab[data-tab="workspace"]');
    await page.waitForSelector('.kwr-room');
    // The room is opened from the keyboard here; other cases click it.
    await page.focus('.kwr-room');
    await page.keyboard.press('Enter');
    await waitText(page, '.kwr-body', 'late.md');
    await clickSteady(page, 'input[data-file="31"]');
    await clickSteady(page, '[data-kwr-act="fetch"]');
    // The busy words take precedence over the count of one picked file, and the button is
    // disabled.
    expect([await text(page, '.kwr-count'), await page.$eval('[data-kwr-act="fetch"]', (b) => [b.textContent, (b as HTMLButtonElement).disabled])]).toEqual(['fetching…', ['Fetching…', true]]);
    await clickSteady(page, '.kwr-pick-sheet .sheet-close');
    release();
    // The landed path appears in a frame only with the answer, so from here on the page has been
    // told.
    await waitFor(() => frames.some((f) => f.includes(join(folder, 'late.md'))), 10_000, 'the fetch answer');
    await page.evaluate(() => new Promise((ok) => setTimeout(ok, 0)));
    // Closing the sheet does not stop the fetch: the file is written, while the page shows neither
    // sheet nor toast.
    expect(readFileSync(join(folder, 'late.md'), 'utf8')).toBe('late');
    expect([await page.$('.kwr-pick-sheet'), await text(page, '.toast-root')]).toEqual([null, '']);

    // Another window disconnects: the next request of this one answers not connected.
    expect(await page.evaluate(() => (globalThis as any).orvane.kwrDisconnect())).toEqual({ ok: true });
    expect(existsSync(join(ud, 'kestrow-token'))).toBe(false);
    await clickSteady(page, '.kwr-room');
    await waitToast(page, 'Connect Kestrow in Settings first.');
    await page.waitForSelector('.set-tab.is-active[data-section="kestrow"]');
    // The user ends up at the Kestrow pane with the fetch sheet gone, and the block behind it has
    // gone back to its connect prompt.
    expect(await page.$('.kwr-pick-sheet')).toBeNull();
    await waitText(page, '.kwr-block', 'Connect Kestrow to see your workrooms here.');
  });
});
