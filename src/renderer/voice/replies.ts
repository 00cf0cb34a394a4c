// Chat tiles that talk back: the speaker button in the head, replies read at a turn's end, the two
// buttons under a reply, the voice bar above the composer, and saving speech as MP3.
import { api } from '../bridge/api.js';
import { S, type PanelRecord } from '../store/state.js';
import { toast } from '../ui/toast.js';
import { esc } from '../ui/text.js';
import type { AudioSaveRequest, TtsStatus } from '../../shared/voice-records.js';
import { speakable, type SpeakOutcome } from './speaker.js';
import { onSpeech, speaker } from './page-speaker.js';
import { voiceHooks, type VoiceTile } from './voice-host.js';
import { VB_ICON, vbClock } from './transport.js';

/**
 * Copied by spread when used, so S.ttsInfo is not this shared object itself.
 */
const EMPTY_TTS: TtsStatus = { active: undefined, enabled: false, ready: false, voice: null, voices: [], providers: [] };
const errOf = (r: { error?: string } | null | undefined) => r?.error || '?';

/**
 * Status changes go through here because the titles of the speaker buttons depend on the switch
 * and the voice, and each chat panel's button has to be repainted.
 */
export function setTtsInfo(info: TtsStatus | null | undefined): TtsStatus {
  S.ttsInfo = info ?? { ...EMPTY_TTS };
  for (const p of S.panels) if (p.kind === 'acp') paintSpeakButton(p);
  return S.ttsInfo;
}

export async function refreshTtsInfo(): Promise<TtsStatus> {
  try {
    return setTtsInfo(await api.ttsStatus());
  } catch {
    // A failed call keeps the last known status, and the empty one is used only if there was none.
    // Callers get a status either way.
    return S.ttsInfo ?? setTtsInfo(null);
  }
}

export function ttsVoiceLabel(): string {
  const info = S.ttsInfo;
  return info?.voices?.find((v) => v.id === info.voice)?.label ?? 'Kokoro';
}

/**
 * The bar and the saving flag live on the tile itself, so each tile has one bar and one save at a
 * time.
 */
type TileWithVoice = VoiceTile & { voiceBar?: HTMLElement | null; voiceSaving?: boolean };
const tileOf = (id: string) => voiceHooks.tile(id) as TileWithVoice | undefined;

export function paintSpeakButton(p: PanelRecord): void {
  const btn = tileOf(p.id)?.head.querySelector<HTMLElement>('.tb-speak');
  if (!btn) return;
  const on = Boolean(S.ttsInfo?.enabled);
  btn.classList.toggle('on', on);
  // The first match wins: speech held for this tile is described before the on/off switch, because
  // a click then acts on that speech and leaves the setting alone.
  btn.title =
    speaker().tag === p.id && speaker().speaking ? 'Stop reading this reply'
    : speaker().has(p.id) ? 'This reply is waiting its turn to be read — click to skip it'
    : on ? `Replies are read aloud by ${ttsVoiceLabel()} — click to switch off. Voice: Settings → Voice`
    : 'Read replies aloud — click to switch on';
  btn.setAttribute('aria-label', btn.title);
}

export async function speakButton(p: PanelRecord): Promise<void> {
  // The button has two jobs. With speech held for this tile it only stops or skips it; otherwise
  // it flips the setting for all replies.
  if (speaker().has(p.id)) {
    speaker().stop(p.id);
    // Taken out of the line, a waiting reply reports nothing itself.
    return paintSpeakButton(p);
  }
  let res: any;
  try {
    res = await api.settingsSet({ ttsEnabled: !S.ttsInfo?.enabled });
  } catch (err) {
    res = { ok: false, error: (err as Error)?.message };
  }
  if (!res?.ok) return toast('Could not save: ' + errOf(res));
  const info = setTtsInfo(res.ttsInfo);
  if (!info.enabled) {
    // Called without a tag, unlike the stop above, because the switch is not limited to this tile.
    speaker().stop();
    toast('Replies stay quiet');
  } else if (!info.ready) {
    // The setting stays on without a ready voice; speakReply keeps quiet until there is one.
    toast('The voice needs a one-time download');
    voiceHooks.openSettings('voice');
  } else toast(`Replies will be read aloud by ${ttsVoiceLabel()}`);
}

const heard = (r: SpeakOutcome) => {
  if (!r.ok) toast('Could not read that aloud: ' + errOf(r));
};
/**
 * Handles a rejected promise, while heard handles one that resolves with ok false. Both are passed
 * to then, so each kind of failure gets its toast.
 */
const refused = (err: unknown) => toast('Could not read that aloud: ' + ((err as Error)?.message || '?'));

/** At a turn's end: read aloud only when the user turned replies on and the voice is here. */
export function speakReply(p: PanelRecord, text: string): void {
  const info = S.ttsInfo;
  // Returns without a toast, since nobody clicked. The button paths use voiceReady, which explains
  // and opens the settings.
  if (!info?.enabled || !info.ready) return;
  const prose = speakable(text);
  if (!prose) return;
  speaker().speak(prose, p.id).then(heard, refused);
  // A reply that waits its turn says so on its button, whose click would now skip it.
  paintSpeakButton(p);
}

export function voiceReady(): boolean {
  if (S.ttsInfo?.ready) return true;
  toast('The voice needs a one-time download');
  voiceHooks.openSettings('voice');
  return false;
}

/**
 * Turns an empty result into null after telling the user, so callers can simply stop.
 */
export function proseOf(text: string): string | null {
  const prose = speakable(text);
  if (!prose) toast('Nothing to read in that reply: it is all code');
  return prose || null;
}

/**
 * Undefined means nothing was started. Otherwise the promise settles after any failure has been
 * shown.
 */
export function speakMessage(p: PanelRecord, text: string): Promise<void> | undefined {
  if (!voiceReady()) return undefined;
  const prose = proseOf(text);
  if (!prose) return undefined;
  // The same prose is replayed from the start instead of being spoken anew.
  const run = speaker().said(p.id) === prose ? speaker().play(p.id, 0) : speaker().speak(prose, p.id, { now: true });
  return run.then(heard, refused);
}

export function saveMessageAudio(p: PanelRecord, text: string): Promise<void> | undefined {
  if (!voiceReady()) return undefined;
  const prose = proseOf(text);
  if (!prose) return undefined;
  // If the speaker holds this very reply, its audio may be reusable. Any other reply is sent as
  // text.
  if (speaker().said(p.id) === prose) return saveReplyAudio(p);
  return saveAudioFile({ text: prose, name: p.title });
}

export async function saveReplyAudio(p: PanelRecord): Promise<void> {
  const tile = tileOf(p.id);
  if (!tile || tile.voiceSaving) return;
  // Set before the await, so the bar's button and the one under the reply cannot start two saves
  // for one tile. The finally block clears it even when there is nothing to capture.
  tile.voiceSaving = true;
  paintVoiceBar(p);
  try {
    const cap = await speaker().capture(p.id);
    if (!cap) return;
    // Only a complete capture is sent as samples; a partial one would cut the file short, so its
    // text goes instead.
    await saveAudioFile(cap.complete ? { pcm: cap.pcm, sampleRate: cap.sampleRate, name: p.title } : { text: cap.text, name: p.title });
  } finally {
    tile.voiceSaving = false;
    paintVoiceBar(p);
  }
}

/**
 * Catches its own errors, so callers awaiting it need no handler for a failed save. A cancelled
 * save shows no toast.
 */
export async function saveAudioFile(args: AudioSaveRequest): Promise<void> {
  try {
    const res: any = await api.ttsSave(args);
    // Splits on both kinds of slash to show just the file name: "C:\audio\talk.mp3" gives
    // "talk.mp3".
    if (res?.ok) toast('Saved ' + String(res.path).split(/[\\/]/).pop());
    else if (!res?.cancelled) toast('Could not save the audio: ' + errOf(res));
  } catch (err) {
    toast('Could not save the audio: ' + ((err as Error)?.message || '?'));
  }
}

/**
 * Each act becomes a vb- class that the click wiring and paintTransport search for, so a rename
 * must be made in all three places.
 */
const BAR_CONTROLS: readonly { act: string; title: string; html: string }[] = [
  { act: 'restart', title: 'Start again', html: VB_ICON.restart },
  { act: 'play', title: 'Read this reply again', html: VB_ICON.play },
  { act: 'stop', title: 'Stop reading', html: VB_ICON.stop },
];

/** A chat tile's voice bar, made once and placed just above its composer. */
export function voiceBar(p: PanelRecord): HTMLElement | null {
  const tile = tileOf(p.id);
  if (!tile || p.kind !== 'acp') return null;
  // Returning the existing bar also keeps its listeners from being added twice.
  if (tile.voiceBar) return tile.voiceBar;
  const host = tile.body.querySelector('.cw-composer-host');
  // Nothing is stored here, so a later call tries again once the composer exists.
  if (!host) return null;
  const bar = document.createElement('div');
  bar.className = 'vbar';
  bar.hidden = true;
  bar.innerHTML =
    BAR_CONTROLS.map((c) => `<button type="button" class="vb-btn vb-${c.act}" title="${esc(c.title)}" aria-label="${esc(c.title)}">${c.html}</button>`).join('') +
    '<div class="vb-track" title="Click to move along the reply"><div class="vb-fill"></div></div>' +
    '<span class="vb-time"></span>' +
    `<button type="button" class="vb-btn vb-save" title="Save this reply as an MP3 file">${VB_ICON.save}<span class="vb-word">MP3</span></button>` +
    '<button type="button" class="vb-btn vb-hide" title="Hide" aria-label="Hide">✕</button>';
  host.before(bar);
  tile.voiceBar = bar;
  const play = (from: number) => void speaker().play(p.id, from).then(heard, refused);
  const on = (sel: string, fn: (e: MouseEvent) => void) => bar.querySelector(sel)!.addEventListener('click', (e) => fn(e as MouseEvent));
  on('.vb-restart', () => play(0));
  on('.vb-play', () => {
    const info = speaker().info(p.id);
    if (!info) return;
    if (info.state === 'speaking') speaker().pause(p.id);
    else if (info.state === 'paused') speaker().resume(p.id);
    else play(0);
  });
  on('.vb-stop', () => speaker().stop(p.id));
  on('.vb-track', (e) => {
    const total = speaker().info(p.id)?.total ?? 0;
    if (total > 0) play(total * trackFraction(e));
  });
  on('.vb-save', () => void saveReplyAudio(p));
  on('.vb-hide', () => {
    // Forget comes first, because paintVoiceBar hides the bar only when the speaker has no info
    // for this tile.
    speaker().forget(p.id);
    paintVoiceBar(p);
  });
  return bar;
}

/**
 * Gives the click's place along the track from 0 to 1: left 100, width 200 and a click at 150 give
 * 0.25. It must run inside the handler, as currentTarget is cleared after dispatch. A track with
 * no width gives 0 instead of dividing by zero.
 */
export function trackFraction(e: MouseEvent): number {
  const r = (e.currentTarget as HTMLElement).getBoundingClientRect();
  return r.width > 0 ? Math.min(1, Math.max(0, (e.clientX - r.left) / r.width)) : 0;
}

/** The play button, fill and time of a transport, shared with the Read aloud sheet. */
export function paintTransport(root: HTMLElement, info: { state: string; at: number; total: number; rendering: boolean } | null, idleTitle: string, saving: boolean): void {
  const state = info?.state ?? 'idle';
  const live = state !== 'idle';
  const playBtn = root.querySelector<HTMLElement>('.vb-play')!;
  const icon = state === 'speaking' ? 'pause' : 'play';
  // The icon is replaced only when it changes, so frequent repaints do not rebuild the button's
  // content.
  if (playBtn.dataset.icon !== icon) {
    playBtn.dataset.icon = icon;
    playBtn.innerHTML = VB_ICON[icon];
  }
  playBtn.title = state === 'speaking' ? 'Pause' : state === 'paused' ? 'Carry on reading' : idleTitle;
  playBtn.setAttribute('aria-label', playBtn.title);
  root.querySelector<HTMLButtonElement>('.vb-stop')!.disabled = !live;
  const total = info?.total ?? 0;
  // At 15 of 60 the fill is 25%. Idle speech shows an empty track even if it has a length.
  const fill = live && total > 0 ? Math.min(100, ((info?.at ?? 0) / total) * 100) : 0;
  root.querySelector<HTMLElement>('.vb-fill')!.style.width = fill + '%';
  // Saving hides the clock. Live speech shows position and total, with an ellipsis while
  // rendering; idle speech shows only its length.
  root.querySelector<HTMLElement>('.vb-time')!.textContent =
    saving ? 'Making the MP3…'
    : !info ? '0:00'
    : live ? `${vbClock(info.at)} / ${vbClock(total)}${info.rendering ? '…' : ''}`
    : vbClock(total);
  root.querySelector<HTMLButtonElement>('.vb-save')!.disabled = saving;
}

export function paintVoiceBar(p: PanelRecord): void {
  const tile = tileOf(p.id);
  if (!tile) return;
  const info = speaker().info(p.id);
  // A bar is created only once there is speech to show. Without any, an existing bar is just
  // hidden.
  const bar = info ? voiceBar(p) : tile.voiceBar;
  if (!bar) return;
  bar.hidden = !info;
  if (!info) return;
  paintTransport(bar, info, 'Read this reply again', Boolean(tile.voiceSaving));
}

// Tags that belong to no panel, such as the reader's, stop at the check for p. An event without a
// state repaints only the bar.
onSpeech((tag, state) => {
  const p = S.panels.find((x) => x.id === tag);
  if (state) tileOf(String(tag))?.root.classList.toggle('is-speaking', state === 'speaking');
  if (!p) return;
  if (state) paintSpeakButton(p);
  paintVoiceBar(p);
});
