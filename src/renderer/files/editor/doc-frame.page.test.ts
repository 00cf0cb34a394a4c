// A hostile saved page in Read, on the back end's own browser: it sees only its own root's granted
// files, and a modifier click on its links opens no page of the browser's own.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'puppeteer-core';
import { removeDir, tempDir } from '../../../../test/app-harness.js';
import { startWithOwnBrowser, type OwnBrowserApp } from '../../../../test/own-browser.js';
import { waitFor } from '../../../../test/wait.js';
import { dropPathOnDesk } from '../../../../test/desk-drop.js';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

let own: OwnBrowserApp;
let page: Page;
let ud: string;
let proj: string;
/**
 * Paths of requests that reach the local server below. The click test expects this to stay empty,
 * so even a page that loads and is closed at once would leave a trace here.
 */
const leaks: string[] = [];
const leak = createServer((req, res) => (leaks.push(req.url ?? ''), res.end('leaked')));
let leakUrl: string;

/** A GET of a document-origin address from this process, which holds no capability but the address. */
function fetchDoc(url: string): Promise<{ status: number; body: string }> {
  const u = new URL(url);
  return new Promise((ok, fail) => {
    request({ host: '127.0.0.1', port: Number(u.port), path: u.pathname, headers: { host: u.host } }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, body }));
    }).on('error', fail).end();
  });
}

beforeAll(async () => {
  ud = tempDir('orvane-docframe-');
  proj = join(ud, 'proj');
  const other = join(ud, 'other');
  mkdirSync(proj);
  mkdirSync(other);
  writeFileSync(join(proj, 'pic.png'), PNG);
  writeFileSync(join(proj, '.env'), 'TOKEN=in-project');
  writeFileSync(join(other, 'secret.json'), '{"secret":"of the other folder"}');
  writeFileSync(join(other, 'page.html'), '<!doctype html><iframe src="secret.json"></iframe>');
  // The folders, files and state have to be on disk before the app starts below, with `proj` as
  // the open folder and `other` beside it, outside that folder.
  writeFileSync(join(ud, 'state.json'), JSON.stringify({ currentFolder: proj, windows: [{ folder: proj, bounds: { x: 0, y: 0, width: 1360, height: 900 } }] }));
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((ok) => leak.listen(0, '127.0.0.1', ok));
  leakUrl = `http://127.0.0.1:${(leak.address() as { port: number }).port}`;
  own = await startWithOwnBrowser(ud, { env: { HOME: ud } });
  page = own.page;
  await page.waitForSelector('.launcher-sheet', { timeout: 30_000 });
  await page.keyboard.press('Escape');
}, 120_000);

afterAll(async () => {
  // When setup fails before `own` is set, the optional calls let the rest of the cleanup run. A
  // failed disconnect is swallowed so that the app is still stopped, and the directory goes last,
  // after the app that uses it.
  await own?.browser.disconnect().catch(() => {});
  await own?.app.stop();
  leak.close();
  removeDir(ud);
});

/** Opens a saved page in Read as a tile; answers its frame once the page in it has loaded. */
async function openInRead(path: string): Promise<Frame> {
  await dropPathOnDesk(page, path);
  const name = path.split('/').pop()!;
  // The tile's frame can exist before it has navigated, with an address that is not http yet.
  // Answering null for that, or for a missing element, keeps the wait polling.
  const frame = await waitFor(async () => {
    const el = await page.$(`.tile .ed-frame[title="${name}"]`);
    const f = await el?.contentFrame();
    return f && f.url().startsWith('http') ? f : null;
  }, 30_000, `${name} in Read`);
  // The ready state becomes complete only after the page's images and inner frames have finished
  // loading, so callers can probe them or measure links straight away.
  await frame.waitForFunction(() => document.readyState === 'complete', { timeout: 30_000 });
  return frame;
}

/**
 * Reads the record afresh on each call, one line per address handed on. A record that cannot be
 * read, as before the first opening, counts as empty.
 */
const opened = () => {
  try {
    return readFileSync(own.app.openRecord, 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
};

describe('a saved page in Read', () => {
  it('sees its own granted files only: not another folder\'s, not its folder\'s others', async () => {
    // Another folder's page, read in this window: its origin is its own, and serving it grants the file it names.
    const theirs = await page.evaluate((p) => (globalThis as any).orvane.docGrant({ path: p }), join(ud, 'other', 'page.html'));
    expect((await fetchDoc(theirs.url)).status).toBe(200);
    const secretUrl = `${new URL(theirs.url).origin}/secret.json`;
    // Shows that the address really yields the secret, so the frame's failure to read it further
    // down cannot be blamed on a wrong address.
    expect((await fetchDoc(secretUrl)).body).toContain('of the other folder');
    // A hostile page that somehow knows that address.
    writeFileSync(
      join(proj, 'hostile.html'),
      `<!doctype html><img id="pic" src="pic.png"><iframe id="theirs" src="${secretUrl}"></iframe><iframe id="env" src=".env"></iframe>
       <script>
         window.probe = () => {
           const read = (id) => { try { return document.getElementById(id).contentDocument?.body?.innerText ?? 'no document'; } catch { return 'blocked'; } };
           return { pic: document.getElementById('pic').naturalWidth, theirs: read('theirs'), env: read('env') };
         };
       </script>`,
    );
    const frame = await openInRead(join(proj, 'hostile.html'));
    const seen = await frame.evaluate(() => (globalThis as any).probe());
    // An image that failed to load has a natural width of 0, so 1 shows that the page's own
    // picture was served.
    expect(seen.pic).toBe(1);
    // The probe answers with the inner frame's text, "no document" or "blocked". The checks rule
    // out the secret text alone, so any of the ways a browser refuses the read will pass.
    expect(seen.theirs).not.toContain('of the other folder');
    expect(seen.env).not.toContain('in-project');
    expect(new URL(frame.url()).host).not.toBe(new URL(secretUrl).host);
  }, 120_000);

  it('opens no page of the browser\'s own on a middle, Ctrl or Shift click: a web address goes to the system browser, our own are dropped', async () => {
    writeFileSync(
      join(proj, 'links.html'),
      `<!doctype html><style>a { display: block; font-size: 40px; margin: 8px; }</style>
       <a id="away" href="${leakUrl}/away?read=secret">away</a><a id="ours" href="http://orvane.localhost/?w=guess">ours</a>`,
    );
    const frame = await openInRead(join(proj, 'links.html'));
    const centre = async (sel: string) => {
      // Puppeteer gives the box relative to the main page's viewport, even for an element inside a
      // frame, so the centre can go straight to `page.mouse`.
      const box = (await (await frame.$(sel))!.boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    // The record may already hold lines, so everything below is counted from this length.
    const before = opened().length;
    const click = async (sel: string, how: 'middle' | 'Control' | 'Shift') => {
      const at = await centre(sel);
      if (how === 'middle') return page.mouse.click(at.x, at.y, { button: 'middle' });
      await page.keyboard.down(how);
      await page.mouse.click(at.x, at.y);
      await page.keyboard.up(how);
    };
    // This click comes first and is not waited for. If its address were handed on, the extra line
    // would break the exact comparison of the record below.
    await click('#ours', 'Control');
    for (const how of ['middle', 'Control', 'Shift'] as const) {
      await click('#away', how);
      // The position in the list sets the expected length: middle waits for `before + 1`, Control
      // for `before + 2` and Shift for `before + 3`. Waiting after each click keeps one click's
      // result from standing in for the next.
      await waitFor(() => opened().length >= before + 1 + ['middle', 'Control', 'Shift'].indexOf(how), 30_000, `the ${how} click's address handed on; recorded: ${opened().join(' | ')}`);
    }
    expect(opened().slice(before)).toEqual([1, 2, 3].map(() => `open ${leakUrl}/away?read=secret`));
    // A new page may appear briefly and then close, hence the wait. Pages without an http address,
    // such as a blank one, are tolerated.
    await waitFor(async () => (await own.browser.pages()).every((p) => p === page || !/^http/.test(p.url())), 30_000, 'the stray pages closed');
    expect((await own.browser.pages()).map((p) => p.url()).filter((u) => u.includes(leakUrl) || u.includes('guess'))).toEqual([]);
    expect(leaks).toEqual([]);
  }, 120_000);
});
