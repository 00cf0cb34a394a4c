// A desk for voice in the application's own browser: the stand-in models already on disk with their
// markers, a chat tile on a reply peer, an editor and a shell, a fake microphone playing a WAV, and
// the page's audio output watched so a test or the bench can read when each sentence was laid.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { removeDir, ROOT, tempDir, type RunningApp } from './app-harness.js';
import { startWithOwnBrowser } from './own-browser.js';
import { kokoroStandIn, whisperStandIn } from './voice-stand-ins.js';
import { writeReadyModel } from './voice-fixtures.js';
import { waitFor } from './wait.js';

const PEER = join(ROOT, 'src', 'renderer', 'voice', 'fixtures', 'reply-peer.mjs');
export const KOKORO_REPO = 'onnx-community/Kokoro-82M-v1.0-ONNX';
export const WHISPER_REPO = 'onnx-community/whisper-tiny.en';

export interface VoiceDesk {
  app: RunningApp;
  browser: Browser;
  page: Page;
  ud: string;
  proj: string;
  home: string;
  close(): Promise<void>;
}

export interface VoiceDeskOptions {
  /** What the fake microphone says (espeak-ng, 48 kHz, two channels); null plays silence. */
  said?: string | null;
  /** False: no stand-in prompt that says yes to every ask, so the permission the browser holds decides. */
  grantMic?: boolean;
  settings?: Record<string, unknown>;
  env?: Record<string, string>;
  /** The chat tiles by title (each on the reply peer); an editor of notes.txt follows them. */
  chats?: string[];
}

/** espeak-ng saying `text` (or four seconds of silence for null) as a WAV at the given rate and channel count. */
export function spokenWav(dir: string, name: string, text: string | null, rate = 48000, channels = 2): string {
  const raw = join(dir, `${name}-raw.wav`);
  const wav = join(dir, `${name}.wav`);
  if (text === null) execFileSync('sox', ['-n', '-r', String(rate), '-c', String(channels), wav, 'trim', '0', '4']);
  else {
    execFileSync('espeak-ng', ['-w', raw, text]);
    execFileSync('sox', [raw, '-r', String(rate), '-c', String(channels), wav]);
  }
  return wav;
}

export async function startVoiceDesk(opts: VoiceDeskOptions = {}): Promise<VoiceDesk> {
  const ud = tempDir('orvane-voice-desk-');
  const [proj, home, bin] = ['proj', 'home', 'bin'].map((d) => join(ud, d));
  for (const d of [proj, home, bin]) mkdirSync(d);
  writeFileSync(join(bin, 'hermes'), `#!/bin/sh\nexec "${process.execPath}" "${PEER}"\n`);
  chmodSync(join(bin, 'hermes'), 0o755);
  const kokoro = kokoroStandIn();
  const whisper = whisperStandIn();
  writeReadyModel(join(ud, 'models'), KOKORO_REPO, Object.keys(kokoro), kokoro);
  writeReadyModel(join(ud, 'models'), WHISPER_REPO, Object.keys(whisper), whisper);
  const wav = spokenWav(ud, 'said', opts.said === undefined ? 'hello world, this is a dictation test' : opts.said);
  writeFileSync(join(proj, 'notes.txt'), 'first line\n');
  const panels = [
    ...(opts.chats ?? ['Talker']).map((title) => ({ kind: 'acp', title, agentId: 'hermes', cwd: proj })),
    { kind: 'editor', chipKind: 'editor', code: 'ED', title: 'notes.txt', filePath: join(proj, 'notes.txt'), text: 'first line\n', cwd: proj },
  ];
  writeFileSync(join(ud, 'settings.json'), JSON.stringify({ ttsEnabled: true, sttProvider: 'local', ...opts.settings }));
  writeFileSync(join(ud, 'state.json'), JSON.stringify({ currentFolder: proj, panelsByFolder: { [proj]: panels }, windows: [{ folder: proj, bounds: { x: 0, y: 0, width: 1400, height: 900 } }] }));
  const own = await startWithOwnBrowser(ud, {
    env: {
      HOME: home, SHELL: '/bin/sh', PATH: `${bin}:${process.env.PATH}`, ORVANE_MODEL_HUB: 'http://127.0.0.1:9',
      ORVANE_BROWSER_FLAGS: `${opts.grantMic === false ? '' : '--use-fake-ui-for-media-stream '}--use-fake-device-for-media-stream --use-file-for-fake-audio-capture=${wav}`,
      ...opts.env,
    },
  });
  await own.page.setViewport({ width: 1400, height: 900 });
  const chats = (opts.chats ?? ['Talker']).length;
  await waitFor(async () => (await own.page.$$('.grid > .tile')).length === chats + 1 && (await own.page.$$('.cw-in')).length === chats, 60_000, 'the tiles');
  return {
    ...own, ud, proj, home,
    async close() {
      await own.browser.disconnect().catch(() => {});
      await own.app.stop();
      removeDir(ud);
    },
  };
}

/** One source the page started on an output clock. */
export interface LaidSource { ctx: number; when: number; now: number; wall: number; dur: number }
/** One output context the page made: when, and when its clock began to run (page milliseconds). */
export interface MadeContext { made: number; running: number | null }

/**
 * Watches the page's audio output from now on: every context made (`__ctxs`) and every buffer source
 * started (`__laid`, with the clock time it was laid for and the clock and page time when it was).
 */
export function watchOutput(page: Page): Promise<void> {
  return page.evaluate(() => {
    const g = globalThis as any;
    if (g.__laid) return;
    g.__laid = [];
    g.__ctxs = [];
    g.__buffers = [];
    const Real = AudioContext;
    g.__RealAudioContext = Real;
    g.AudioContext = class extends Real {
      constructor(...args: any[]) {
        super(...args);
        const rec = { made: performance.now(), running: this.state === 'running' ? performance.now() : null };
        (this as any).__n = g.__ctxs.push(rec) - 1;
        this.addEventListener('statechange', () => {
          if (this.state === 'running' && rec.running === null) rec.running = performance.now();
        });
      }
    };
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, when = 0, offset = 0, ...rest: any[]) {
      const ctx = this.context as any;
      g.__laid.push({ ctx: ctx.__n ?? -1, when, now: ctx.currentTime, wall: performance.now(), dur: (this.buffer?.duration ?? 0) - offset });
      g.__buffers.push(this.buffer);
      return (start as any).call(this, when, offset, ...rest);
    };
  });
}

export const laid = (page: Page) => page.evaluate(() => (globalThis as any).__laid as LaidSource[]);
export const contexts = (page: Page) => page.evaluate(() => (globalThis as any).__ctxs as MadeContext[]);

/** The largest wait between one source's end and the next one's start on the same clock, in seconds. */
export function largestGap(sources: LaidSource[]): number {
  let gap = 0;
  for (let i = 1; i < sources.length; i++) {
    const [a, b] = [sources[i - 1], sources[i]];
    if (a.ctx === b.ctx) gap = Math.max(gap, Math.max(b.when, b.now) - (Math.max(a.when, a.now) + a.dur));
  }
  return gap;
}

/** When a source was first heard, in page milliseconds: when it was laid for, once its clock ran. */
export function heardAt(s: LaidSource, ctx: MadeContext): number {
  return Math.max(s.wall + Math.max(0, s.when - s.now) * 1000, ctx.running ?? s.wall);
}

/** The panel id of the tile with this title. */
export const tileId = (page: Page, title: string) =>
  page.$$eval('.grid > .tile', (els, t) => (els.find((e) => e.querySelector('.tile-title')?.textContent === t) as HTMLElement | undefined)?.dataset.panelId ?? '', title);

/** Sends a prompt from a chat tile's composer, as Enter does. */
export const sendPrompt = (page: Page, id: string, text: string) =>
  page.evaluate((tile: string, t: string) => {
    const box = document.querySelector<HTMLTextAreaElement>(`.tile[data-panel-id="${tile}"] .cw-in`)!;
    box.value = t;
    box.dispatchEvent(new Event('input'));
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  }, id, text);

/** Keeps every microphone stream the page is handed (`__streams`), so a test can see that each was let go. */
export const watchStreams = (page: Page) =>
  page.evaluate(() => {
    const g = globalThis as any;
    if (g.__streams) return;
    g.__streams = [];
    const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (c) => {
      const s = await real(c);
      g.__streams.push(s);
      return s;
    };
  });

/** Waits until the newest microphone stream has carried speech, read off an analyser of the page's own. */
export const untilHeard = (page: Page) =>
  waitFor(() => page.evaluate(() => {
    const g = globalThis as any;
    const stream = g.__streams.at(-1);
    if (!stream) return undefined;
    if (g.__ear?.stream !== stream) {
      const ctx = new AudioContext();
      const an = ctx.createAnalyser();
      ctx.createMediaStreamSource(stream).connect(an);
      g.__ear = { stream, an, buf: new Float32Array(an.fftSize) };
    }
    g.__ear.an.getFloatTimeDomainData(g.__ear.buf);
    return g.__ear.buf.some((v: number) => Math.abs(v) > 0.05) ? true : undefined;
  }), 30_000, 'the microphone to carry speech');

/** How many tracks of the streams the page was handed still run. */
export const liveTracks = (page: Page) =>
  page.evaluate(() => (globalThis as any).__streams.flatMap((s: MediaStream) => s.getTracks()).filter((t: MediaStreamTrack) => t.readyState === 'live').length as number);

/** With ORVANE_VOICE_SHOTS naming a folder: the window in a light and a dark theme, as `<name>-<theme>.png`. */
export async function themeShots(page: Page, name: string): Promise<void> {
  const dir = process.env.ORVANE_VOICE_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  for (const theme of ['ivory', 'dusk']) {
    await page.evaluate((t) => document.body.setAttribute('data-theme', t), theme);
    await page.screenshot({ path: join(dir, `${name}-${theme}.png`) as `${string}.png` });
  }
  await page.evaluate(() => document.body.setAttribute('data-theme', 'ivory'));
}
