// Updates in a real page against the real back end and a loopback https release feed: the About
// pane's answers, the card's states, "not now", a development run that never downloads, and an
// installed copy that downloads a release, refuses a bad checksum, and installs and restarts.
import { cpSync, existsSync, mkdirSync, readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'puppeteer-core';
import { clickSteady, openPage, ROOT, startApp, tempDir, type RunningApp } from '../../../test/app-harness.js';
import { pageRig } from '../../../test/page-rig.js';
import { waitFor } from '../../../test/wait.js';
import { fakeRelease, startReleaseFeed, type ReleaseFeed } from '../../../test/release-feed.js';

const NEW = '9.9.9';

async function boot(browser: Browser, app: RunningApp): Promise<Page> {
  const page = await openPage(browser, await app.waitForUrl(0));
  await page.waitForFunction(() => performance.getEntriesByName('orvane-first-render').length > 0);
  return page;
}

const text = (page: Page, sel: string) => page.$eval(sel, (e) => (e as HTMLElement).innerText.trim());
const waitText = (page: Page, sel: string, want: string) =>
  page.waitForFunction((s, w) => (document.querySelector(s) as HTMLElement | null)?.innerText.includes(w), { timeout: 20_000 }, sel, want);
const cardText = (page: Page) => page.$eval('.update-root', (e) => (e as HTMLElement).innerText.trim());
const opened = (app: RunningApp) => (existsSync(app.openRecord) ? readFileSync(app.openRecord, 'utf8') : '');

async function openAbout(page: Page): Promise<void> {
  await page.evaluate(() => document.querySelector<HTMLElement>('.sheet-close')?.click());
  await clickSteady(page, '.hb-settings');
  await clickSteady(page, '.set-tab[data-section="about"]');
  await page.waitForSelector('.about-pane');
}

/** Every state the card is painted in, in order, from the moment this is called. */
async function recordCard(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = ((window as any).__card = []);
    new MutationObserver(() => {
      const s = document.querySelector<HTMLElement>('.upd-card')?.dataset.state;
      if (s && seen.at(-1) !== s) seen.push(s);
    }).observe(document.querySelector('.update-root')!, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as any).__card as string[]);
}

describe('updates against a loopback release feed', () => {
  const rig = pageRig();
  let feed: ReleaseFeed;
  beforeAll(async () => {
    feed = await startReleaseFeed();
  });
  afterAll(() => feed?.close());

  const env = (more: Record<string, string> = {}) => ({ ORVANE_UPDATE_FEED: `${feed.base}/latest`, NODE_EXTRA_CA_CERTS: feed.certFile, ...more });

  /** A development run from the checkout in a fresh user-data folder. */
  function startDev(vars: Record<string, string> = env()): RunningApp {
    const ud = tempDir('orvane-upd-');
    rig.dirs.push(ud);
    const app = startApp({ userData: ud, env: vars });
    rig.apps.push(app);
    return app;
  }

  it('answers each state in the About pane, and a development run never downloads', async () => {
    const rel = fakeRelease(feed, NEW);
    const app = startDev();
    const page = await boot(rig.browser, app);
    await openAbout(page);
    expect(await text(page, '.about-name')).toMatch(/^Orvane \d+\.\d+\.\d+/);
    expect(await text(page, '.about-date')).toMatch(/^updated .+ at \d{1,2}:\d\d[ap]m$/);
    expect(await text(page, '.about-status')).toBe('Not checked yet\nCheck now');

    const cases: [string, () => void, string][] = [
      ['rate limited', () => feed.routes.set('/latest', { status: 403, body: '{"message":"API rate limit exceeded"}' }), "Couldn't reach GitHub\nTry again"],
      ['a portal page', () => feed.routes.set('/latest', { body: '<html>hotel wifi</html>' }), "Couldn't reach GitHub\nTry again"],
      ['a pre-release', () => feed.release({ ...rel.doc, prerelease: true }), 'Up to date\nCheck now'],
      ['a draft', () => feed.release({ ...rel.doc, draft: true }), 'Up to date\nCheck now'],
      ['a release', () => feed.release(rel.doc), `Orvane ${NEW} is out\nDownload`],
    ];
    const checks = () => feed.seen.filter((p) => p === '/latest').length;
    for (const [what, serve, line] of cases) {
      serve();
      const before = checks();
      await clickSteady(page, '.about-act');
      // This check's own answer: the last one's may still be showing when the feed is asked.
      let shown = '';
      await waitFor(async () => checks() > before && (shown = await text(page, '.about-status')) === line, 20_000, what).catch((err: Error) => {
        throw new Error(`${err.message}; the pane said: ${JSON.stringify(shown)}`);
      });
    }

    // Download from the pane is the card's download; a development run refuses it, so the card
    // offers the by-hand way instead of a bar that stays at 0 %.
    const states = await recordCard(page);
    await clickSteady(page, '.about-act');
    await waitText(page, '.update-root', 'has to be installed by hand');
    expect(await states()).toEqual(['downloading', 'failed']);
    await app.waitForLine(/\[update\] not packaged — refusing to download/);
    // The card waits under the sheet until it closes.
    await page.keyboard.press('Escape');
    await clickSteady(page, '.upd-card [data-upd="by-hand"]');
    await page.waitForFunction(() => !document.querySelector('.upd-card'));
    // The card goes at once; the back end opens the address a moment later.
    await waitFor(() => opened(app).includes(rel.doc.html_url), 10_000, 'the release page opened');
    // No poll in a development run.
    expect(feed.seen.filter((p) => p === '/latest')).toHaveLength(cases.length);
  });

  it('remembers "not now" for that version until a hand check finds it again', async () => {
    const rel = fakeRelease(feed, NEW);
    feed.release(rel.doc);
    const app = startDev();
    const page = await boot(rig.browser, app);
    await openAbout(page);
    await clickSteady(page, '.about-act');
    await waitText(page, '.about-status', `Orvane ${NEW} is out`);
    // The offer found by hand is what every window booting later gets.
    await page.reload();
    await page.waitForSelector('.upd-card');
    expect(await cardText(page)).toBe(`Orvane ${NEW} is out\ndownload\nnot now`);
    await clickSteady(page, '.upd-card [data-upd="skip"]');
    await page.reload();
    await page.waitForFunction(() => performance.getEntriesByName('orvane-first-render').length > 0);
    expect(await page.$('.upd-card')).toBeNull();
    await openAbout(page);
    await clickSteady(page, '.about-act');
    await waitText(page, '.about-status', `Orvane ${NEW} is out`);
    await page.reload();
    await page.waitForSelector('.upd-card');
    expect(await cardText(page)).toContain(`Orvane ${NEW} is out`);
  });

  it('in a copy without the feed says updates come as installers and touches no network', async () => {
    const before = feed.seen.length;
    const app = startDev({ ORVANE_UPDATE_FEED: '' });
    const page = await boot(rig.browser, app);
    await openAbout(page);
    await clickSteady(page, '.about-act');
    await waitText(page, '.about-status', 'Updates arrive as new installers');
    expect(await page.$('.about-act')).toBeNull();
    expect(feed.seen.length).toBe(before);
  });

  it('in an installed copy refuses a bad checksum, then polls, downloads, confirms and installs with a restart', async () => {
    const root = tempDir('orvane-inst-');
    rig.dirs.push(root);
    const appDir = join(root, 'Orvane');
    mkdirSync(appDir);
    for (const part of ['package.json', 'dist', 'bin']) cpSync(join(ROOT, part), join(appDir, part), { recursive: true });
    symlinkSync(join(ROOT, 'node_modules'), join(appDir, 'node_modules'));
    const ud = join(root, 'user-data');
    const marker = join(root, 'relaunched.json');
    feed.release(fakeRelease(feed, NEW, { badSum: true }).doc);
    const app = startApp({ userData: ud, main: join(appDir, 'dist', 'main', 'main.js'), env: env({ XDG_CACHE_HOME: join(root, 'cache') }) });
    rig.apps.push(app);
    const page = await boot(rig.browser, app);
    const states = await recordCard(page);

    // The first poll of the run offers the release on the card.
    await waitText(page, '.update-root', `Orvane ${NEW} is out`);
    await clickSteady(page, '.upd-card [data-upd="download"]');
    await waitText(page, '.update-root', 'has to be installed by hand');
    await app.waitForLine(/\[update\] download failed: the download does not match the SHA-256/);
    expect(existsSync(join(root, '.Orvane.incoming'))).toBe(false);

    // The feed mends its release; a hand check finds it and the pane's download runs on the card.
    const good = fakeRelease(feed, NEW, { marker });
    feed.release(good.doc);
    await openAbout(page);
    await clickSteady(page, '.about-act');
    await waitText(page, '.about-status', `Orvane ${NEW} is out`);
    await clickSteady(page, '.about-act');
    await waitText(page, '.update-root', `Orvane ${NEW} is ready`);
    expect(await states()).toEqual(['idle', 'downloading', 'failed', 'downloading', 'ready']);
    await app.waitForLine(/\[update\] v9\.9\.9 downloaded — it will install on quit/);
    await page.keyboard.press('Escape');

    // A window booting now sees the staged update as ready.
    await page.reload();
    await waitText(page, '.update-root', `Orvane ${NEW} is ready`);

    const folder = join(root, 'work');
    mkdirSync(folder);
    const made = await page.evaluate((cwd) => (globalThis as any).orvane.termCreate({ id: 'w9_p_1', cwd, kind: 'shell', cols: 80, rows: 24 }), folder);
    expect(made).toMatchObject({ ok: true });
    await clickSteady(page, '.upd-card [data-upd="install"]');
    await waitText(page, '.update-root', '1 session running — installing stops it');
    await clickSteady(page, '.upd-card [data-upd="back"]');
    await waitText(page, '.update-root', `Orvane ${NEW} is ready`);
    await clickSteady(page, '.upd-card [data-upd="install"]');
    await clickSteady(page, '.upd-card [data-upd="install-anyway"]');

    expect(await app.exited).toBe(0);
    expect(app.lines.join('\n')).toContain('[update] installing and restarting');
    expect(JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')).version).toBe(NEW);
    await expect.poll(() => existsSync(marker), { timeout: 15_000 }).toBe(true);
    const relaunched = JSON.parse(readFileSync(marker, 'utf8'));
    expect(relaunched.version).toBe(NEW);
    expect(relaunched.argv).toEqual(expect.arrayContaining(['--user-data', ud]));
  }, 60_000);
});
