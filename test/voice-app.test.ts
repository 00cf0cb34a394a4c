// Voice inside the real application: models from a loopback hub, audio and progress only to the
// window that asked, and a page load that goes away takes its utterance with it.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { openPage, startApp, tempDir } from './app-harness.js';
import { pageRig } from './page-rig.js';
import { waitUntil } from './wait.js';
import { startFakeHub, type FakeHub } from './fake-model-hub.js';
import { kokoroStandIn, whisperStandIn } from './voice-stand-ins.js';
import { spokenClip } from './voice-engines.js';

const rig = pageRig();
let hub: FakeHub;
beforeAll(async () => {
  // The hub answers for these two repositories by id. It has to be up before the application
  // starts, because its address is handed over in ORVANE_MODEL_HUB.
  hub = await startFakeHub({ 'onnx-community/whisper-tiny.en': whisperStandIn(), 'onnx-community/Kokoro-82M-v1.0-ONNX': kokoroStandIn() });
});
afterAll(() => hub.close());

/** Keeps every voice event the page hears in `__voice`. */
const listen = (page: Page) =>
  page.evaluate(() => {
    const g = globalThis as any;
    g.__voice = [];
    // Results of `evaluate` come back serialised, so a typed array would lose its type on the way.
    // The sample count and the Float32Array check are therefore taken inside the page.
    for (const name of ['onTtsAudio', 'onTtsProgress', 'onSttProgress']) g.orvane[name]((p: any) => g.__voice.push({ name, id: p.id, seq: p.seq, phase: p.phase, samples: p.pcm?.length, isFloat: p.pcm instanceof Float32Array }));
  });
const heard = (page: Page) => page.evaluate(() => (globalThis as any).__voice as { name: string; id?: string; seq?: number; phase?: string; samples?: number; isFloat?: boolean }[]);

describe('voice in the application', () => {
  it('downloads, speaks and transcribes for the asking window only, and stops with its page load', async () => {
    const ud = tempDir('orvane-ud-');
    rig.dirs.push(ud);
    // The key is a marker: the last assertion looks for it in the application's output. HOME lies
    // inside the temporary folder.
    const app = startApp({ userData: ud, args: ['--second-window'], env: { ORVANE_MODEL_HUB: hub.base, HOME: join(ud, 'home'), OPENAI_API_KEY: 'sk-not-to-be-used' } });
    rig.apps.push(app);
    const a = await openPage(rig.browser, await app.waitForUrl(0));
    const b = await openPage(rig.browser, await app.waitForUrl(1));
    // Both pages listen before anything is prepared, so an empty list in `b` shows that nothing
    // was sent there, not that nobody was listening.
    await Promise.all([listen(a), listen(b)]);

    const before = await a.evaluate(() => (globalThis as any).orvane.sttStatus());
    expect(before).toMatchObject({ active: 'local', ready: false });
    expect(await a.evaluate(() => (globalThis as any).orvane.ttsPrepare())).toEqual({ ok: true, provider: 'local' });
    expect(await a.evaluate(() => (globalThis as any).orvane.sttPrepare())).toEqual({ ok: true, provider: 'local' });
    // One load event per engine, in the order of the two awaited prepare calls above: speech
    // first, then transcription.
    expect((await heard(a)).filter((e) => e.phase === 'load').map((e) => e.name)).toEqual(['onTtsProgress', 'onSttProgress']);
    expect(await heard(b)).toEqual([]);

    // A plain number array survives the trip into the page, where it is made a Float32Array again.
    // The 16000 sent with it is the default rate of `spokenClip`.
    const clip = [...spokenClip('hello world')];
    const text = await a.evaluate((s: number[]) => (globalThis as any).orvane.transcribe({ pcm: new Float32Array(s), sampleRate: 16000, bytes: new Uint8Array(0), mime: 'audio/webm' }), clip);
    expect(text).toEqual({ ok: true, text: 'hello world.', provider: 'local' });

    // A long reply: the first sentence arrives, then the page reloads and its utterance ends.
    const long = Array.from({ length: 80 }, (_, i) => `Sentence number ${i + 1} of a long reply.`).join(' ');
    // The inner `void` keeps `evaluate` from waiting for the speech to finish, so the reload can
    // come in the middle of the 80 sentences.
    void a.evaluate((t: string) => void (globalThis as any).orvane.ttsSpeak({ id: 'w1_p_1', text: t }), long);
    await waitUntil(() => heard(a), (v) => v.some((e) => e.name === 'onTtsAudio'), 30_000, 'the first sentence');
    const first = (await heard(a)).filter((e) => e.name === 'onTtsAudio');
    expect(first[0]).toMatchObject({ id: 'w1_p_1', seq: 1, isFloat: true });
    await a.reload({ waitUntil: 'load' });
    // The reload dropped `__voice` and its subscriptions with the old document, so the new one
    // needs its own.
    await listen(a);
    // The other window's utterance waits for the first one's render to end, then plays whole.
    const done = await b.evaluate(() => (globalThis as any).orvane.ttsSpeak({ id: 'w2_p_1', text: 'Done here. Quite done.' }));
    // Two sentences give two chunks, heard below as seq 1 and 2.
    expect(done).toEqual({ ok: true, provider: 'local', chunks: 2, cancelled: false });
    expect((await heard(b)).map((e) => [e.name, e.id, e.seq])).toEqual([['onTtsAudio', 'w2_p_1', 1], ['onTtsAudio', 'w2_p_1', 2]]);
    // Still empty after `b` has finished: neither the rest of the long reply nor the other
    // window's audio reached the reloaded page.
    expect(await heard(a)).toEqual([]);
    expect(app.lines.join('\n')).not.toContain('sk-not-to-be-used');
  }, 120_000);
});
