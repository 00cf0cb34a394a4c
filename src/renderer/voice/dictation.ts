// Speech into any tile: the dictate button records the microphone for its tile, the recording is
// decoded to 16 kHz mono here and sent with its bytes, and the text goes down the one typing path.
// The microphone is released on every way out: stop, a failed start, a cancel, the tile's close,
// the page going away and the length limit.
import { api } from '../bridge/api.js';
import { S, type PanelRecord } from '../store/state.js';
import { toast } from '../ui/toast.js';
import { shorten } from '../ui/text.js';
import type { SttStatus, TranscribeResult } from '../../shared/voice-records.js';
import { voiceHooks } from './voice-host.js';
import { CLIP_RATE, decodePcm } from './decode-clip.js';

const EMPTY_STT: SttStatus = { active: null, chosen: null, ready: false, providers: [] };
/** The longest dictation; the back end takes ten minutes, and a decoded clip runs a little long. */
export const MAX_RECORD_MS = 5 * 60_000;

export function setSttInfo(info: SttStatus | null | undefined): SttStatus {
  S.sttInfo = info ?? { ...EMPTY_STT };
  S.stt = Boolean(S.sttInfo.ready);
  return S.sttInfo;
}

export async function refreshSttInfo(): Promise<SttStatus> {
  try {
    return setSttInfo(await api.sttStatus());
  } catch {
    return setSttInfo(S.sttInfo);
  }
}

interface Recording { panelId: string; recorder: MediaRecorder; stream: MediaStream; discard: boolean; limit: ReturnType<typeof setTimeout> }
let recording: Recording | null = null;
/** A microphone asked for and not yet granted, with the tile it is for. */
let starting: { panelId: string; cancelled: boolean } | null = null;

export const releaseStream = (stream: MediaStream | null | undefined) => {
  for (const t of stream?.getTracks() ?? []) {
    try {
      t.stop();
    } catch {
      /* already ended */
    }
  }
};

/** Stops the recording in progress; `discard` drops what it heard (its tile went away). */
export function stopMic(discard = false): void {
  const rec = recording;
  if (!rec) return;
  recording = null;
  rec.discard ||= discard;
  clearTimeout(rec.limit);
  try {
    rec.recorder.stop();
  } catch {
    // A recorder that cannot stop still lets the microphone go.
    releaseStream(rec.stream);
    if (!rec.discard) setMicState(rec.panelId, 'idle');
  }
}

/** A tile closed, or the page is going: nothing of its recording lands anywhere. */
export function stopMicFor(panelId: string | null): void {
  if (starting && (panelId === null || starting.panelId === panelId)) starting.cancelled = true;
  if (recording && (panelId === null || recording.panelId === panelId)) stopMic(true);
}

export async function toggleMic(p: PanelRecord): Promise<void> {
  if (starting) {
    // A second press while the microphone is being asked for takes it back.
    starting.cancelled = true;
    return;
  }
  if (recording?.panelId === p.id) return stopMic();
  if (recording) stopMic();
  if (!S.stt) {
    toast('Pick how Orvane should hear you.');
    voiceHooks.openSettings('voice');
    return;
  }
  const ask = (starting = { panelId: p.id, cancelled: false });
  let stream: MediaStream | null = null;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    if (ask.cancelled) {
      releaseStream(stream);
      return;
    }
    const recorder = new MediaRecorder(stream);
    const pieces: Blob[] = [];
    recorder.addEventListener('dataavailable', (e) => {
      if (e.data?.size) pieces.push(e.data);
    });
    const rec: Recording = { panelId: p.id, recorder, stream, discard: false, limit: setTimeout(() => {}, 0) };
    recorder.addEventListener('stop', () => void landed(p, rec, pieces));
    recorder.start();
    recording = rec;
    rec.limit = setTimeout(() => {
      if (recording !== rec) return;
      toast(`Dictation stops after ${MAX_RECORD_MS / 60_000} minutes`);
      stopMic();
    }, MAX_RECORD_MS);
    setMicState(p.id, 'recording');
    toast('Recording… click the mic again to stop.');
  } catch (err) {
    releaseStream(stream);
    toast('Mic error: ' + ((err as Error)?.message || String(err)));
  } finally {
    if (starting === ask) starting = null;
  }
}

async function landed(p: PanelRecord, rec: Recording, pieces: Blob[]): Promise<void> {
  releaseStream(rec.stream);
  if (rec.discard) return setMicState(p.id, 'idle');
  setMicState(p.id, 'transcribing');
  let res: TranscribeResult | { ok: false; error: string };
  try {
    res = await transcribeBlob(new Blob(pieces, { type: rec.recorder.mimeType || 'audio/webm' }));
  } catch (err) {
    res = { ok: false, error: (err as Error)?.message };
  }
  setMicState(p.id, 'idle');
  if (res?.ok && res.text) {
    voiceHooks.injectToSession(p, res.text);
    toast('Dictated: ' + shorten(res.text, 40));
  } else toast('Transcribe failed: ' + ((res as { error?: string })?.error || 'no speech'));
}

const idleFaces = new WeakMap<HTMLElement, string>();

export function micBtn(panelId: string): HTMLElement | null {
  return voiceHooks.tile(panelId)?.head.querySelector<HTMLElement>('.tb-mic') ?? null;
}

export function setMicState(panelId: string, state: 'idle' | 'recording' | 'transcribing'): void {
  const btn = micBtn(panelId);
  if (!btn) return;
  if (!idleFaces.has(btn)) idleFaces.set(btn, btn.innerHTML);
  btn.classList.toggle('rec', state === 'recording');
  btn.classList.toggle('busy', state === 'transcribing');
  btn.innerHTML = state === 'recording' ? '<span class="mic-dot"></span>' : state === 'transcribing' ? '…' : idleFaces.get(btn)!;
  btn.title = state === 'recording' ? 'Stop & transcribe' : state === 'transcribing' ? 'Transcribing…' : 'Dictate into this session';
  btn.setAttribute('aria-label', btn.title);
}

export async function transcribeBlob(blob: Blob): Promise<TranscribeResult> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const pcm = await decodePcm(blob);
  return api.transcribe({ pcm, sampleRate: CLIP_RATE, bytes, mime: blob.type || 'audio/webm' });
}

globalThis.addEventListener?.('pagehide', () => stopMicFor(null));
