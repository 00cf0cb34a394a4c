// The update card and the About pane in the built page, booted from boot records of the test's own
// with a stand-in bridge, so every state and event order the back end can produce is reachable.
import { describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { clickSteady } from '../../../test/app-harness.js';
import { bootInfo, standInRig } from '../../../test/stand-in-page.js';

const OFFER = { version: '2.0.0', url: 'https://orvane.app/releases/2.0.0' };
/**
 * Reads the card as a user would, with whitespace collapsed so that text and button labels form
 * one line. An empty string means the card is closed.
 */
const card = (page: Page) => page.evaluate(() => (document.querySelector('.update-root') as HTMLElement).innerText.replace(/\s+/g, ' ').trim());
/**
 * Each recorded bridge call is an array with the method name first and its arguments after it, so
 * this counts calls by name.
 */
const calls = (page: Page, name: string) => page.evaluate((n) => (window as any).calls.filter((c: unknown[]) => c[0] === n).length, name);
const emit = (page: Page, event: string, payload: unknown) => page.evaluate((e, p) => (window as any).emit(e, p), event, payload as never);

describe('the update card and the About pane', () => {
  const standIn = standInRig();
  // Boot fields go through bootInfo, `answers` sets what bridge methods reply by name, and
  // `storage` supplies localStorage entries such as a skipped version.
  const open = (boot: Record<string, unknown>, answers: Record<string, unknown> = {}, storage: Record<string, string> = {}) =>
    standIn.open({ boot: bootInfo(boot), ...answers }, storage);

  // The staged flag matters only while the updater is idle: idle and staged starts as ready, but
  // failed and staged still starts with the plain offer, so the download can be tried again.
  it.each([
    ['idle with nothing staged', { state: 'idle', staged: false }, 'Orvane 2.0.0 is out download not now'],
    ['a download left by an earlier run', { state: 'idle', staged: true }, 'Orvane 2.0.0 is ready install now on quit'],
    ['another window downloading', { state: 'downloading', staged: false }, 'getting Orvane 2.0.0… 0%'],
    ['a failed updater, which may retry', { state: 'failed', staged: true }, 'Orvane 2.0.0 is out download not now'],
  ])('boots with %s', async (_what, updater, text) => {
    const page = await open({ update: OFFER, updater: { version: null, sessions: 0, ...updater } });
    expect(await card(page)).toBe(text);
  });

  // One row for each reason offerUpdate turns an offer down. Every row is tried twice, from the
  // boot record and then as a later event, since both routes must refuse it.
  it.each([
    ['a skipped version', OFFER, { 'orvane-skipped-update': '2.0.0' }],
    ['an address that is not https', { version: '2.0.0', url: 'http://orvane.app/r' }, {}],
    ['an address that is a script', { version: '2.0.0', url: 'javascript:alert(1)' }, {}],
    ['no version', { version: '', url: OFFER.url }, {}],
  ])('shows nothing for %s', async (_what, offer, storage) => {
    const page = await open({ update: offer }, {}, storage);
    expect(await card(page)).toBe('');
    await emit(page, 'onUpdateAvailable', offer);
    expect(await card(page)).toBe('');
  });

  it('follows a download through its events, keeps the offered version, and clamps the bar', async () => {
    // The download request never settles here, so its answer cannot repaint the card and only the
    // emitted events move it.
    const page = await open({}, { downloadUpdate: '() => new Promise(() => {})' });
    await emit(page, 'onUpdateAvailable', OFFER);
    await clickSteady(page, '[data-upd="download"]');
    // This payload has no version, so the text has to fall back on the offered one.
    await emit(page, 'onUpdateProgress', { percent: 0 });
    expect(await card(page)).toBe('getting Orvane 2.0.0… 0%');
    // 250 is clamped to 100, which must hold for the label and for the width of the bar alike.
    await emit(page, 'onUpdateProgress', { percent: 250, version: '2.0.0' });
    expect(await card(page)).toBe('getting Orvane 2.0.0… 100%');
    expect(await page.$eval('.upd-fill', (e) => (e as HTMLElement).style.width)).toBe('100%');
    // The same release offered again mid-download keeps the bar.
    await emit(page, 'onUpdateAvailable', OFFER);
    expect(await card(page)).toBe('getting Orvane 2.0.0… 100%');
    await emit(page, 'onUpdateReady', { version: '2.0.0' });
    expect(await card(page)).toBe('Orvane 2.0.0 is ready install now on quit');
    await clickSteady(page, '[data-upd="on-quit"]');
    expect(await card(page)).toBe('');
    // A closed card stays closed, whatever events follow.
    for (const [e, p] of [['onUpdateProgress', { percent: 5 }], ['onUpdateReady', { version: '2.0.0' }], ['onUpdateFailed', {}]] as const) {
      await emit(page, e, p);
      expect(await card(page), e).toBe('');
    }
  });

  // The count picks the wording: 1 gives "session" and "stops it", 3 gives "sessions" and "stops
  // them".
  it.each([
    [1, '1 session running — installing stops it install anyway not now'],
    [3, '3 sessions running — installing stops them install anyway not now'],
  ])('asks before installing over %i live sessions, and "not now" goes back to ready', async (live, text) => {
    const page = await open({ update: OFFER, updater: { state: 'ready', version: '2.0.0', staged: true, sessions: live } }, { liveSessions: live, installUpdate: { state: 'ready', version: '2.0.0' } });
    await clickSteady(page, '[data-upd="install"]');
    await page.waitForSelector('[data-upd="install-anyway"]');
    expect(await card(page)).toBe(text);
    await clickSteady(page, '[data-upd="back"]');
    expect(await card(page)).toBe('Orvane 2.0.0 is ready install now on quit');
    // Still zero after asking and going back: the question has to come before the install request,
    // not after it.
    expect(await calls(page, 'installUpdate')).toBe(0);
    await clickSteady(page, '[data-upd="install"]');
    await clickSteady(page, '[data-upd="install-anyway"]');
    await page.waitForFunction(() => (window as any).calls.some((c: unknown[]) => c[0] === 'installUpdate'));
  });

  // A count that rejects is treated as 0, so a broken count does not block the install.
  it.each([
    ['no live session', '0'],
    ['a failed count, taken as none', '() => Promise.reject(new Error("gone"))'],
  ])('installs at once with %s', async (_what, liveSessions) => {
    // The table holds the zero as text, and it is turned into a number here; the other row is
    // function source and is passed on unchanged.
    const page = await open({ update: OFFER, updater: { state: 'ready', version: '2.0.0', staged: false, sessions: 0 } }, { liveSessions: liveSessions === '0' ? 0 : liveSessions, installUpdate: { state: 'ready', version: '2.0.0' } });
    await clickSteady(page, '[data-upd="install"]');
    await page.waitForFunction(() => (window as any).calls.some((c: unknown[]) => c[0] === 'installUpdate'));
    // The reply is "ready" while the card already shows ready, so settling leaves it as it was.
    expect(await card(page)).toBe('Orvane 2.0.0 is ready install now on quit');
  });

  // Both rows meet in settle: an idle answer is neither ready nor downloading, and a rejected
  // request becomes null. Each paints the failed card instead of leaving a bar that never moves.
  it.each([
    ['refused (nothing starts)', { state: 'idle', version: null }],
    ['a request that fails', '() => Promise.reject(new Error("bridge gone"))'],
  ])('turns a download that is %s into the by-hand card, and that opens the installer', async (_what, answer) => {
    const page = await open({ update: OFFER }, { downloadUpdate: answer, openUpdate: { ok: true } });
    await clickSteady(page, '[data-upd="download"]');
    await page.waitForSelector('[data-upd="by-hand"]');
    expect(await card(page)).toBe('Orvane 2.0.0 has to be installed by hand download not now');
    await clickSteady(page, '[data-upd="by-hand"]');
    expect(await page.evaluate(() => (window as any).calls.find((c: unknown[]) => c[0] === 'openUpdate'))).toEqual(['openUpdate', OFFER.url]);
    // The card closes as soon as the address is handed over, without waiting for the outcome.
    expect(await card(page)).toBe('');
  });

  it('remembers "not now" for that version only', async () => {
    const page = await open({ update: OFFER });
    await clickSteady(page, '[data-upd="skip"]');
    expect(await page.evaluate(() => localStorage.getItem('orvane-skipped-update'))).toBe('2.0.0');
    // The skipped version is compared as an exact string, so 2.0.0 stays hidden while 2.0.1 below
    // appears.
    await emit(page, 'onUpdateAvailable', OFFER);
    expect(await card(page)).toBe('');
    await emit(page, 'onUpdateAvailable', { version: '2.0.1', url: OFFER.url });
    expect(await card(page)).toBe('Orvane 2.0.1 is out download not now');
  });

  describe('the About pane', () => {
    // Opens the sheet, switches to About and returns its non-empty lines in page order: name,
    // date, status, button, then the two links.
    const pane = async (page: Page) => {
      await clickSteady(page, '.hb-settings');
      await clickSteady(page, '.set-tab[data-section="about"]');
      return page.$eval('.about-pane', (e) => (e as HTMLElement).innerText.split('\n').map((l) => l.trim()).filter(Boolean));
    };

    // The sample date has no zone and is read as local time, so 18:55 gives 6:55pm on any machine.
    // The day's wording follows the system locale, which is why the pattern leaves it open.
    it.each([
      ['no install date', null, 'this copy'],
      ['a date that does not parse', 'yesterday', 'this copy'],
      ['an evening date', '2026-03-04T18:55:00', /^updated .*2026 at 6:55pm$/],
    ])('with %s shows the date line', async (_what, updatedAt, line) => {
      const page = await open({ version: '1.4.2', updatedAt });
      const lines = await pane(page);
      expect(lines[0]).toBe('Orvane 1.4.2');
      expect(lines[1]).toMatch(line);
      expect(lines.slice(2)).toEqual(['Not checked yet', 'Check now', 'orvane.app ↗', 'Licence ↗']);
    });

    it('checks by hand, clears a skipped version that it finds, and its Download is the card\'s', async () => {
      // The version found is the very one stored as skipped, so the check has to clear that entry.
      const reply = { state: 'update', version: '1.4.2', updatedAt: null, latest: '2.0.0', url: OFFER.url };
      const page = await open({ version: '1.4.2' }, { updateStatus: reply, downloadUpdate: { state: 'downloading', version: null } }, { 'orvane-skipped-update': '2.0.0' });
      await pane(page);
      await clickSteady(page, '.about-act');
      await page.waitForFunction(() => document.querySelector('.about-text')?.textContent === 'Orvane 2.0.0 is out');
      expect(await page.evaluate(() => localStorage.getItem('orvane-skipped-update'))).toBeNull();
      // The same button now reads Download, because the check left an update in the pane's record.
      await clickSteady(page, '.about-act');
      expect(await card(page)).toBe('getting Orvane 2.0.0… 0%');
      expect(await calls(page, 'downloadUpdate')).toBe(1);
      // Still one: the second press started the download rather than another check.
      expect(await calls(page, 'updateStatus')).toBe(1);
      // Closing the sheet must not disturb the download, whose progress goes on in the card.
      await page.keyboard.press('Escape');
      await emit(page, 'onUpdateProgress', { percent: 61, version: '2.0.0' });
      expect(await card(page)).toBe('getting Orvane 2.0.0… 61%');
    });

    it('is where the menu\'s "Check for updates" lands, pressing the same button', async () => {
      const reply = { state: 'current', version: '1.4.2', updatedAt: null, latest: null, url: null };
      const page = await open({ version: '1.4.2' }, { updateStatus: reply });
      await emit(page, 'onMenuCommand', 'update-check');
      await page.waitForFunction(() => document.querySelector('.about-text')?.textContent === 'Up to date');
      expect(await calls(page, 'updateStatus')).toBe(1);
      await page.keyboard.press('Escape');
      // Unlike "update-check", the "about" command only opens the pane. The earlier result went
      // with the closed sheet, so the line is back to unchecked and the call count stays at 1.
      await emit(page, 'onMenuCommand', 'about');
      await page.waitForSelector('.about-pane');
      expect(await page.$eval('.about-text', (e) => e.textContent)).toBe('Not checked yet');
      expect(await calls(page, 'updateStatus')).toBe(1);
    });

    it('opens its links in the browser without leaving the page', async () => {
      const page = await open({});
      await pane(page);
      await clickSteady(page, '.about-link:last-child');
      expect(await page.evaluate(() => (window as any).calls.filter((c: unknown[]) => c[0] === 'openUrl'))).toEqual([
        ['openUrl', 'https://orvane.app/terms.php?utm_source=orvane-app&utm_medium=about'],
      ]);
      // The click's default action is cancelled, so the address goes to the bridge and the page
      // stays where it was.
      expect(page.url()).toBe(standIn.base);
    });

    it('answers a reply lost with the sheet closed by changing nothing', async () => {
      // The reply's resolver is parked on window, which lets the test finish the check after the
      // sheet has closed.
      const page = await open({}, { updateStatus: '() => new Promise((ok) => (window.finishCheck = () => ok({ state: "current", version: "1.0.0", updatedAt: null, latest: null, url: null })))' });
      await pane(page);
      await clickSteady(page, '.about-act');
      expect(await page.$eval('.about-act', (e) => (e as HTMLButtonElement).disabled)).toBe(true);
      expect(await page.$eval('.about-text', (e) => e.textContent)).toBe('Checking…');
      await page.keyboard.press('Escape');
      await page.evaluate(() => (window as any).finishCheck());
      // The late reply finds a different overlay than the one that asked, so it neither stores a
      // result nor brings the sheet back.
      expect(await page.$('.settings-sheet')).toBeNull();
      // A new opening starts unchecked.
      expect((await pane(page)).slice(2, 4)).toEqual(['Not checked yet', 'Check now']);
    });
  });
});
