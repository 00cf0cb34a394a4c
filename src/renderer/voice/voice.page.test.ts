// Voice in a real page of the real application: its own browser recording a fake microphone from
// espeak-ng WAVs, the real voice back end with stand-in models from a loopback hub, and the page's
// own audio clock. Settings downloads both models, a turn's end is read aloud with no click before
// it, and dictation lands in a terminal and a chat composer with its control characters made spaces.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'puppeteer-core';
import { clickSteady, removeDir, ROOT, tempDir, type RunningApp } from '../../../test/app-harness.js';
import { startWithOwnBrowser } from '../../../test/own-browser.js';
import { startFakeHub, type FakeHub } from '../../../test/fake-model-hub.js';
import { startFakeVendors, type FakeVendors } from '../../../test/fake-speech-vendors.js';
import { kokoroStandIn, whisperStandIn } from '../../../test/voice-stand-ins.js';
import { waitFor } from '../../../test/wait.js';
import { liveTracks, themeShots, untilHeard, watchStreams } from '../../../test/voice-desk.js';

/**
 * The `hermes` script written in `beforeAll` runs this under the same Node that runs the tests.
 */
const PEER = join(ROOT, 'src', 'renderer', 'voice', 'fixtures', 'reply-peer.mjs');

/**
 * One application and one page serve all the tests, so their order matters: the first downloads
 * the models and turns reading aloud on, and the later ones rely on both.
 */
let hub: FakeHub;
let vendors: FakeVendors;
let app: RunningApp;
let browser: Browser;
let page: Page;
let ud: string;

/**
 * Matches the title's exact text and gives '' when no tile has it. Ids are looked up again in each
 * test rather than kept across page loads.
 */
const tileId = (title: string) =>
  page.$$eval('.grid > .tile', (els, t) => (els.find((e) => e.querySelector('.tile-title')?.textContent === t) as HTMLElement | undefined)?.dataset.panelId ?? '', title);
/**
 * A missing element reads as '', so polling can begin before the element is drawn. A check that a
 * text is absent, as on the toast, also passes when there is no element.
 */
const textOf = (sel: string) => page.$eval(sel, (e) => (e as HTMLElement).innerText.trim()).catch(() => '');
/**
 * Non-breaking spaces in the drawn rows become plain ones, so a test can search for a line as it
 * would be typed.
 */
const rowsOf = (id: string) => page.$$eval(`.tile[data-panel-id="${id}"] .xterm-rows > div`, (els) => els.map((e) => (e.textContent ?? '').replace(/\u00a0/g, ' ')));
/**
 * Polls until the text matches. On a timeout the error also carries the last text seen and any
 * toast, which often holds the application's own reason.
 */
async function waitText(sel: string, re: RegExp, ms = 30_000): Promise<string> {
  let last = '';
  try {
    return await waitFor(async () => {
      last = await textOf(sel);
      return re.test(last) ? last : undefined;
    }, ms, `${re} in ${sel}`);
  } catch (err) {
    throw new Error(`${(err as Error).message}; last seen: ${JSON.stringify(last)}; toast: ${JSON.stringify(await textOf('.toast-root'))}`);
  }
}
/** A click that is no user gesture: the page sees only an untrusted key event. */
async function sendWithoutGesture(id: string, text: string): Promise<void> {
  // Puppeteer's own `evaluate` marks its scripts as user gestures, which would let the page start
  // audio. A raw protocol session can turn that off.
  const cdp = await page.createCDPSession();
  try {
    // `JSON.stringify` makes the text a quoted literal inside the script. Setting `value` fires no
    // event, so `input` is dispatched by hand before Enter.
    const expr = `(() => { const box = document.querySelector('.tile[data-panel-id="${id}"] .cw-in'); box.value = ${JSON.stringify(text)};
      box.dispatchEvent(new Event('input')); box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    })()`;
    await cdp.send('Runtime.evaluate', { expression: expr, userGesture: false });
  } finally {
    // A failed detach is swallowed so that it can't hide an error from the evaluation itself.
    await cdp.detach().catch(() => {});
  }
}

/** The page loaded anew by way of another origin, so it carries no activation from earlier clicks. */
async function freshDocument(): Promise<void> {
  // Read before leaving, since afterwards the page's address is about:blank.
  const url = page.url();
  await page.goto('about:blank');
  await page.goto(url, { waitUntil: 'load' });
  // The load event can come before the tiles are drawn, and the caller looks one up straight away.
  await waitFor(() => page.$('.cw-in'), 30_000, 'the chat composer');
}

beforeAll(async () => {
  hub = await startFakeHub({ 'onnx-community/whisper-tiny.en': whisperStandIn(), 'onnx-community/Kokoro-82M-v1.0-ONNX': kokoroStandIn() });
  vendors = await startFakeVendors();
  ud = tempDir('orvane-voice-');
  const [proj, home, bin] = ['proj', 'home', 'bin'].map((d) => join(ud, d));
  for (const d of [proj, home, bin]) mkdirSync(d);
  // `bin` comes first on the application's PATH, so this script is the `hermes` it finds. `exec`
  // replaces the shell with Node, so a signal to the spawned process reaches the peer itself.
  writeFileSync(join(bin, 'hermes'), `#!/bin/sh\nexec "${process.execPath}" "${PEER}"\n`);
  chmodSync(join(bin, 'hermes'), 0o755);
  // The microphone: espeak-ng at 48 kHz in two channels, as a desk microphone records.
  const wav = join(ud, 'said.wav');
  // `espeak-ng` and `sox` must both be installed: `execFileSync` throws without them and the whole
  // suite fails here.
  execFileSync('espeak-ng', ['-w', join(ud, 'raw.wav'), 'hello world, this is a dictation test']);
  execFileSync('sox', [join(ud, 'raw.wav'), '-r', '48000', '-c', '2', wav]);
  writeFileSync(join(proj, 'notes.md'), 'first line\n');
  const panels = [
    { kind: 'acp', title: 'Talker', agentId: 'hermes', cwd: proj },
    { kind: 'shell', title: 'Shell', code: '❯', chipKind: 'shell', cwd: proj },
  ];
  // Written before the application starts, so that it opens with the chat tile and the shell tile
  // already in place.
  writeFileSync(join(ud, 'state.json'), JSON.stringify({ currentFolder: proj, panelsByFolder: { [proj]: panels }, windows: [{ folder: proj, bounds: { x: 0, y: 0, width: 1400, height: 900 } }] }));
  // HOME is an empty folder, which keeps the user's own settings out. OPENAI_API_KEY is what the
  // Voice pane later reports as "from your shell". The browser flags grant the microphone without
  // a prompt and feed it the WAV.
  const own = await startWithOwnBrowser(ud, {
    env: {
      HOME: home, SHELL: '/bin/sh', PATH: `${bin}:${process.env.PATH}`, ORVANE_MODEL_HUB: hub.base,
      ORVANE_OPENAI_BASE: vendors.base, OPENAI_API_KEY: 'sk-test-voice', PS1: '$ ',
      ORVANE_BROWSER_FLAGS: `--use-fake-ui-for-media-stream --use-fake-device-for-media-stream --use-file-for-fake-audio-capture=${wav}`,
    },
  });
  // The parentheses are needed: a statement that starts with a brace would be read as a block.
  ({ app, browser, page } = own);
  await page.setViewport({ width: 1400, height: 900 });
  await waitFor(async () => (await page.$$('.grid > .tile')).length === 2 && (await page.$('.cw-in')), 30_000, 'two tiles');
}, 120_000);

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway. The application stops before the
  // servers it talks to, and its folder goes last, once nothing is writing there.
  await browser?.disconnect().catch(() => {});
  await app?.stop();
  await hub?.close();
  await vendors?.close();
  if (ud) removeDir(ud);
});

describe('voice on the page', () => {
  it('downloads both models from the Voice pane, tests the microphone and plays the sample', async () => {
    // Has to come before a microphone is opened, and again after a page load, because page globals
    // go with the old document.
    await watchStreams(page);
    await clickSteady(page, '.hb-settings');
    await waitText('.vrow[data-provider="local"] .vflag', /MB to download/);
    expect(await textOf('.vrow[data-provider="openai"] .vflag')).toBe('ready · from your shell');
    // The test button stays disabled until the local model is there, even though the OpenAI row is
    // ready.
    expect(await page.$eval('[data-act="mic-test"]', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await themeShots(page, 'voice-pane-fresh');
    await clickSteady(page, '[data-act="stt-download"]');
    await themeShots(page, 'voice-pane-downloading');
    // Anchored at both ends, so only the finished state matches and not a longer label containing
    // the word.
    await waitText('.vrow[data-provider="local"] .vflag', /^ready$/, 60_000);
    await clickSteady(page, '[data-act="tts-toggle"]');
    await waitText('[data-act="tts-download"]', /Download the voice \(\d+ MB\)/);
    await themeShots(page, 'voice-pane-voice-missing');
    await clickSteady(page, '[data-act="tts-download"]');
    // The voice picker appears once the voice is downloaded, so it serves as the sign that the
    // download ended.
    await page.waitForSelector('[data-act="tts-voice"]', { timeout: 60_000 });
    expect(await textOf('[data-act="tts-toggle"] .vflag')).toBe('on');

    // The microphone test hears the WAV through the real recorder, decoder and recognizer.
    await clickSteady(page, '[data-act="mic-test"]');
    await waitText('[data-note="mic"]', /listening/);
    await themeShots(page, 'voice-pane-mic-test');
    // The second press ends the recording, so it must wait until sound has come in.
    await untilHeard(page);
    await clickSteady(page, '[data-act="mic-test"]');
    await waitText('[data-note="mic"]', /^hello world\.$/, 60_000);

    await clickSteady(page, '[data-act="tts-sample"]');
    await waitText('[data-act="tts-sample"]', /■ Stop/);
    await themeShots(page, 'voice-pane-ready');
    // Nobody presses Stop: the label returns by itself when the sample has played out.
    await waitText('[data-act="tts-sample"]', /▶ Hear it/, 60_000);
    await clickSteady(page, '.settings-sheet [data-act="done"]');
  }, 240_000);

  it('reads a reply aloud at its turn’s end with no click before it, and the bar plays it again', async () => {
    // Clicks from the first test would let audio start anyway, and the test would prove nothing.
    await freshDocument();
    const id = await tileId('Talker');
    await sendWithoutGesture(id, 'status?');
    const bar = `.tile[data-panel-id="${id}"] .vbar`;
    await page.waitForSelector(`${bar}:not([hidden])`, { timeout: 60_000 });
    // A source ends only on a running output clock: a context left suspended would hold the turn
    // current (and fail it with a sentence a second later).
    await waitFor(async () => {
      const idle = (await page.$eval(`${bar} .vb-play`, (e) => e.getAttribute('title'))) === 'Read this reply again';
      const speaking = await page.$eval(`.tile[data-panel-id="${id}"]`, (e) => e.classList.contains('is-speaking'));
      return idle && !speaking ? true : undefined;
    }, 60_000, 'the reply to be read to its end');
    // A failed reading goes idle too, so the wait above can't tell it from a finished one; the
    // toast can.
    expect(await textOf('.toast-root')).not.toMatch(/Could not read/);
    expect(await textOf(`${bar} .vb-time`)).toMatch(/^0:\d\d$/);
    await clickSteady(page, `${bar} .vb-play`);
    await waitFor(async () => ((await page.$eval(`${bar} .vb-play`, (e) => e.getAttribute('title'))) === 'Pause' ? true : undefined), 20_000, 'the replay');
    await themeShots(page, 'voice-bar');
    await clickSteady(page, `${bar} .vb-stop`);
    await waitFor(async () => ((await page.$eval(`${bar} .vb-play`, (e) => e.getAttribute('title'))) === 'Read this reply again' ? true : undefined), 20_000, 'the stop');
    await clickSteady(page, `${bar} .vb-hide`);
    expect(await page.$eval(bar, (e) => (e as HTMLElement).hidden)).toBe(true);
  }, 180_000);

  it('types dictation into a terminal with its controls made spaces, and into a composer after a space', async () => {
    // `evaluate` waits for the promise `settingsSet` returns, so the change is answered before the
    // reload picks it up.
    await page.evaluate(() => (globalThis as any).orvane.settingsSet({ sttProvider: 'openai' }));
    await page.reload({ waitUntil: 'load' });
    await waitFor(() => page.$('.cw-in'), 30_000, 'the chat composer');
    await watchStreams(page);
    const shell = await tileId('Shell');
    // CR, LF and ESC each become one space, so the line arrives as "echo hi", two spaces, "rm -rf
    // x", one space, "[201~". A line end let through would run the command, and ESC [201~ is the
    // sequence that ends a bracketed paste.
    vendors.answer = { status: 200, body: JSON.stringify({ text: 'echo hi\r\nrm -rf x\u001b[201~' }) };
    const mic = `.tile[data-panel-id="${shell}"] .tb-mic`;
    await clickSteady(page, mic);
    // Without this wait the second press could cancel the start instead of ending a recording.
    await page.waitForSelector(`${mic}.rec`);
    await clickSteady(page, mic);
    const rows = await waitFor(async () => {
      const r = await rowsOf(shell);
      return r.some((l) => l.includes('echo hi  rm -rf x [201~')) ? r : undefined;
    }, 30_000, 'the dictated line at the prompt');
    // Had the line been run, `echo` would have printed a row holding just "hi". The dictated line
    // contains that word but is not equal to it.
    expect(rows.map((l) => l.trim())).not.toContain('hi');
    expect(await liveTracks(page)).toBe(0);

    await page.evaluate(() => (globalThis as any).orvane.settingsSet({ sttProvider: 'local' }));
    await page.reload({ waitUntil: 'load' });
    await waitFor(() => page.$('.cw-in'), 30_000, 'the chat composer');
    await watchStreams(page);
    const talker = await tileId('Talker');
    const box = `.tile[data-panel-id="${talker}"] .cw-in`;
    // No trailing space, so the one in "hello hello world." has to come from the dictation code.
    await page.$eval(box, (e) => ((e as HTMLTextAreaElement).value = 'hello'));
    const tmic = `.tile[data-panel-id="${talker}"] .tb-mic`;
    await clickSteady(page, tmic);
    await page.waitForSelector(`${tmic}.rec`);
    await untilHeard(page);
    await clickSteady(page, tmic);
    // Kept outside the wait so that the error can show what the box last held.
    let typed = '';
    await waitFor(async () => ((typed = await page.$eval(box, (e) => (e as HTMLTextAreaElement).value)) === 'hello hello world.' ? true : undefined), 60_000, 'the composer text')
      .catch(async (err) => { throw new Error(`${err.message}; last seen ${JSON.stringify(typed)}; toast ${await textOf('.toast-root')}`); });
  }, 180_000);

  it('lets the microphone go when its tile closes and when a second press cancels the start', async () => {
    await watchStreams(page);
    const shell = await tileId('Shell');
    const mic = `.tile[data-panel-id="${shell}"] .tb-mic`;
    // Two presses before the microphone is granted: the second takes the first back.
    await page.$eval(mic, (b) => {
      (b as HTMLElement).click();
      (b as HTMLElement).click();
    });
    // There are no live tracks before the grant either, so the next wait would pass too early
    // without this one.
    await waitFor(async () => ((await page.evaluate(() => (globalThis as any).__streams.length)) >= 1 ? true : undefined), 20_000, 'the first stream');
    await waitFor(async () => ((await liveTracks(page)) === 0 ? true : undefined), 20_000, 'the cancelled stream to end');
    expect(await page.$(`${mic}.rec`)).toBeNull();
    await clickSteady(page, mic);
    await page.waitForSelector(`${mic}.rec`);
    // Exactly one: the cancelled stream must not have come back beside the new one.
    expect(await liveTracks(page)).toBe(1);
    // Closed while still recording, with no press to stop it first.
    await clickSteady(page, `.tile[data-panel-id="${shell}"] .tb-close`);
    await waitFor(async () => ((await liveTracks(page)) === 0 ? true : undefined), 20_000, 'the closed tile’s microphone to end');
  }, 120_000);
});
