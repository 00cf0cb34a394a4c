// Viewer tiles in the real page against the real back end: media from the document origin in real
// Chromium, the cards that say why a file is not shown, open routing and the saved desk.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { clickSteady, openPage, startApp, tempDir, type RunningApp } from '../../../../test/app-harness.js';
import { ctrlClick, hoverText } from '../../../../test/term-pointer.js';
import { pageRig } from '../../../../test/page-rig.js';
import { sharedApp } from '../../../../test/shared-app.js';
import { PNG, opus, pdf, webm } from '../../../../test/media-fixtures.js';
import { waitFor, waitUntil } from '../../../../test/wait.js';

/**
 * Collects what a test makes, so its helpers push to the rig's lists: makeFolder adds its
 * temporary folder to rig.dirs, openDesk its back end to rig.apps. The page is opened in
 * rig.browser.
 */
const rig = pageRig();

/**
 * Written into HTML unescaped, this name would make an img whose source fails to load, and its
 * onerror would set window.hit. The two kinds of quote would also break out of an attribute. It
 * holds no slash, which join would take for a folder.
 */
const MARKUP_NAME = `<img src=x onerror="window.hit=1"> "q" 'a'.png`;

interface Desk { app: RunningApp; page: Page; ud: string; proj: string }

/** A project of media and odd files under `root`. */
function makeProject(root: string): string {
  // mkdtempSync gives each call a folder of its own, so tests sharing one root never meet in the
  // same project, though the last part of the path is always proj. The saved desk is looked up by
  // this full path.
  const proj = join(mkdtempSync(join(root, 'case-')), 'proj');
  // The recursive option makes proj along with the folder in it, so this has to come before the
  // writes below. A folder named like a picture shows that the refusal goes by what is on disk and
  // not by the ending.
  mkdirSync(join(proj, 'album.png'), { recursive: true });
  writeFileSync(join(proj, 'shot.png'), PNG);
  writeFileSync(join(proj, 'clip.webm'), webm());
  writeFileSync(join(proj, 'tone.opus'), opus());
  writeFileSync(join(proj, 'paper.pdf'), pdf());
  writeFileSync(join(proj, 'fake.png'), 'not a picture');
  writeFileSync(join(proj, MARKUP_NAME), PNG);
  // The bytes are "hi", a NUL and 0x01: it starts as text and has a text ending, so only its
  // content can mark it as binary.
  writeFileSync(join(proj, 'blob.txt'), Buffer.from([0x68, 0x69, 0, 0x01]));
  writeFileSync(join(proj, 'notes.md'), '# Notes\n');
  writeFileSync(join(proj, 'plan.md'), '# Plan\n');
  return proj;
}

/** A back end of its own on a project: for what takes switches or a saved desk at boot. */
function makeFolder(): { ud: string; proj: string } {
  const ud = tempDir('orvane-viewer-');
  rig.dirs.push(ud);
  const proj = makeProject(ud);
  // Has to be on disk before openDesk starts the back end, which takes its folder from here. A
  // test that needs saved tiles writes the whole file again, windows included.
  writeFileSync(join(ud, 'state.json'), JSON.stringify({ currentFolder: proj, windows: [{ folder: proj, bounds: { x: 0, y: 0, width: 1360, height: 940 } }] }));
  return { ud, proj };
}

async function openDesk(where: { ud: string; proj: string }, args: string[] = []): Promise<Desk> {
  const app = startApp({ userData: where.ud, args });
  // Pushed before the wait for its address, so the rig knows of a back end that starts but never
  // answers.
  rig.apps.push(app);
  const page = await openPage(rig.browser, await app.waitForUrl(0));
  return { app, page, ...where };
}

// The tests on the shared back end each work in a project of their own, on a page loaded afresh.
const shared = sharedApp({ prefix: 'orvane-viewer-', env: (home) => {
  // Both startup files set the same prompt, since bash reads .bashrc in a plain interactive shell
  // and .bash_profile in a login one. HOME below leads bash to them, and the terminal test waits
  // for a row ending in this "$ ".
  for (const rc of ['.bashrc', '.bash_profile']) writeFileSync(join(home, rc), "PS1='$ '\n");
  return { SHELL: '/bin/bash', PS1: '$ ', HOME: home };
} });

async function sharedDesk(): Promise<Desk> {
  const proj = makeProject(shared.ud);
  return { app: shared.app, page: await shared.onFolder(proj), ud: shared.ud, proj };
}

/** What a waiting test has on screen: the sheets, the tiles and the folder. */
const onScreen = (page: Page) =>
  page.evaluate(() => ({
    sheets: [...document.querySelectorAll('.sheet')].map((e) => e.className),
    tiles: [...document.querySelectorAll('.grid > .tile .tile-kind')].map((e) => e.textContent),
    folder: document.querySelector('.footer-path')?.textContent,
  }));

async function closeLauncher(page: Page): Promise<void> {
  // The sheet has to be there before Escape is pressed: a key sent too early would close nothing,
  // and the sheet would then open over the desk.
  await waitUntil(() => onScreen(page), (v) => v.sheets.some((c) => c.includes('launcher-sheet')), 15_000, 'the New session sheet');
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.querySelector('.sheet-backdrop'));
}

/**
 * The ids come in document order, which the tests read as the desk's order, newest tile first.
 */
const tileIds = (page: Page) => page.$$eval('.grid > .tile', (els) => els.map((e) => (e as HTMLElement).dataset.panelId!));

/** A Workspace row's drag, dropped on the desk's background. */
async function dropOnDesk(page: Page, path: string): Promise<void> {
  // The DataTransfer is built inside the page, since only plain values cross from the test. The
  // event is sent to the grid itself, so its target is the background and no tile. Nothing here
  // waits for the drop to take effect.
  await page.evaluate((p) => {
    const dt = new DataTransfer();
    dt.setData('application/x-orvane-path', p);
    dt.setData('text/plain', p);
    document.querySelector('.grid')!.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
  }, path);
}

/** Drops the file and waits for its tile, the newest one first on the desk. */
async function pinned(page: Page, path: string): Promise<string> {
  // The ids from before the drop tell the new tile apart. A file that already has a tile gives no
  // new id, so this would run into its time limit; a test of that case calls dropOnDesk directly.
  const before = await tileIds(page);
  await dropOnDesk(page, path);
  return waitFor(async () => (await tileIds(page)).find((id) => !before.includes(id)), 15_000, `a tile for ${path}`);
}

const tile = (id: string) => `.tile[data-panel-id="${id}"]`;

function savedDesk(ud: string, proj: string): any[] {
  try {
    return JSON.parse(readFileSync(join(ud, 'state.json'), 'utf8')).panelsByFolder?.[proj] ?? [];
  } catch {
    // A file that is absent or read half written throws, and counts as an empty desk, so a caller
    // that polls simply tries again.
    return [];
  }
}

describe('viewer tiles in the real page', () => {
  it('shows an image, a video, an audio file and a PDF from the document origin, seekable, and saves them with the desk', async () => {
    const { page, proj, ud } = await sharedDesk();
    const mediaAnswers: { url: string; status: number }[] = [];
    // Listening starts before the first drop, so the players' earliest requests are counted too.
    page.on('response', (r) => mediaAnswers.push({ url: r.url(), status: r.status() }));
    await closeLauncher(page);
    const img = await pinned(page, join(proj, 'shot.png'));
    // naturalWidth stays 0 until the picture has loaded, and after a failed load as well, so 2
    // proves that the two-pixel-wide fixture was decoded.
    await page.waitForFunction((sel) => (document.querySelector(sel) as HTMLImageElement | null)?.naturalWidth === 2, {}, `${tile(img)} .vw-img`);
    // The host is compared without its port, and its leading label of 32 hex digits, which this
    // test cannot know beforehand, is replaced by a fixed word.
    expect(await page.$eval(`${tile(img)} .vw-img`, (e) => [(e as HTMLImageElement).alt, new URL((e as HTMLImageElement).src).host.split(':')[0].replace(/^[0-9a-f]{32}\./, '<root>.')])).toEqual([
      'shot.png', '<root>.orvane-doc.localhost',
    ]);
    expect(await page.$eval(`${tile(img)} .tile-kind`, (e) => e.textContent)).toBe('viewer · shot.png');

    const vid = await pinned(page, join(proj, 'clip.webm'));
    // A readyState of 1 means the metadata is in, and from then on videoWidth is known.
    await page.waitForFunction((sel) => ((document.querySelector(sel) as HTMLVideoElement | null)?.readyState ?? 0) >= 1, {}, `${tile(vid)} video`);
    expect(await page.$eval(`${tile(vid)} video`, (e) => [(e as HTMLVideoElement).videoWidth, (e as HTMLVideoElement).controls])).toEqual([32, true]);

    // Ogg tells its length only to a player that may read its end: a finite duration shows ranges work.
    const aud = await pinned(page, join(proj, 'tone.opus'));
    const duration = await waitFor(
      () => page.$eval(`${tile(aud)} audio`, (e) => ((e as HTMLAudioElement).readyState >= 1 ? (e as HTMLAudioElement).duration : null)),
      15_000,
      'the audio metadata',
    );
    // One decimal place allows a difference below 0.05 seconds. An infinite duration, which a
    // player reports when it cannot find the end, fails here.
    expect(duration).toBeCloseTo(1, 1);
    // The players asked for byte ranges and got them, so they can seek without reading the whole file.
    expect(mediaAnswers.filter((a) => /clip\.webm|tone\.opus/.test(a.url)).map((a) => a.status)).toContain(206);
    // every() holds for an empty list too, so the check above, which needs at least one 206, is
    // what gives this one its weight. A single 200 for either file fails it.
    expect(mediaAnswers.filter((a) => /clip\.webm|tone\.opus/.test(a.url)).every((a) => a.status === 206)).toBe(true);
    expect(await page.$eval(`${tile(aud)} .vw-audio-title`, (e) => e.textContent)).toBe('tone.opus');

    const doc = await pinned(page, join(proj, 'paper.pdf'));
    // Kept to recognise the right frame below: the PDF view is a child frame whose parent has this
    // address.
    const frameUrl = await page.$eval(`${tile(doc)} iframe.vw-pdf`, (e) => (e as HTMLIFrameElement).src);
    // The browser's own PDF view takes the frame.
    await waitFor(() => page.frames().some((f) => f.url().startsWith('chrome-extension://') && f.parentFrame()?.url() === frameUrl), 15_000, 'the PDF view');

    expect(await tileIds(page)).toEqual([doc, aud, vid, img]);
    const saved = await waitFor(() => (savedDesk(ud, proj).length === 4 ? savedDesk(ud, proj) : null), 15_000, 'the saved desk');
    // toEqual fails on any additional key with a defined value, so a tile that was never resized
    // is saved with its kind and path alone.
    expect(saved).toEqual(['paper.pdf', 'tone.opus', 'clip.webm', 'shot.png'].map((n) => ({ kind: 'viewer', filePath: join(proj, n) })));
  });

  it('focuses the tile a file already has and never opens it twice', async () => {
    const { page, proj } = await sharedDesk();
    await closeLauncher(page);
    const a = await pinned(page, join(proj, 'shot.png'));
    const b = await pinned(page, join(proj, 'clip.webm'));
    // The second tile has the focus first, so the wait below sees a real change when it passes to
    // the first.
    expect(await page.evaluate(() => document.querySelector('.tile.is-active')?.getAttribute('data-panel-id'))).toBe(b);
    await dropOnDesk(page, join(proj, 'shot.png'));
    await page.waitForFunction((id) => document.querySelector('.tile.is-active')?.getAttribute('data-panel-id') === id, {}, a);
    expect(await tileIds(page)).toEqual([b, a]);
    // A file dropped on a viewer tile opens beside it.
    await page.evaluate((sel, p) => {
      const dt = new DataTransfer();
      dt.setData('application/x-orvane-path', p);
      document.querySelector(sel)!.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
    }, tile(a), join(proj, 'paper.pdf'));
    await waitUntil(() => tileIds(page), (v) => v.length === 3, 15_000, 'a third tile');
  });

  it('tells in a card why a file is not shown, and lets no name become markup', async () => {
    const { page, proj } = await sharedDesk();
    await closeLauncher(page);
    writeFileSync(join(proj, 'bell\u0007.png'), PNG);
    // U+202E turns the reading direction of what follows it, so this name is displayed as
    // "rtltxt.png" although it ends in .txt.
    writeFileSync(join(proj, 'rtl\u202egnp.txt'), 'x');
    // 3 × 1024 × 1024 bytes of the letter a, which the card gives as 3.0 MB. With no NUL byte and
    // valid UTF-8, size is the only ground for refusal.
    writeFileSync(join(proj, 'huge.log'), Buffer.alloc(3 * 1024 * 1024, 0x61));
    // "café naïve" in Latin-1: as UTF-8 its letters would read, and save, as U+FFFD.
    writeFileSync(join(proj, 'latin1.md'), Buffer.from('caf\xe9 na\xefve\n', 'latin1'));
    const refused = 'That path holds control characters, so Orvane will not open it.';
    const cases: [string, string][] = [
      ['fake.png', 'This format could not be decoded.'],
      ['album.png', 'is a directory'],
      ['gone.png', 'no such file'],
      ['blob.txt', 'binary file'],
      ['huge.log', 'file too large to edit (3.0 MB)'],
      ['latin1.md', 'This file is not UTF-8 text, so Orvane will not edit it: saving would change its bytes.'],
      ['bell\u0007.png', refused],
      ['rtl\u202egnp.txt', refused],
    ];
    // One file at a time, since pinned takes whichever tile is new for its own. The tiles pile up
    // on the desk, so each card is looked up through its tile's id.
    for (const [name, note] of cases) {
      const id = await pinned(page, join(proj, name));
      await page.waitForSelector(`${tile(id)} .vw-card`);
      expect(await page.$eval(`${tile(id)} .vw-card`, (e) => [e.querySelector('.vw-card-title')?.textContent, e.querySelector('.vw-card-note')?.textContent])).toEqual([name, note]);
      expect(await page.$eval(`${tile(id)} .vw-card button`, (e) => e.textContent)).toBe('Show in Explorer');
    }
    const odd = await pinned(page, join(proj, MARKUP_NAME));
    await page.waitForFunction((sel) => (document.querySelector(sel) as HTMLImageElement | null)?.naturalWidth === 2, {}, `${tile(odd)} .vw-img`);
    expect(await page.$eval(`${tile(odd)} .tile-title`, (e) => e.textContent)).toBe(MARKUP_NAME);
    expect(await page.$eval(`${tile(odd)} .vw-img`, (e) => (e as HTMLImageElement).alt)).toBe(MARKUP_NAME);
    // An img made from the name would lack the viewer's class and be counted here, even if its
    // onerror had not run yet.
    expect(await page.$$eval('.grid img:not(.vw-img)', (els) => els.length)).toBe(0);
    expect(await page.evaluate(() => (window as any).hit)).toBeUndefined();
  });

  it('opens a handed-over file in its tile and brings a saved desk back from the files', async () => {
    const where = makeFolder();
    writeFileSync(join(where.ud, 'state.json'), JSON.stringify({
      currentFolder: where.proj,
      windows: [{ folder: where.proj, bounds: { x: 0, y: 0, width: 1360, height: 940 } }],
      panelsByFolder: {
        [where.proj]: [
          { kind: 'editor', filePath: join(where.proj, 'notes.md') },
          { kind: 'editor', filePath: join(where.proj, 'plan.md') },
          { kind: 'viewer', filePath: join(where.proj, 'shot.png'), spanX: 2 },
          { kind: 'viewer', filePath: join(where.proj, 'paper.pdf') },
        ],
      },
    }));
    // A text file that holds a NUL byte is refused as text and falls back to the viewer; it waits
    // for the saved desk, read back from the files, and lands first.
    const { page, proj } = await openDesk(where, ['--open-file', join(where.proj, 'blob.txt')]);
    await waitUntil(() => tileIds(page), (v) => v.length === 5, 15_000, 'five tiles');
    const kinds = await page.$$eval('.grid > .tile .tile-kind', (els) => els.map((e) => e.textContent));
    expect(kinds).toEqual(['viewer · blob.txt', 'editor · notes.md', 'editor · plan.md', 'viewer · shot.png', 'viewer · paper.pdf']);
    // Positions 0 and 3 are the handed-over blob.txt and shot.png, the one saved with spanX 2,
    // which has to come back as a two-column span.
    const [first, , , second] = await tileIds(page);
    await page.waitForSelector(`${tile(first)} .vw-card`);
    expect(await page.$eval(`${tile(first)} .vw-card-note`, (e) => e.textContent)).toBe('binary file');
    expect(await page.$eval(tile(second), (e) => (e as HTMLElement).style.gridColumn)).toBe('span 2');
    expect(await page.$('.launcher-sheet')).toBeNull();
    expect(proj).toBeTruthy();
  });

  it('floats a path clicked in a terminal as a peek, pins it, asks first outside the project, and reveals from the path bar', { timeout: 60_000 }, async () => {
    const { page, proj, ud, app } = await sharedDesk();
    // Placed in the back end's data folder, above the project's own folder, so it counts as
    // outside.
    writeFileSync(join(ud, 'away.png'), PNG);
    const asked: string[] = [];
    let agree = false;
    // An open dialog holds up the page until it is answered. The handler reads agree when the
    // dialog appears, so changing it later alters the answer to the next one.
    page.on('dialog', (d) => {
      asked.push(d.message());
      void (agree ? d.accept() : d.dismiss());
    });
    await waitUntil(() => onScreen(page), (v) => v.sheets.some((c) => c.includes('launcher-sheet')), 15_000, 'the New session sheet');
    await clickSteady(page, '[data-row="shell"]');
    // $eval throws while no tile exists; turning that into undefined keeps the wait polling.
    const term = await waitFor(() => page.$eval('.grid > .tile', (e) => (e as HTMLElement).dataset.panelId).catch(() => undefined), 15_000, 'the shell');
    const rows = () => page.$$eval(`${tile(term)} .xterm-rows > div`, (els) => els.map((e) => e.textContent ?? ''));
    await waitUntil(() => rows(), (v) => v.some((r) => /\$\s*$/.test(r)), 15_000, 'a prompt');
    await page.keyboard.type(`echo "see ${join(proj, 'shot.png')}"; echo "and ${join(ud, 'away.png')}"\n`);
    // The echoed command starts with the prompt, so a row starting with "and " is output. It is
    // printed second, so the first path is there by then.
    await waitUntil(() => rows(), (v) => v.some((r) => r.startsWith('and ')), 15_000, 'the paths printed');
    const click = async (text: string) => ctrlClick(page, await hoverText(page, tile(term), text, 3, (u) => u === text));

    await click(join(proj, 'shot.png'));
    await page.waitForFunction(() => (document.querySelector('.peek .vw-img') as HTMLImageElement | null)?.naturalWidth === 2);
    expect(await page.$eval('.peek .peek-title', (e) => e.textContent)).toBe('shot.png');
    expect(await page.$eval('.peek .peek-path', (e) => e.textContent)).toBe(join(proj, 'shot.png'));
    expect(await tileIds(page)).toEqual([term]);
    await clickSteady(page, '.peek .vw-explorer');
    await waitFor(() => existsSync(app.openRecord) && readFileSync(app.openRecord, 'utf8').includes(`reveal ${join(proj, 'shot.png')}`), 10_000, 'the reveal');
    await clickSteady(page, '.peek .peek-pin');
    await page.waitForFunction(() => !document.querySelector('.peek'));
    const pinnedId = (await tileIds(page))[0];
    expect(pinnedId).not.toBe(term);
    await page.waitForFunction((sel) => (document.querySelector(sel) as HTMLImageElement | null)?.naturalWidth === 2, {}, `${tile(pinnedId)} .vw-img`);
    // Its tile is on the desk now: the same click focuses it.
    await click(join(proj, 'shot.png'));
    await page.waitForFunction((id) => document.querySelector('.tile.is-active')?.getAttribute('data-panel-id') === id, {}, pinnedId);
    expect(await page.$('.peek')).toBeNull();

    const away = join(ud, 'away.png');
    await click(away);
    await waitFor(() => asked.length === 1, 10_000, 'the outside question');
    expect(asked[0]).toBe(`This file is outside your project:\n\n${away}\n\nOpen it anyway?`);
    expect(await page.$('.peek')).toBeNull();
    agree = true;
    await click(away);
    await page.waitForFunction(() => (document.querySelector('.peek .vw-img') as HTMLImageElement | null)?.naturalWidth === 2);
    // One question for each click on the outside file: a refusal is not remembered, and the clicks
    // inside the project asked nothing.
    expect(asked).toHaveLength(2);
  });
});
