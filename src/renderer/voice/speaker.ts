// The page's one playback queue for speech: sentences play as they arrive, each laid on the output
// clock where the one before ends, and what was said is held per tag for replay, seeking and saving.
// It touches no markup; the bridge and the audio output come in as parameters.
import type { AudioChunk, SpeakRequest, SpeakResult } from '../../shared/voice-records.js';

export { speakable } from './speakable.js';

export type SpeakerState = 'speaking' | 'paused' | 'idle';
/**
 * Null is the tag of speech given none. It has a record like other tags, but stop, pause and
 * resume take it to mean whatever is playing, and stop also empties the queue.
 */
export type Tag = string | null;

/** What the speaker needs of an audio output context. */
export interface OutputContext {
  readonly currentTime: number;
  readonly state?: string;
  readonly destination: unknown;
  createBuffer(channels: number, length: number, rate: number): { copyToChannel(data: Float32Array, ch: number): void };
  createBufferSource(): OutputSource;
  suspend(): Promise<unknown> | unknown;
  resume(): Promise<unknown> | unknown;
  close(): Promise<unknown> | unknown;
}
export interface OutputSource {
  buffer: unknown;
  onended: ((ev: any) => unknown) | null;
  connect(dest: unknown): unknown;
  start(when?: number, offset?: number): void;
  stop(): void;
}

export interface SpeakerApi {
  ttsSpeak(req: SpeakRequest): Promise<SpeakResult>;
  ttsStop(id: string): unknown;
  onTtsAudio(cb: (chunk: AudioChunk) => void): unknown;
}

/**
 * `at` and `total` are seconds of speech, not of clock time, so gaps and pauses do not count.
 * `rendering` lasts until the back end answers; `complete` tells whether the held audio can be
 * replayed.
 */
export interface SpeakerInfo { state: SpeakerState; at: number; total: number; rendering: boolean; complete: boolean }
export type CapturedAudio =
  | { complete: true; text: string; voice: string | null; pcm: Float32Array; sampleRate: number }
  | { complete: false; text: string; voice: string | null };
export type SpeakOutcome = SpeakResult | { ok: true; chunks: number; cancelled?: boolean } | { ok: false; error: string };

/**
 * `pos` is where the chunk begins within its utterance and `dur` its length, both in seconds.
 */
interface KeptChunk { pcm: Float32Array; sampleRate: number; pos: number; dur: number }
/**
 * Chunks stand in order of arrival and `total` is the sum of their lengths. `busy` is the pending
 * render, null once it has been answered.
 */
interface SpeechRecord { text: string; voice: string | null; chunks: KeptChunk[]; total: number; complete: boolean; busy: Promise<unknown> | null }
/**
 * With `replay` set the job plays held audio from `from` and the back end is not asked.
 */
interface Job { text: string; tag: Tag; voice: string | null; settle: (r: SpeakOutcome) => void; replay?: SpeechRecord; from?: number }
/**
 * One laid stretch: `at` is a time on the context's clock, `pos` the matching place in the speech.
 */
interface Entry { at: number; pos: number; dur: number }
/**
 * `nextAt` is the clock time where the laid audio ends, `live` the sources yet to end. `done`
 * means no more chunks will come, and the utterance is over once `done` holds and `live` is empty.
 */
interface Utterance {
  id: string; tag: Tag; context: OutputContext; record: SpeechRecord; nextAt: number;
  live: Set<OutputSource>; schedule: Entry[]; done: boolean; paused: boolean;
}

/**
 * The outcome of a job dropped from the queue before it started; being skipped counts as success.
 */
const SKIPPED = { ok: true, chunks: 0, cancelled: true } as const;
/** How long a fresh context may stay suspended after it was asked to run. */
export const SUSPENDED_MS = 1000;
export const STAYED_SUSPENDED = 'the audio output would not start (the page may play sound only after a click)';

export interface SpeakerOptions {
  api: SpeakerApi;
  makeContext: () => OutputContext;
  onState?: (state: SpeakerState, tag: Tag) => void;
  /** The clock for the suspended-context check. */
  later?: (fn: () => void, ms: number) => unknown;
  now?: () => number;
}

/**
 * Swallows both a direct throw and a rejected promise, and does not wait for the result.
 */
const quietly = (fn: () => unknown) => {
  try {
    void Promise.resolve(fn()).catch(() => {});
  } catch {
    /* a failure to stop, close, suspend or resume changes nothing here */
  }
};
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Lays a chunk on the output clock where the one before ends, or now when rendering fell behind. */
function layChunk(u: Utterance, chunk: KeptChunk, offset: number, finish: (u: Utterance) => void): void {
  const ctx = u.context;
  const buffer = ctx.createBuffer(1, chunk.pcm.length, chunk.sampleRate);
  buffer.copyToChannel(chunk.pcm, 0);
  const src = ctx.createBufferSource();
  src.buffer = buffer;
  src.connect(ctx.destination);
  const start = Math.max(ctx.currentTime, u.nextAt);
  // Only the unskipped part takes up time: a 2 s chunk entered 0.5 s in at clock 10 makes the next
  // one start at 11.5.
  u.nextAt = start + chunk.dur - offset;
  u.live.add(src);
  u.schedule.push({ at: start, pos: chunk.pos + offset, dur: chunk.dur - offset });
  src.onended = () => {
    u.live.delete(src);
    // No live source is not enough by itself: when rendering falls behind, the set runs empty
    // while chunks are still to come.
    if (u.done && !u.live.size) finish(u);
  };
  if (offset) src.start(start, offset);
  else src.start(start);
}


/**
 * Plays one utterance at a time. Jobs go through submit() into the queue and next() starts them;
 * finish() ends an utterance that played out and moves the queue on, whereas silence() cuts one
 * off and leaves calling next() to its caller.
 */
export function createSpeaker({ api, makeContext, onState = () => {}, later = setTimeout, now = Date.now }: SpeakerOptions) {
  const records = new Map<Tag, SpeechRecord>();
  const queue: Job[] = [];
  let current: Utterance | null = null;
  let counter = 0;

  api.onTtsAudio((ev) => {
    const u = current;
    // Chunks of an utterance that was silenced or replaced can still arrive; the id keeps them out
    // of the current one.
    if (!u || !ev || ev.id !== u.id) return;
    const pcm = ev.pcm instanceof Float32Array ? ev.pcm : Float32Array.from((ev.pcm as unknown as number[]) ?? []);
    if (!pcm.length) return;
    // A missing or zero rate would make the duration infinite and spoil every later position.
    const sampleRate = ev.sampleRate || 24000;
    // `pos` takes the total before this chunk is added: after a first chunk of 1.5 s the second
    // gets 1.5.
    const chunk: KeptChunk = { pcm, sampleRate, pos: u.record.total, dur: pcm.length / sampleRate };
    u.record.chunks.push(chunk);
    u.record.total += chunk.dur;
    schedule(u, chunk, 0);
  });

  const schedule = (u: Utterance, chunk: KeptChunk, offset: number) => layChunk(u, chunk, offset, finish);

  function finish(u: Utterance): void {
    if (current !== u) return;
    // Cleared before next(), which does nothing while an utterance is current.
    current = null;
    quietly(() => u.context.close());
    onState('idle', u.tag);
    next();
  }

  // Ends the current utterance without settling its promise: a render under way is told to stop,
  // and its answer settles the job.
  function silence(): void {
    const u = current;
    if (!u) return;
    current = null;
    if (!u.done) quietly(() => api.ttsStop(u.id));
    stopSources(u);
    quietly(() => u.context.close());
    onState('idle', u.tag);
  }

  function stopSources(u: Utterance): void {
    for (const src of u.live) {
      // Stopping a source also fires its ended event, which could finish the utterance in the
      // middle of a seek, so the handler goes first.
      src.onended = null;
      quietly(() => src.stop());
    }
    u.live.clear();
  }

  function seek(u: Utterance, pos: number): void {
    stopSources(u);
    u.schedule = [];
    // With nothing laid, zero lets the first chunk start at the context's present time.
    u.nextAt = 0;
    // What is not a finite number becomes 0, and the rest is held between 0 and the audio received
    // so far.
    const from = Math.min(Math.max(Number.isFinite(Number(pos)) ? Number(pos) : 0, 0), u.record.total);
    // With chunks of 1.5 s and 2 s, a seek to 2 skips the first, which ends at 1.5, and enters the
    // second 0.5 s in. Later chunks get offset 0.
    for (const c of u.record.chunks) if (c.pos + c.dur > from) schedule(u, c, Math.max(0, from - c.pos));
    if (u.done && !u.live.size) finish(u);
  }

  function submit(job: Job, cutIn: boolean): void {
    if (cutIn) {
      silence();
      queue.unshift(job);
    } else queue.push(job);
    next();
  }

  function next(): void {
    if (current || !queue.length) return;
    const job = queue.shift()!;
    let context: OutputContext;
    try {
      context = makeContext();
    } catch (err) {
      job.settle({ ok: false, error: 'no audio output: ' + message(err) });
      // Goes on to the next job, so one failed context does not hold up the queue; each round
      // takes a job off, so it ends.
      return next();
    }
    const record = job.replay ?? { text: job.text, voice: job.voice, chunks: [], total: 0, complete: false, busy: null };
    const u: Utterance = {
      id: `u${++counter}-${now()}`, tag: job.tag, context, record, nextAt: 0, live: new Set(), schedule: [], done: Boolean(job.replay), paused: false,
    };
    current = u;
    onState('speaking', u.tag);
    // Has to come before any use of job.settle, which it may replace with a guarded one.
    watchSuspended(u, job);
    if (job.replay) {
      seek(u, job.from ?? 0);
      job.settle({ ok: true, chunks: record.chunks.length });
      return;
    }
    // A fresh render replaces the tag's earlier record when it starts, not when it is queued.
    records.set(job.tag, record);
    const req: SpeakRequest = { id: u.id, text: record.text, ...(record.voice ? { voice: record.voice } : {}) };
    // Calling the bridge inside `then` turns a direct throw into a failed result, and
    // `record.busy` is set before any answer can clear it.
    const busy = Promise.resolve()
      .then(() => api.ttsSpeak(req))
      .catch((err): SpeakOutcome => ({ ok: false, error: message(err) }))
      .then((res: SpeakOutcome) => {
        const r = res ?? { ok: false, error: 'no answer' };
        record.busy = null;
        // If the utterance was silenced meanwhile, its record stays incomplete, so a later play()
        // renders it again; the caller still gets the answer.
        if (current === u) {
          u.done = true;
          record.complete = r.ok === true && !('cancelled' in r && r.cancelled);
          // When every chunk has already played out, no ended event is left to finish the
          // utterance.
          if (!u.live.size) finish(u);
        }
        job.settle(r);
      });
    record.busy = busy;
  }

  // A context made without a user gesture can stay suspended for good; the turn then fails with a
  // sentence instead of holding every later turn behind it.
  function watchSuspended(u: Utterance, job: Job): void {
    if (u.context.state !== 'suspended') return;
    quietly(() => u.context.resume());
    const settle = job.settle;
    let failed = false;
    // After the timeout has failed the job, a late answer from the back end is dropped.
    job.settle = (r) => (failed ? undefined : settle(r));
    later(() => {
      // A paused utterance is suspended on purpose and must not fail for it.
      if (current !== u || u.paused || u.context.state !== 'suspended') return;
      failed = true;
      silence();
      settle({ ok: false, error: STAYED_SUSPENDED });
      next();
    }, SUSPENDED_MS);
  }

  // The promise settles when the back end has answered, which can be well before the sound ends.
  // Blank text succeeds with no chunks and does not cut in, even with `now`.
  function speak(text: string, tag: Tag = null, { now: cutIn = false, voice = null }: { now?: boolean; voice?: string | null } = {}): Promise<SpeakOutcome> {
    const t = String(text ?? '').trim();
    if (!t) return Promise.resolve({ ok: true, chunks: 0 });
    return new Promise((settle) => submit({ text: t, tag, voice: voice || null, settle }, cutIn));
  }

  function stop(tag?: Tag): void {
    if (tag === undefined || tag === null) {
      for (const job of queue.splice(0)) job.settle(SKIPPED);
      silence();
      return;
    }
    // Runs backwards because removing an item shifts those after it.
    for (let i = queue.length - 1; i >= 0; i--) if (queue[i].tag === tag) queue.splice(i, 1)[0].settle(SKIPPED);
    if (current?.tag === tag) silence();
    next();
  }

  // `current` is a getter so that the operations see the utterance of the moment, not the one at
  // creation.
  const core: Core = {
    records, queue, onState, speak, stop, seek, submit,
    get current() {
      return current;
    },
  };
  return operations(core);
}

interface Core {
  records: Map<Tag, SpeechRecord>;
  queue: Job[];
  readonly current: Utterance | null;
  onState: (state: SpeakerState, tag: Tag) => void;
  speak: (text: string, tag?: Tag, opts?: { now?: boolean; voice?: string | null }) => Promise<SpeakOutcome>;
  stop: (tag?: Tag) => void;
  seek: (u: Utterance, pos: number) => void;
  submit: (job: Job, cutIn: boolean) => void;
}

/**
 * Entries stand in starting order, so the loop stops at the first still ahead. With stretches at
 * clock 0 (1.5 s), 1.5 (2 s) and 4 (1 s), clock 3.8 falls in the gap and gives 3.5, and clock 4.2
 * gives 3.7.
 */
function position(u: Utterance): number {
  const t = u.context.currentTime;
  let at = 0;
  for (const e of u.schedule) {
    if (e.at > t) break;
    at = e.pos + Math.min(t - e.at, e.dur);
  }
  return at;
}

const matches = (tag: Tag | undefined, u: Utterance) => tag === undefined || tag === null || u.tag === tag;

/** The speaker's public operations over its queue and records. */
function operations(core: Core) {
  const { records, queue, onState, speak, stop, seek, submit } = core;
  return {
    speak,
    stop,
    has: (tag: Tag) => core.current?.tag === tag || queue.some((j) => j.tag === tag),
    pause(tag?: Tag): boolean {
      const u = core.current;
      if (!u || u.paused || !matches(tag, u)) return false;
      u.paused = true;
      // Suspending freezes the context's clock, so the laid schedule stays valid and nothing has
      // to be laid again on resume.
      quietly(() => u.context.suspend());
      onState('paused', u.tag);
      return true;
    },
    resume(tag?: Tag): boolean {
      const u = core.current;
      if (!u || !u.paused || !matches(tag, u)) return false;
      u.paused = false;
      quietly(() => u.context.resume());
      onState('speaking', u.tag);
      return true;
    },
    // Seeks when the tag is already current, and otherwise cuts in: a complete record is replayed
    // from `from`, an incomplete one is rendered again from its beginning.
    play(tag: Tag, from = 0): Promise<SpeakOutcome> {
      const u = core.current;
      if (u && u.tag === tag) {
        if (u.paused) {
          u.paused = false;
          quietly(() => u.context.resume());
          onState('speaking', u.tag);
        }
        seek(u, from);
        return Promise.resolve({ ok: true, chunks: u.record.chunks.length });
      }
      const rec = records.get(tag);
      if (!rec) return Promise.resolve({ ok: false, error: 'nothing to play' });
      if (!rec.complete) return speak(rec.text, tag, { now: true, voice: rec.voice });
      return new Promise((settle) => submit({ text: rec.text, tag, voice: rec.voice, settle, replay: rec, from }, true));
    },
    info(tag: Tag): SpeakerInfo | null {
      const u = core.current?.tag === tag ? core.current : null;
      const rec = u?.record ?? records.get(tag);
      if (!rec) return null;
      return {
        state: u ? (u.paused ? 'paused' : 'speaking') : 'idle',
        at: u ? position(u) : 0,
        total: rec.total,
        rendering: Boolean(u && !u.done),
        complete: rec.complete,
      };
    },
    async capture(tag: Tag): Promise<CapturedAudio | null> {
      const rec = records.get(tag);
      if (!rec) return null;
      // Waits for a render still under way, since `complete` is only decided when the back end
      // answers.
      if (rec.busy) await rec.busy;
      if (!rec.complete || !rec.chunks.length) return { complete: false, text: rec.text, voice: rec.voice };
      const pcm = new Float32Array(rec.chunks.reduce((n, c) => n + c.pcm.length, 0));
      let at = 0;
      for (const c of rec.chunks) {
        pcm.set(c.pcm, at);
        at += c.pcm.length;
      }
      return { complete: true, text: rec.text, voice: rec.voice, pcm, sampleRate: rec.chunks[0].sampleRate };
    },
    said: (tag: Tag) => records.get(tag)?.text ?? null,
    saidIn: (tag: Tag) => records.get(tag)?.voice ?? null,
    forget(tag: Tag): void {
      // Stops first, so that nothing with this tag is playing or queued when its record goes.
      stop(tag);
      records.delete(tag);
    },
    get speaking() {
      return core.current !== null;
    },
    get paused() {
      return Boolean(core.current?.paused);
    },
    get tag() {
      return core.current?.tag ?? null;
    },
    get queued() {
      return queue.length;
    },
  };
}


export type Speaker = ReturnType<typeof createSpeaker>;
