// Dictation in the application's own browser, recording a fake microphone that plays espeak-ng, on
// the real voice back end with the stand-in recognizer: text lands at an editor's caret as one
// undoable edit, a press on another tile lands the first recording where it began, the length
// limit stops a recording with a toast (the page's clock runs the five minutes short), silence
// reads as no speech, and a microphone the browser refuses says so and leaves the button idle.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { clickSteady } from '../../../test/app-harness.js';
import { pressChord } from '../../../test/keys.js';
import { liveTracks, startVoiceDesk, tileId, untilHeard, watchStreams, type VoiceDesk } from '../../../test/voice-desk.js';
import { waitFor, waitUntil } from '../../../test/wait.js';

/**
 * The three tests of the first block share this desk and run in order: the undo in the first
 * leaves the editor at `first line\n`, which the second counts on. The second block starts desks
 * of its own.
 */
let desk: VoiceDesk;
let page: Page;
let talker: string;
let editor: string;

/**
 * Compared by equality below, so an added space, a missing full stop or a text landed twice fails
 * the test.
 */
const HEARD = 'hello world.';
const mic = (id: string) => `.tile[data-panel-id="${id}"] .tb-mic`;
const composer = () => page.$eval(`.tile[data-panel-id="${talker}"] .cw-in`, (e) => (e as HTMLTextAreaElement).value);
const editorText = () => page.$eval(`.tile[data-panel-id="${editor}"] .src-ta`, (e) => (e as HTMLTextAreaElement).value);
/**
 * Reads as empty text while the toast root is absent, so a poll goes on instead of failing.
 */
const toasts = () => page.$eval('.toast-root', (e) => e.textContent ?? '').catch(() => '');

/** A recording long enough to hold something: a second and a half of the page's own clock. */
async function aSecondPasses(p: Page): Promise<void> {
  // Both readings come from the page's own clock, so the test process's clock plays no part; `||
  // undefined` turns a false answer into waitFor's "not yet".
  const t0: number = await p.evaluate(() => performance.now());
  await waitFor(() => p.evaluate((t: number) => performance.now() - t >= 1500 || undefined, t0), 30_000, 'a second and a half of recording');
}
/**
 * Returns with the recording still running. The `rec` class appears only after the microphone is
 * granted and the recorder started; a press before that would cancel the request instead of
 * stopping a recording.
 */
async function recordOn(id: string): Promise<void> {
  await clickSteady(page, mic(id));
  await page.waitForSelector(`${mic(id)}.rec`, { timeout: 30_000 });
  await untilHeard(page);
}

beforeAll(async () => {
  desk = await startVoiceDesk({ settings: { ttsEnabled: false } });
  page = desk.page;
  talker = await tileId(page, 'Talker');
  editor = await tileId(page, 'notes.txt');
  await watchStreams(page);
}, 120_000);

afterAll(async () => {
  // `desk` is still unset when beforeAll failed before the desk came up.
  await desk?.close();
});

describe('dictation on the page', () => {
  it('types into an editor at its caret, and one undo takes it back', async () => {
    const ta = `.tile[data-panel-id="${editor}"] .src-ta`;
    await page.$eval(ta, (e) => {
      const t = e as HTMLTextAreaElement;
      t.focus();
      // The file holds `first line\n`, 11 units long, so the caret sits at 11 and the dictated
      // text follows the line break.
      t.setSelectionRange(t.value.length, t.value.length);
    });
    await recordOn(editor);
    // A press on the tile that is recording stops it; the recorder's stop event then has the clip
    // transcribed and typed.
    await clickSteady(page, mic(editor));
    await waitUntil(editorText, (v) => v === `first line\n${HEARD}`, 60_000, 'the dictated text at the caret');
    // No wait is needed: the stream is released before transcription begins, so text in the editor
    // means the tracks have already ended.
    expect(await liveTracks(page)).toBe(0);
    // The undo chord goes to whatever has focus, and the last click was on the microphone button.
    await page.focus(ta);
    await pressChord(page, 'Control+KeyZ');
    await waitUntil(editorText, (v) => v === 'first line\n', 10_000, 'the text before the dictation');
  }, 120_000);

  it('lands a recording in its own tile when dictate is pressed on another', async () => {
    await page.$eval(`.tile[data-panel-id="${talker}"] .cw-in`, (e) => ((e as HTMLTextAreaElement).value = ''));
    const ta = `.tile[data-panel-id="${editor}"] .src-ta`;
    await page.$eval(ta, (e) => {
      const t = e as HTMLTextAreaElement;
      // With the caret at 0, the second recording must end up in front of `first line\n`, which
      // tells it apart from text added at the end.
      t.setSelectionRange(0, 0);
    });
    await recordOn(talker);
    // No stop press comes between the two: toggleMic stops the talker's recording, then goes on to
    // open one for the editor, so the first clip is transcribed while the second records.
    await recordOn(editor);
    expect(await page.$(`${mic(talker)}.rec`)).toBeNull();
    await waitUntil(composer, (v) => v === HEARD, 60_000, 'the first recording in the composer');
    await clickSteady(page, mic(editor));
    await waitUntil(editorText, (v) => v === `${HEARD}first line\n`, 60_000, 'the second recording in the editor');
    // Each recording keeps the tile it began on, so the second text must not reach the composer as
    // well.
    expect(await composer()).toBe(HEARD);
    await waitFor(async () => ((await liveTracks(page)) === 0 ? true : undefined), 20_000, 'both microphones let go');
  }, 120_000);

  it('stops a recording at the length limit with a toast, and lands what it heard', async () => {
    // The composer still holds the same sentence from the test before; left there, the wait for
    // the text below would pass at once.
    await page.$eval(`.tile[data-panel-id="${talker}"] .cw-in`, (e) => ((e as HTMLTextAreaElement).value = ''));
    // The page's clock runs the five-minute limit in six seconds; every other timer keeps its length.
    await page.evaluate(() => {
      const real = window.setTimeout;
      // Must be in place before the press, since the limit timer is set as recording starts. It
      // matches exactly 300,000 ms, the value of MAX_RECORD_MS: change that constant alone and the
      // limit runs at its new full length.
      (window as any).setTimeout = (fn: TimerHandler, ms?: number, ...rest: unknown[]) => real(fn, ms === 5 * 60_000 ? 6000 : ms, ...rest);
    });
    await clickSteady(page, mic(talker));
    await page.waitForSelector(`${mic(talker)}.rec`, { timeout: 30_000 });
    // Looked for before the text, because there is one toast slot and the `Dictated:` toast
    // replaces this one.
    await waitUntil(toasts, (t) => t.includes('Dictation stops after 5 minutes'), 30_000, 'the limit toast');
    await waitUntil(composer, (v) => v === HEARD, 60_000, 'the text heard before the limit');
    expect(await page.$(`${mic(talker)}.rec`)).toBeNull();
    expect(await liveTracks(page)).toBe(0);
  }, 120_000);
});

describe('a microphone that hears nothing, and one the browser refuses', () => {
  it('says no speech for a silent recording and types nothing; the Settings test shows (silence)', async () => {
    const quiet = await startVoiceDesk({ said: null, settings: { ttsEnabled: false } });
    try {
      const [p, id] = [quiet.page, await tileId(quiet.page, 'Talker')];
      const box = `.tile[data-panel-id="${id}"] .cw-in`;
      await clickSteady(p, `.tile[data-panel-id="${id}"] .tb-mic`);
      await p.waitForSelector(`.tile[data-panel-id="${id}"] .tb-mic.rec`, { timeout: 30_000 });
      // There is no speech to wait for here, so time on the page's clock takes the place of
      // untilHeard.
      await aSecondPasses(p);
      await clickSteady(p, `.tile[data-panel-id="${id}"] .tb-mic`);
      // `no speech` is the fallback wording, used when the result carries neither text nor an
      // error of its own.
      await waitUntil(() => p.$eval('.toast-root', (e) => e.textContent ?? ''), (t) => t.includes('Transcribe failed: no speech'), 60_000, 'the no-speech toast');
      expect(await p.$eval(box, (e) => (e as HTMLTextAreaElement).value)).toBe('');
      await clickSteady(p, '.hb-settings');
      await clickSteady(p, '[data-act="mic-test"]');
      await waitUntil(() => p.$eval('[data-note="mic"]', (e) => e.textContent), (t) => Boolean(t?.includes('listening')), 30_000, 'the test listening');
      await aSecondPasses(p);
      await clickSteady(p, '[data-act="mic-test"]');
      await waitUntil(() => p.$eval('[data-note="mic"]', (e) => e.textContent), (t) => t === '(silence)', 60_000, 'the test line');
    } finally {
      await quiet.close();
    }
  }, 180_000);

  it('says why when the browser refuses the microphone, and stays idle', async () => {
    const refused = await startVoiceDesk({ grantMic: false, settings: { ttsEnabled: false } });
    try {
      const [p, id] = [refused.page, await tileId(refused.page, 'Talker')];
      // The application grants its own origin the microphone; here the user has taken it back.
      await p.browserContext().overridePermissions(new URL(p.url()).origin, []);
      const btn = `.tile[data-panel-id="${id}"] .tb-mic`;
      await clickSteady(p, btn);
      // `\S` asks for a reason after the colon, so a bare `Mic error: ` does not pass.
      await waitUntil(() => p.$eval('.toast-root', (e) => e.textContent ?? ''), (t) => /Mic error: \S/.test(t), 30_000, 'the microphone error');
      // The refusal rejects getUserMedia before a recorder exists, so the button is never switched
      // to its recording face and keeps its idle title.
      expect(await p.$(`${btn}.rec`)).toBeNull();
      expect(await p.$eval(btn, (e) => e.getAttribute('title'))).toBe('Dictate into this session');
    } finally {
      await refused.close();
    }
  }, 120_000);
});
