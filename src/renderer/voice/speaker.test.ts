/*
 * Checks the text cleaner and the playback queue without a sound device or a back end. A fake
 * output records every source that is started and ends it only when a test moves its clock, while
 * a fake bridge holds each request until the test answers it. A queue test speaks, waits a tick
 * for the request to reach the bridge, sends chunks under that request's id, then moves the clock
 * and answers in whichever order the case is about. The id matters because the speaker drops
 * chunks that do not belong to the utterance now playing.
 */
import { describe, expect, it } from 'vitest';
import { createSpeaker, speakable, STAYED_SUSPENDED, type OutputContext, type OutputSource } from './speaker.js';
import type { AudioChunk, SpeakRequest, SpeakResult } from '../../shared/voice-records.js';

describe('speakable', () => {
  it.each([
    ['only code', '```js\nlet a = 1;\n```', ''],
    ['an unclosed fence keeps the prose before it', 'Here it is:\n```\ncode on', 'Here it is:'],
    ['links, images and bare addresses', 'See [the docs](https://x.y) and ![a cat](c.png) at https://ex.com/a.', 'See the docs and a cat at a link'],
    ['a table row reads as a list, its rule goes', '| a | b |\n|---|:--:|\n| c | d |', 'a, b\nc, d'],
    ['names with underscores keep them', 'call my_func_name and *stress* this **now**', 'call my_func_name and stress this now'],
    ['headings, quotes, lists and rules', '## Title\n> quoted\n- one\n2. two\n---\nend', 'Title\nquoted\none\ntwo\nend'],
    ['inline code and markup', 'run `npm test` <b>now</b>', 'run npm test now'],
  ])('%s', (_name, md, out) => {
    expect(speakable(md)).toBe(out);
  });

  // The cap is 8000 characters. The first text has its sentence end at 6000, past 4000, so the cut
  // lands right after the full stop; in the second the end at 3000 is too early and the cut falls
  // at 8000 sharp. A text of exactly 8000 stays whole.
  it('cuts at the last sentence end past half the cap, else at the cap', () => {
    const late = 'a'.repeat(6000) + '. ' + 'b'.repeat(3000);
    expect(speakable(late)).toBe('a'.repeat(6000) + '.');
    const early = 'a'.repeat(3000) + '. ' + 'b'.repeat(6000);
    expect(speakable(early)).toHaveLength(8000);
    expect(speakable('x'.repeat(8000))).toHaveLength(8000);
  });
});

/** A simulated audio output: a clock the test moves, sources that end when it passes them. */
function fakeOutput() {
  const made: FakeContext[] = [];
  class FakeContext implements OutputContext {
    currentTime = 0;
    state = 'running';
    destination = {};
    closed = false;
    /**
     * Filled by start(), not by createBufferSource(), so the index follows the order in which
     * sources were started.
     */
    sources: (OutputSource & { when: number; offset: number; len: number; rate: number; stopped: boolean })[] = [];
    /**
     * Keeps only the length and rate, which is enough to work out when a source ends; the samples
     * themselves are not checked through this fake.
     */
    createBuffer(_c: number, len: number, rate: number) {
      return { len, rate, copyToChannel() {} };
    }
    createBufferSource() {
      // Inside the source's own methods `this` would be the source, so the context is held by
      // name.
      const ctx = this;
      const src = {
        buffer: null as any, onended: null as ((ev?: any) => unknown) | null, when: 0, offset: 0, len: 0, rate: 0, stopped: false,
        connect() {},
        start(when = 0, offset = 0) {
          // Length and rate are read here, so the buffer has to be assigned before start() is
          // called.
          Object.assign(src, { when, offset, len: src.buffer.len, rate: src.buffer.rate });
          ctx.sources.push(src);
        },
        stop() {
          src.stopped = true;
        },
      };
      return src;
    }
    suspend() {
      this.state = 'suspended';
    }
    resume() {
      this.state = 'running';
    }
    close() {
      this.closed = true;
    }
    /** Moves the clock; sources whose end has passed report it. */
    advance(to: number) {
      // A suspended context's clock stands still, so no source can end while playback is paused.
      if (this.state !== 'running') return;
      this.currentTime = to;
      for (const s of this.sources) {
        // A source ends at its start plus its length less the skipped offset: 48000 samples at
        // 24000 started at 1.5 end at 3.5. The tiny margin absorbs floating-point rounding.
        if (!s.stopped && s.when + s.len / s.rate - s.offset <= to + 1e-9 && s.onended) {
          const cb = s.onended;
          // Cleared before the call, so a later move of the clock does not report the same end
          // twice.
          s.onended = null;
          cb(undefined);
        }
      }
    }
  }
  return { made, makeContext: () => { const c = new FakeContext(); made.push(c); return c; } };
}

/** A scripted back end: each request waits until the test answers it. */
function fakeBridge() {
  // Does nothing until createSpeaker registers its callback through onTtsAudio.
  let audio: (c: AudioChunk) => void = () => {};
  const asked: { req: SpeakRequest; answer: (r: SpeakResult) => void }[] = [];
  const stopped: string[] = [];
  return {
    asked, stopped,
    send: (id: string, seconds: number, rate = 24000) => audio({ id, seq: 1, pcm: new Float32Array(Math.round(seconds * rate)), sampleRate: rate }),
    api: {
      // The promise stays pending until a test calls `answer`, which lets audio arrive before,
      // after or without the result.
      ttsSpeak: (req: SpeakRequest) => new Promise<SpeakResult>((answer) => asked.push({ req, answer })),
      ttsStop: (id: string) => stopped.push(id),
      onTtsAudio: (cb: (c: AudioChunk) => void) => void (audio = cb),
    },
  };
}

/**
 * The speaker calls ttsSpeak from a promise callback, so the request exists only after pending
 * callbacks have run; a zero timeout comes after them.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

function rig() {
  const out = fakeOutput();
  const bridge = fakeBridge();
  const states: string[] = [];
  const timers: (() => void)[] = [];
  // `later` only collects its callbacks, so the suspended-context check runs when a test calls one
  // and not after a real second.
  const speaker = createSpeaker({ api: bridge.api, makeContext: out.makeContext, onState: (s, t) => states.push(`${s}:${t}`), later: (fn) => timers.push(fn) });
  return { out, bridge, states, speaker, timers };
}

describe('the speaker', () => {
  it('lays sentences end to end on the output clock and reads the position off the schedule', async () => {
    const { out, bridge, speaker, states } = rig();
    const done = speaker.speak('Two sentences here.', 'p1');
    await tick();
    const id = bridge.asked[0].req.id;
    expect(id).toMatch(/^u1-\d+$/);
    bridge.send(id, 1.5);
    bridge.send(id, 2);
    const ctx = out.made[0];
    expect(ctx.sources.map((s) => s.when)).toEqual([0, 1.5]);
    ctx.advance(2);
    expect(speaker.info('p1')).toMatchObject({ state: 'speaking', total: 3.5, rendering: true });
    expect(speaker.info('p1')!.at).toBeCloseTo(2);
    // Rendering fell behind: the next sentence starts on arrival, never on top of the last.
    ctx.advance(4);
    bridge.send(id, 1);
    // The audio laid so far ran out at 3.5, but the clock already reads 4.
    expect(ctx.sources[2].when).toBe(4);
    // The half second of silence is not counted: the third sentence starts at position 3.5 and
    // none of it has played yet.
    expect(speaker.info('p1')!.at).toBeCloseTo(3.5);
    bridge.asked[0].answer({ ok: true, provider: 'local', chunks: 3, cancelled: false });
    expect(await done).toMatchObject({ ok: true, chunks: 3 });
    // The back end has answered, so the end of the last source, at 4 + 1, is what finishes the
    // utterance.
    ctx.advance(5);
    expect(states).toEqual(['speaking:p1', 'idle:p1']);
    expect(ctx.closed).toBe(true);
    expect(speaker.info('p1')).toMatchObject({ state: 'idle', complete: true, total: 4.5 });
    // A replay plays the held audio; the back end hears nothing of it.
    expect(await speaker.play('p1', 4.5)).toEqual({ ok: true, chunks: 3 });
    expect(bridge.asked).toHaveLength(1);
    // Starting at 4.5, the full length, leaves no chunk to schedule, so the replay is over before
    // play() returns.
    expect(speaker.speaking).toBe(false);
    const cap = await speaker.capture('p1');
    expect(cap).toMatchObject({ complete: true, sampleRate: 24000 });
    expect((cap as any).pcm.length).toBe(4.5 * 24000);
  });

  it('queues a second tag, cuts in with now, and stop() settles every queued job as skipped', async () => {
    const { bridge, speaker, states } = rig();
    const a = speaker.speak('First.', 'a');
    const b = speaker.speak('Second.', 'b');
    await tick();
    expect([speaker.has('b'), speaker.queued]).toEqual([true, 1]);
    // Cutting in silences `a` but leaves `b` in the queue, now behind `c`.
    const c = speaker.speak('Now.', 'c', { now: true });
    await tick();
    expect(states).toEqual(['speaking:a', 'idle:a', 'speaking:c']);
    expect(bridge.stopped).toEqual([bridge.asked[0].req.id]);
    // Silencing does not settle a promise whose render has begun; `a` waits for the back end's own
    // answer.
    bridge.asked[0].answer({ ok: true, provider: 'local', chunks: 0, cancelled: true });
    expect(await a).toMatchObject({ cancelled: true });
    const queued = [speaker.speak('x', 'd'), speaker.speak('y', 'e')];
    speaker.stop();
    for (const p of [b, ...queued]) expect(await p).toEqual({ ok: true, chunks: 0, cancelled: true });
    expect(speaker.speaking).toBe(false);
    // `c` had already started, so stop() silences it without settling it, and no answer comes
    // here; awaiting it would hang.
    void c;
  });

  it('plays out what arrived before a failed render, stays incomplete, and renders afresh on play', async () => {
    const { out, bridge, speaker } = rig();
    expect(await speaker.play('none')).toEqual({ ok: false, error: 'nothing to play' });
    const done = speaker.speak('One. Two. Three.', 't');
    await tick();
    const id = bridge.asked[0].req.id;
    bridge.send(id, 1);
    bridge.send(id, 1);
    bridge.asked[0].answer({ ok: false, provider: 'local', error: 'engine fell over' });
    expect(await done).toMatchObject({ ok: false, error: 'engine fell over' });
    // The failed answer ends rendering, but two one-second chunks are still laid out, so the state
    // stays speaking until the clock reaches 2.
    expect(speaker.info('t')!.state).toBe('speaking');
    out.made[0].advance(2);
    expect(speaker.info('t')).toMatchObject({ state: 'idle', complete: false });
    expect(await speaker.capture('t')).toEqual({ complete: false, text: 'One. Two. Three.', voice: null });
    void speaker.play('t', 1);
    await tick();
    // An incomplete record cannot be replayed, so play() sends a second request.
    expect(bridge.asked).toHaveLength(2);
  });

  it('keeps a paused utterance paused while the rest arrives, and a seek to the end finishes it', async () => {
    const { out, bridge, speaker } = rig();
    const done = speaker.speak('Some text.', 'r');
    await tick();
    const id = bridge.asked[0].req.id;
    bridge.send(id, 2);
    const ctx = out.made[0];
    ctx.advance(1);
    expect(speaker.pause('r')).toBe(true);
    bridge.send(id, 2);
    bridge.asked[0].answer({ ok: true, provider: 'local', chunks: 2, cancelled: false });
    await done;
    ctx.advance(9);
    expect(speaker.info('r')).toMatchObject({ state: 'paused', total: 4 });
    expect(speaker.info('r')!.at).toBeCloseTo(1);
    // play() resumes the paused context first; position 4 is the whole length, so the seek lays
    // nothing and the utterance finishes.
    expect(await speaker.play('r', 4)).toMatchObject({ ok: true });
    expect(speaker.speaking).toBe(false);
  });

  it('fails a turn whose output stays suspended, so later turns do not wait behind it', async () => {
    const out = fakeOutput();
    const bridge = fakeBridge();
    const timers: (() => void)[] = [];
    // The context begins suspended and its resume() does nothing, so it is still suspended when
    // the timer callback runs.
    const stuck = () => {
      const c = out.makeContext();
      c.state = 'suspended';
      c.resume = () => {};
      return c;
    };
    const speaker = createSpeaker({ api: bridge.api, makeContext: stuck, later: (fn) => timers.push(fn) });
    const first = speaker.speak('Reply one.', 'p');
    const second = speaker.speak('Reply two.', 'q');
    await tick();
    timers.shift()!();
    expect(await first).toEqual({ ok: false, error: STAYED_SUSPENDED });
    expect(bridge.stopped).toHaveLength(1);
    // The failure of `p` started `q`, which added its own timer; the next shift() below therefore
    // takes the one for `q`.
    expect(speaker.tag).toBe('q');
    // The late answer for `p` must neither change its settled result nor disturb `q`.
    bridge.asked[0].answer({ ok: true, provider: 'local', chunks: 0, cancelled: true });
    timers.shift()!();
    expect(await second).toEqual({ ok: false, error: STAYED_SUSPENDED });
  });

  it('says why there is no audio output and moves on', async () => {
    const bridge = fakeBridge();
    const speaker = createSpeaker({ api: bridge.api, makeContext: () => { throw new Error('no device'); } });
    expect(await speaker.speak('Hi.', 'a')).toEqual({ ok: false, error: 'no audio output: no device' });
    // Blank text resolves before a context is made, so the broken output is never reached.
    expect(await speaker.speak('   ', 'a')).toEqual({ ok: true, chunks: 0 });
  });
});
