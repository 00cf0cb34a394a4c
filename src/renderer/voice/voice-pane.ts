// The Settings Voice pane: "Hearing you" (one row per speech-to-text provider, the model download,
// the microphone test in the footer) and "Talking back" (replies read aloud, the voice and a sample).
import { api } from '../bridge/api.js';
import { S } from '../store/state.js';
import { esc } from '../ui/text.js';
import { toast } from '../ui/toast.js';
import { isSheetOpen, renderOverlay } from '../ui/sheet-frame.js';
import type { SttProviderStatus, TtsStatus } from '../../shared/voice-records.js';
import { onSpeech, speaker } from './page-speaker.js';
import { refreshTtsInfo, setTtsInfo } from './replies.js';
import { refreshSttInfo, releaseStream, setSttInfo, transcribeBlob } from './dictation.js';
import { mb, runDownload } from './progress-words.js';
import { voiceHooks } from './voice-host.js';

/**
 * The speaker tag of the voice sample, which lets the button tell the sample from a reply being
 * read.
 */
const SAMPLE = 'settings';
export const MIC_TEST_MS = 15_000;
const errOf = (r: { error?: string } | null | undefined) => r?.error || '?';
/**
 * The open sheet's record, or null. Work that outlasts a wait asks again, since the sheet may have
 * closed in the meantime.
 */
const sheetRec = () => (isSheetOpen('settings') ? S.overlay! : null);

/**
 * Empty until the provider status has arrived, in which case the pane shows its waiting note.
 */
export const voiceRows = (): SttProviderStatus[] => [...(S.sttInfo?.providers ?? [])];

/**
 * The sheet's own pick comes first, then the saved choice, then the active provider, then local. A
 * wanted id with no row falls back: with rows `local` and `x`, chosen `y` and active `x`, the
 * result is `x`. With no rows at all it is `local`.
 */
export function pickedVoiceId(): string {
  const info = S.sttInfo;
  const rows = voiceRows();
  const wanted = sheetRec()?.pick || info?.chosen || info?.active || 'local';
  if (rows.some((r) => r.id === wanted)) return wanted;
  return info?.active && rows.some((r) => r.id === info.active) ? info.active : 'local';
}

export function voiceFlag(p: SttProviderStatus): string {
  // Tested before plain ready, because a key that is only in the environment works now but has not
  // been saved.
  if (p.ready && p.needsKey && !p.keySaved) return 'ready · from your shell';
  if (p.ready) return 'ready';
  if (p.downloadBytes > 0) return mb(p.downloadBytes) + ' to download';
  return p.reason || 'not set up';
}

const keyLink = (p: SttProviderStatus, words: string) =>
  `<button type="button" class="link-btn" data-act="to-keys" data-key="${esc(p.keyEnv)}">${esc(words)}</button>`;

/**
 * Tells what is left to do for the picked provider: add a key, save one found in the environment,
 * or download the model. A row with nothing left gives an empty string.
 */
export function voiceRowBodyHtml(p: SttProviderStatus): string {
  if (p.needsKey && !p.ready) {
    const help = p.keyHelpUrl ? ` · <button type="button" class="link-btn" data-act="key-help" data-url="${esc(p.keyHelpUrl)}">where do I find my key?</button>` : '';
    return `<div class="vrow-body">needs your <code>${esc(p.keyEnv)}</code> — ${keyLink(p, 'add it in Keys')}${help}</div>`;
  }
  if (p.needsKey && !p.keySaved) {
    return (
      `<div class="vrow-body">Working from <code>${esc(p.keyEnv)}</code> in the environment Orvane was started in. ` +
      `Open Orvane from the Start menu and it will not be there. ${keyLink(p, 'Save it in Keys')} to make it stick.</div>`
    );
  }
  if (p.id === 'local' && !p.ready && p.downloadBytes > 0) {
    return (
      `<div class="vrow-body"><button type="button" class="btn btn--primary" data-act="stt-download">Download the model (${esc(mb(p.downloadBytes))})</button>` +
      '<span class="vrow-note" data-note="stt">One time. After this, dictation works with no network and no account.</span></div>'
    );
  }
  return '';
}

const flagHtml = (words: string, ok: boolean) => `<span class="vflag ${ok ? 'ok' : 'wait'}">${esc(words)}</span>`;

export function voicePaneHtml(): string {
  const picked = pickedVoiceId();
  const rows = voiceRows().map((p) => {
    const on = p.id === picked;
    return (
      `<button type="button" class="vrow${on ? ' is-picked' : ''}" data-provider="${esc(p.id)}"><span class="vdot"></span>` +
      `<span class="vrow-text"><span class="vrow-label">${esc(p.label)}</span><span class="vrow-blurb">${esc(p.blurb ?? '')}</span></span>` +
      `${flagHtml(voiceFlag(p), p.ready)}</button>` +
      (on ? voiceRowBodyHtml(p) : '')
    );
  });
  const body = rows.length ? rows.join('') : '<div class="pane-note">Asking how Orvane can hear you…</div>';
  return `<div class="pane-group"><div class="pane-label">Hearing you</div><div class="vrows">${body}</div></div>` + talkPaneHtml();
}

/**
 * The order decides the words: switched off wins over readiness, and a pending download wins over
 * the provider's stated reason.
 */
export function ttsFlag(info: TtsStatus, p: TtsStatus['providers'][number] | undefined): string {
  if (!info.enabled) return 'off';
  if (info.ready) return 'on';
  if ((p?.downloadBytes ?? 0) > 0) return mb(p!.downloadBytes) + ' to download';
  return p?.reason || 'not set up';
}

export const voiceOptionsHtml = (info: TtsStatus | undefined, selected: string | null) =>
  (info?.voices ?? [])
    .map((v) => `<option value="${esc(v.id)}"${v.id === selected ? ' selected' : ''}>${esc(`${v.label} · ${v.accent}, ${v.gender}`)}</option>`)
    .join('');

const sampleWords = () => (speaker().speaking && speaker().tag === SAMPLE ? '■ Stop' : '▶ Hear it');

export function talkPaneHtml(): string {
  // With no status held yet, setTtsInfo(null) supplies the object the rest of the function reads.
  const info = S.ttsInfo ?? setTtsInfo(null);
  const p = info.providers?.[0];
  let below = '';
  if (info.enabled && !info.ready && (p?.downloadBytes ?? 0) > 0) {
    below =
      `<div class="vrow-body"><button type="button" class="btn btn--primary" data-act="tts-download">Download the voice (${esc(mb(p!.downloadBytes))})</button>` +
      '<span class="vrow-note" data-note="tts">One time. After this, replies are spoken with no network and no account.</span></div>';
  } else if (info.enabled && !info.ready) below = `<div class="vrow-body">${esc(p?.reason || 'not set up')}</div>`;
  else if (info.enabled) {
    below =
      `<div class="vrow-body vvoice"><label class="vvoice-label" for="tts-voice">Voice</label><select class="field" id="tts-voice" data-act="tts-voice">${voiceOptionsHtml(info, info.voice)}</select>` +
      `<button type="button" class="btn" data-act="tts-sample">${sampleWords()}</button></div>` +
      '<div class="pane-note">Chat panes are read aloud when a reply lands. Terminal sessions stay quiet, and code blocks are skipped.</div>';
  }
  return (
    '<div class="pane-group"><div class="pane-label">Talking back</div>' +
    `<button type="button" class="vrow${info.enabled ? ' is-picked' : ''}" data-act="tts-toggle"><span class="vdot"></span>` +
    `<span class="vrow-text"><span class="vrow-label">Read replies aloud</span><span class="vrow-blurb">${esc(p?.blurb ?? '')}</span></span>` +
    `${flagHtml(ttsFlag(info, p), info.enabled && info.ready)}</button>${below}</div>`
  );
}

/**
 * The button works only when the picked provider is ready. Its label follows `settingsRec` and the
 * note follows the sheet's record, so a redraw during or after a test keeps both.
 */
export function voiceFootHtml(): string {
  const ready = voiceRows().find((r) => r.id === pickedVoiceId())?.ready;
  const rec = sheetRec();
  const testing = Boolean(settingsRec);
  return (
    `<button type="button" class="btn${testing ? ' is-rec' : ''}" data-act="mic-test"${ready ? '' : ' disabled'}>${testing ? '■ Stop' : '◉ Test the mic'}</button>` +
    `<span class="foot-note" data-note="mic">${esc(rec?.test ?? 'say something and Orvane will type it back')}</span>`
  );
}

/**
 * Binds the elements present at the time of the call; ones drawn later need wiring of their own.
 */
function wire(modal: HTMLElement, act: string, fn: (el: HTMLElement) => void): void {
  for (const el of modal.querySelectorAll<HTMLElement>(`[data-act="${act}"]`)) el.addEventListener('click', () => fn(el));
}

/**
 * Used after waits, when the sheet may already be closed.
 */
const redrawIfOpen = () => {
  if (sheetRec()) renderOverlay();
};

export function wireVoicePane(modal: HTMLElement): void {
  const rec = sheetRec();
  if (!rec) return;
  for (const row of modal.querySelectorAll<HTMLElement>('.vrow[data-provider]')) {
    row.addEventListener('click', async () => {
      // The saved choice also counts as picked, so clicking it again sends nothing.
      if (row.dataset.provider === pickedVoiceId()) return;
      voiceHooks.keepDraft(modal);
      rec.pick = row.dataset.provider;
      // The last test result came from the provider picked before, so it is cleared.
      rec.test = null;
      // Waited for, so that the redraw shows the provider status that came back with the save.
      await saveVoiceDraft(modal);
      redrawIfOpen();
    });
  }
  wire(modal, 'key-help', (el) => void api.openUrl(el.dataset.url!));
  wire(modal, 'to-keys', (el) => {
    // The redraw below replaces the view, so what was typed is put into the draft first.
    voiceHooks.keepDraft(modal);
    Object.assign(rec, { section: 'keys', editKey: el.dataset.key });
    renderOverlay();
    document.querySelector<HTMLElement>('.settings-sheet .key-row.is-editing input[type="password"], .settings-sheet .key-row.is-editing input')?.focus();
  });
  wire(modal, 'stt-download', (el) =>
    void runDownload('stt', el as HTMLButtonElement, modal.querySelector('[data-note="stt"]'), refreshSttInfo, redrawIfOpen));
  wire(modal, 'mic-test', () => void toggleSettingsMic(modal));
  wireTalkPane(modal);
}

/**
 * Gives back the response only when the save succeeded. A refusal or a throw shows a toast and
 * returns null, which callers take as a sign to leave the page's state alone.
 */
async function saveSetting(patch: Record<string, unknown>): Promise<any> {
  try {
    const res: any = await api.settingsSet(patch);
    if (res?.ok) return res;
    toast('Could not save: ' + errOf(res));
  } catch (err) {
    toast('Could not save: ' + ((err as Error)?.message || '?'));
  }
  return null;
}

export function wireTalkPane(modal: HTMLElement): void {
  wire(modal, 'tts-toggle', async () => {
    const on = !S.ttsInfo?.enabled;
    // Turning replies off silences speech and empties its queue at once, without waiting for the
    // save.
    if (!on) speaker().stop();
    const res = await saveSetting({ ttsEnabled: on });
    if (res) setTtsInfo(res.ttsInfo);
    // Runs after a failed save too, so the switch is drawn from the status still held.
    redrawIfOpen();
  });
  modal.querySelector<HTMLSelectElement>('[data-act="tts-voice"]')?.addEventListener('change', async (e) => {
    const res = await saveSetting({ ttsVoice: (e.target as HTMLSelectElement).value });
    // Updating the held status is what lets the next sample introduce itself with the new voice's
    // name.
    if (res) setTtsInfo(res.ttsInfo);
  });
  wire(modal, 'tts-download', (el) =>
    void runDownload('tts', el as HTMLButtonElement, modal.querySelector('[data-note="tts"]'), refreshTtsInfo, redrawIfOpen));
  wire(modal, 'tts-sample', () => {
    // While anything is being spoken the click only stops it; the sample starts from silence.
    if (speaker().speaking) return speaker().stop();
    const info = S.ttsInfo;
    const label = info?.voices?.find((v) => v.id === info.voice)?.label ?? 'Kokoro';
    const line = `Hi, I'm ${label}. This is how your replies will sound. Nothing I say leaves this computer.`;
    // Failures can come as a result that is not ok as well as by rejection, so both lead to a
    // toast.
    speaker().speak(line, SAMPLE, { now: true }).then(
      (r) => void (!r.ok && toast('Could not speak: ' + errOf(r))),
      (err) => toast('Could not speak: ' + ((err as Error)?.message || '?')),
    );
  });
}

/** Writes the pane's pick and whatever the other panes left in the draft. */
export async function saveVoiceDraft(modal: HTMLElement): Promise<void> {
  const rec = sheetRec();
  if (!rec) return;
  voiceHooks.keepDraft(modal);
  const patch: Record<string, unknown> = {};
  // An emptied field is sent as null: a draft of `a` empty and `b` holding `x` becomes `a` null
  // and `b` `x`.
  for (const [k, v] of Object.entries((rec.draft ?? {}) as Record<string, string>)) patch[k] = v === '' ? null : v;
  if (rec.pick) patch.sttProvider = rec.pick;
  // Nothing picked and nothing typed means no request.
  if (!Object.keys(patch).length) return;
  const res = await saveSetting(patch);
  // The draft is kept when the save fails, so the next save sends it again.
  if (!res) return;
  setSttInfo(res.sttInfo);
  if (res.ttsInfo) setTtsInfo(res.ttsInfo);
  rec.draft = {};
}

/**
 * The recorder of the running microphone test, or null; it also serves as the flag that a test is
 * under way.
 */
let settingsRec: MediaRecorder | null = null;

/**
 * The first call starts a test and the next one ends it. Stopping only asks the recorder to stop:
 * release, transcription and the result all happen in the stop listener, so the button and the
 * time limit share one path.
 */
export async function toggleSettingsMic(modal: HTMLElement): Promise<void> {
  if (settingsRec) {
    try {
      settingsRec.stop();
    } catch {
      /* it stops by itself at the limit */
    }
    return;
  }
  const rec = sheetRec();
  // Declared outside the try so that the catch can release a stream that opened before the
  // recorder failed.
  let stream: MediaStream | null = null;
  let recorder: MediaRecorder;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    recorder = new MediaRecorder(stream);
    recorder.start();
  } catch (err) {
    releaseStream(stream);
    if (rec) rec.test = 'Mic error: ' + ((err as Error)?.message || String(err));
    return redrawIfOpen();
  }
  const pieces: Blob[] = [];
  // Set only once recording has started, so a refused microphone leaves no test marked as running.
  settingsRec = recorder;
  // Started without a time slice, the recorder hands over its data on stopping, before its stop
  // event, so the pieces are there when that listener runs.
  recorder.addEventListener('dataavailable', (e) => {
    if (e.data?.size) pieces.push(e.data);
  });
  const setFoot = (text: string) => {
    // Looked up anew each time, because the sheet may have been redrawn or closed since the test
    // began.
    const note = document.querySelector<HTMLElement>('.settings-sheet [data-note="mic"]');
    if (note) note.textContent = text;
  };
  const btn = modal.querySelector<HTMLElement>('[data-act="mic-test"]');
  if (btn) {
    btn.textContent = '■ Stop';
    btn.classList.add('is-rec');
  }
  setFoot('listening — say something, then stop.');
  setTimeout(() => {
    // The comparison keeps an old timer off a newer test: without it, stopping at 5 s and starting
    // again at 6 s would cut the second test short after 9 s.
    if (settingsRec === recorder) settingsRec.stop();
  }, MIC_TEST_MS);
  recorder.addEventListener('stop', async () => {
    // Cleared before transcribing, so a redraw in the meantime shows no test running and a new one
    // can begin.
    settingsRec = null;
    releaseStream(stream);
    const live = document.querySelector<HTMLElement>('.settings-sheet [data-act="mic-test"]');
    if (live) {
      live.textContent = '◉ Test the mic';
      live.classList.remove('is-rec');
    }
    setFoot('transcribing…');
    let line: string;
    try {
      // A recorder that reports no type gets audio/webm as the label of its recording.
      const res = await transcribeBlob(new Blob(pieces, { type: recorder.mimeType || 'audio/webm' }));
      // An empty transcript is shown as silence, so the foot does not look as if nothing happened.
      line = res.ok ? res.text || '(silence)' : 'failed — ' + errOf(res);
    } catch (err) {
      line = 'failed — ' + ((err as Error)?.message || '?');
    }
    // Asked for again after the wait; with the sheet closed the result is dropped.
    const now = sheetRec();
    if (now) {
      now.test = line;
      renderOverlay();
    }
  });
}

onSpeech((tag, state) => {
  const btn = document.querySelector<HTMLElement>('.settings-sheet [data-act="tts-sample"]');
  // Only the label is changed in place, without redrawing the sheet. Speech under another tag
  // leaves it at the starting words, and a call without a state changes nothing.
  if (btn && state) btn.textContent = state === 'speaking' && tag === SAMPLE ? '■ Stop' : '▶ Hear it';
});
