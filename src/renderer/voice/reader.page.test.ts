// The Read aloud sheet in the application's own browser, on the real voice back end with stand-in
// models and the page's own audio output: its text outlives the page, the transport plays, pauses,
// seeks and stops, a paste longer than the sheet takes is cut, a voice change while paused reads
// afresh in the new voice, the MP3 lands where the save dialog points, and a render that sticks
// after two sentences plays those two, says why and leaves the sheet free to read again.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { clickSteady } from '../../../test/app-harness.js';
import { probeSeconds } from '../../../test/voice-engines.js';
import { contexts, laid, sendPrompt, startVoiceDesk, themeShots, tileId, watchOutput, type VoiceDesk } from '../../../test/voice-desk.js';
import { waitFor, waitUntil } from '../../../test/wait.js';
import { existsSync } from 'node:fs';

/**
 * The button's title is how these tests read the player's state: IDLE, `Pause` while it plays,
 * `Carry on reading` while it is paused.
 */
const PLAY = '.reader-transport .vb-play';
const IDLE = 'Read it aloud (Ctrl+Enter)';
/**
 * Numbered sentences joined by spaces; `what` gives each test wording of its own, so its text
 * differs from the one read before.
 */
const SENTENCES = (n: number, what = 'sheet') => Array.from({ length: n }, (_, i) => `Sentence number ${i + 1} is read aloud in the ${what}.`).join(' ');

/**
 * One desk serves all the tests in order, and the sheet the first opens stays open for the next
 * three.
 */
let desk: VoiceDesk;
let page: Page;

/**
 * A missing element reads as empty text here and as null in titleOf, so polling carries on while
 * the sheet is redrawn or closed.
 */
const textOf = (sel: string) => page.$eval(sel, (e) => (e.textContent ?? '').trim()).catch(() => '');
const titleOf = (sel: string) => page.$eval(sel, (e) => e.getAttribute('title')).catch(() => null);
/**
 * Gives back the text that matched, which the save test needs for the file name; on a timeout the
 * error adds the last text seen and the current toast.
 */
async function waitText(sel: string, re: RegExp, ms = 30_000): Promise<string> {
  let last = '';
  try {
    return await waitFor(async () => ((last = await textOf(sel)), re.test(last) ? last : undefined), ms, `${re} in ${sel}`);
  } catch (err) {
    throw new Error(`${(err as Error).message}; last seen: ${JSON.stringify(last)}; toast: ${JSON.stringify(await textOf('.toast-root'))}`);
  }
}
const untilPlay = (title: string, ms = 60_000) => waitFor(async () => ((await titleOf(PLAY)) === title ? true : undefined), ms, `the play button titled ${title}`);
/** The played and held seconds the transport shows, and whether the back end still renders. */
async function clock(): Promise<{ at: number; total: number; rendering: boolean }> {
  const t = await textOf('.reader-transport .vb-time');
  // Folds from the left: `1:05` becomes 1, then 1 * 60 + 5 = 65.
  const secs = (s: string) => s.split(':').reduce((n, part) => n * 60 + Number(part), 0);
  // `0:03 / 0:12…` gives at 3, total 12 and rendering true, the ellipsis being the sign of a
  // render under way. A lone `0:12` gives at 0 and total 12; other text gives a NaN total, which
  // fails every comparison.
  const m = /^(\d+:\d\d) \/ (\d+:\d\d)(…?)$/.exec(t);
  if (m) return { at: secs(m[1]), total: secs(m[2]), rendering: m[3] === '…' };
  return { at: 0, total: /^\d+:\d\d$/.test(t) ? secs(t) : NaN, rendering: false };
}
/** Presses play and waits until `n` more sentences were laid and the reading is over. */
async function readWhole(n: number, ms = 90_000): Promise<void> {
  // Counted before the press, because the idle title is also showing then: only new sentences
  // together with that title prove a reading began and ended.
  const from = (await laid(page)).length;
  await clickSteady(page, PLAY);
  await waitFor(async () => ((await laid(page)).length - from >= n && (await titleOf(PLAY)) === IDLE ? true : undefined), ms, `${n} sentences read to the end`);
}
const clockUntil = (holds: (c: { at: number; total: number; rendering: boolean }) => boolean, what: string) =>
  waitUntil(clock, holds, 30_000, what);
async function setText(text: string): Promise<void> {
  await page.$eval('.reader-text', (e, t) => {
    // Setting `value` from script fires no input event, so the sheet would not learn of the text
    // without the one sent here.
    (e as HTMLTextAreaElement).value = t;
    e.dispatchEvent(new Event('input'));
  }, text);
}
async function openSheet(): Promise<void> {
  await clickSteady(page, '.hb-reader');
  await page.waitForSelector('.reader-sheet .reader-text');
}
/** A click on the track at this fraction of its width. */
async function seekTo(fraction: number): Promise<void> {
  const box = (await (await page.$('.reader-transport .vb-track'))!.boundingBox())!;
  // With the track at x 100 and 400 wide, 0.75 clicks at x 400, halfway down its height.
  await page.mouse.click(box.x + box.width * fraction, box.y + box.height / 2);
}
beforeAll(async () => {
  desk = await startVoiceDesk({ settings: { ttsEnabled: false } });
  page = desk.page;
  await watchOutput(page);
}, 120_000);

afterAll(async () => {
  await desk?.close();
});

describe('the Read aloud sheet', () => {
  it('keeps its text across a reload, and plays, pauses, seeks and stops', async () => {
    await openSheet();
    await page.focus('.reader-text');
    await page.keyboard.type('One two three.');
    await waitText('.reader-count', /^3 words$/);
    // The reload must wait for the stored copy, or it could come before the text was written.
    await waitFor(() => page.evaluate(() => localStorage.getItem('orvane.reader.text') === 'One two three.' || undefined), 10_000, 'the stored text');
    await page.reload({ waitUntil: 'load' });
    await page.waitForFunction(() => performance.getEntriesByName('orvane-first-render').length > 0, { timeout: 30_000 });
    // The reload threw away the page's globals, so the output has to be watched again before
    // anything plays.
    await watchOutput(page);
    await openSheet();
    expect(await page.$eval('.reader-text', (e) => (e as HTMLTextAreaElement).value)).toBe('One two three.');

    // Long enough that the reading is not over before the pause, seek and restart are done.
    await setText(SENTENCES(30));
    await clickSteady(page, PLAY);
    await untilPlay('Pause');
    await themeShots(page, 'reader-speaking');
    await clickSteady(page, PLAY);
    await untilPlay('Carry on reading');
    // Paused: the render runs on to its end while the clock stands still.
    const held = await clock();
    const whole = await waitFor(async () => {
      const c = await clock();
      return !c.rendering ? c : undefined;
    }, 60_000, 'the render to end while paused');
    expect(whole.at).toBe(held.at);
    // Shown in whole seconds, this means at least 5, so the seek below lands at floor(3.75) - 1 =
    // 2 or later, clear of the 1 second or less that the restart must show.
    expect(whole.total).toBeGreaterThan(4);
    await clickSteady(page, PLAY);
    await untilPlay('Pause');
    await seekTo(0.75);
    const moved = await clockUntil((c) => c.at >= Math.floor(whole.total * 0.75) - 1, 'the playhead three quarters along');
    await clickSteady(page, '.reader-transport .vb-restart');
    await clockUntil((c) => c.at < moved.at && c.at <= 1, 'the playhead back at the start');
    await clickSteady(page, '.reader-transport .vb-stop');
    await untilPlay(IDLE);
    expect(await page.$eval('.reader-transport .vb-stop', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // One time with no slash is the stopped form, which `clock` reads as at 0.
    expect(await textOf('.reader-transport .vb-time')).toMatch(/^0:\d\d$/);

    // A seek to the very end of a finished reading starts from the held audio and goes idle at once.
    const [before, made] = [(await laid(page)).length, (await contexts(page)).length];
    // Just short of 1, since a click at the full width would fall on the track's outer edge.
    await seekTo(0.999);
    // The title is idle before the seek too, so the new audio context is what shows that a replay
    // started.
    await waitFor(async () => ((await contexts(page)).length > made && (await titleOf(PLAY)) === IDLE ? true : undefined), 30_000, 'the replay from the end');
    // At most the last sentence is laid again; a higher count would mean the replay began further
    // back.
    expect((await laid(page)).length - before).toBeLessThanOrEqual(1);
    expect(await textOf('.toast-root')).not.toMatch(/Could not read/);
  }, 240_000);

  it('cuts a paste of more than 100,000 units to what the box takes, and reads it', async () => {
    await clickSteady(page, '.reader-sheet [data-act="clear"]');
    await waitFor(() => page.evaluate(() => localStorage.getItem('orvane.reader.text') === null || undefined), 10_000, 'the stored text to go');
    await page.focus('.reader-text');
    // 22 units repeated 6,000 times make 132,000, so 32,000 are cut off.
    const big = 'Words and more words. '.repeat(6000);
    await page.keyboard.sendCharacter(big);
    expect(await page.$eval('.reader-text', (e) => (e as HTMLTextAreaElement).value.length)).toBe(100_000);
    // Counted on the cut text: 4,545 whole repeats fill 99,990 units with 18,180 words, and the
    // last 10 units add `Words and`, so the sheet must show `18,182 words`.
    const words = (big.slice(0, 100_000).match(/\S+/g) ?? []).length;
    await waitText('.reader-count', new RegExp(`^${words.toLocaleString('en-US')} words$`));
    await clickSteady(page, PLAY);
    await untilPlay('Pause');
    // Play has already begun while the ellipsis shows, so the reading does not wait for the whole
    // render.
    await waitFor(async () => ((await clock()).rendering ? true : undefined), 30_000, 'the long text rendering as it plays');
    await clickSteady(page, '.reader-transport .vb-stop');
    await untilPlay(IDLE);
  }, 180_000);

  it('reads afresh from the start in a voice picked while paused, and keeps the pick', async () => {
    await setText(SENTENCES(20, 'first voice'));
    await clickSteady(page, PLAY);
    await untilPlay('Pause');
    await clickSteady(page, PLAY);
    await untilPlay('Carry on reading');
    const made = (await contexts(page)).length;
    const voices = await page.$$eval('.reader-sheet [data-act="voice"] option', (os) => os.map((o) => [(o as HTMLOptionElement).value, (o as HTMLOptionElement).selected] as const));
    // Needs at least two voices on offer; with one, nothing is found and the test throws here.
    const other = voices.find(([, selected]) => !selected)![0];
    await page.select('.reader-sheet [data-act="voice"]', other);
    // Nobody presses play: the pick alone must take the button from `Carry on reading` to `Pause`.
    await untilPlay('Pause');
    // Exactly one more context means a single fresh reading, not the paused one carried on.
    expect((await contexts(page)).length).toBe(made + 1);
    expect((await clock()).at).toBeLessThan(2);
    await waitFor(() => page.evaluate(async (v) => ((await (globalThis as any).orvane.settingsGet()).readerVoice === v) || undefined, other), 10_000, 'the saved voice');
    await clickSteady(page, '.reader-transport .vb-stop');
    await untilPlay(IDLE);
  }, 120_000);

  it('saves what it read as an MP3 where the dialog points, and an unheard reply by rendering it', async () => {
    await setText(SENTENCES(3, 'saved file'));
    const from = (await laid(page)).length;
    await readWhole(3);
    // Adds up the lengths of the sentences laid since `from`, so earlier readings on this page are
    // left out.
    const heard = (await laid(page)).slice(from).reduce((n, s) => n + s.dur, 0);
    await clickSteady(page, '.reader-transport .vb-save');
    await page.waitForSelector('.chooser-path');
    await clickSteady(page, '[data-act="ok"]');
    const toast = await waitText('.toast-root', /Saved \S.*\.mp3/);
    // The file name comes from the toast, and the dialog was confirmed unchanged, so the file is
    // looked for in the desk's home.
    const file = join(desk.home, /Saved (.*\.mp3)/.exec(toast)![1]);
    expect(existsSync(file)).toBe(true);
    // An MP3 is made of whole frames, so its length is compared within a margin and not exactly.
    expect(Math.abs(probeSeconds(file) - heard)).toBeLessThan(0.2);
    await themeShots(page, 'reader-saved');
    if (await page.$('.reader-sheet')) await clickSteady(page, '.reader-sheet [data-act="done"]');

    // Under a reply no one listened to, the back end renders it whole for the file.
    const talker = await tileId(page, 'Talker');
    await sendPrompt(page, talker, 'status?');
    const save = `.tile[data-panel-id="${talker}"] .cw-reply-act[title="Save this reply as an MP3 file"]`;
    await page.waitForSelector(save, { timeout: 60_000 });
    await clickSteady(page, save);
    await page.waitForSelector('.chooser-path');
    await page.$eval('[data-name]', (e) => {
      (e as HTMLInputElement).value = 'reply.mp3';
      // Bubbles, so a listener on an element around the field hears the new name too.
      e.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await clickSteady(page, '[data-act="ok"]');
    await waitText('.toast-root', /Saved reply\.mp3/, 60_000);
    // Nothing was played to compare with, so the check is only that the file holds some sound.
    expect(probeSeconds(join(desk.home, 'reply.mp3'))).toBeGreaterThan(0.2);
  }, 180_000);

  it('plays the two sentences a stuck render made, says why, and reads the whole text on the next press', async () => {
    await openSheet();
    await setText(SENTENCES(5, 'stuck render'));
    // The page holds the second sentence until the voice engine is frozen, so the third sticks.
    await page.evaluate(() => {
      const g = globalThis as any;
      g.__hold = null;
      g.orvane.onTtsAudio((c: any) => {
        // `__held` makes the hold happen once; without it the second reading, on the same page,
        // would stop at its own second sentence.
        if (c.seq !== 2 || g.__held) return undefined;
        g.__held = true;
        return new Promise((r) => (g.__hold = r));
      });
    });
    const from = (await laid(page)).length;
    await clickSteady(page, PLAY);
    // The hold is set only when that sentence arrives, so the engine is not frozen before two
    // sentences exist.
    await waitFor(() => page.evaluate(() => Boolean((globalThis as any).__hold) || undefined), 60_000, 'the second sentence');
    // Searches only the application's child processes and takes the first match; with no match
    // pgrep exits with an error, which throws before any signal is sent.
    const pid = Number(execFileSync('pgrep', ['-P', String(desk.app.proc.pid), '-f', 'voice-worker.js tts'], { encoding: 'utf8' }).trim().split('\n')[0]);
    // SIGSTOP freezes the process without ending it, so the page sees silence and not a crash. It
    // must come before the hold is let go, or the third sentence could be rendered.
    process.kill(pid, 'SIGSTOP');
    try {
      await page.evaluate(() => (globalThis as any).__hold());
      await waitText('.toast-root', /Could not read that aloud: .*took too long on one sentence/, 150_000);
      await untilPlay(IDLE);
    } finally {
      try {
        // A stopped process stays stopped until told to continue, so this runs whether or not the
        // checks passed.
        process.kill(pid, 'SIGCONT');
      } catch {
        /* ended by the limit */
      }
    }
    // The first sentence and the held second one: what was rendered before the freeze is still
    // played.
    expect((await laid(page)).length - from).toBe(2);
    // The record is incomplete: the next press renders the text again, all five sentences.
    const again = (await laid(page)).length;
    await readWhole(5);
    // readWhole waits for five or more; the equality rules out extra sentences.
    expect((await laid(page)).length - again).toBe(5);
  }, 300_000);
});
