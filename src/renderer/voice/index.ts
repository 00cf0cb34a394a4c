// The page side of Voice, as far as the shell reaches it today: the speech statuses, the Voice pane's
// place in Settings and the Read aloud button.
import { api } from '../bridge/api.js';
import { S } from '../store/state.js';
import type { SttStatus, TtsStatus } from '../../shared/core-records.js';
import { toast } from '../ui/toast.js';
import type { PanelRecord } from '../store/state.js';

const EMPTY_STT: SttStatus = { active: null, chosen: null, ready: false, providers: [] };
const EMPTY_TTS: TtsStatus = { enabled: false, ready: false, voice: null, voices: [], providers: [] };

export function setSttInfo(info: SttStatus | null | undefined): SttStatus {
  S.sttInfo = info ?? { ...EMPTY_STT };
  S.stt = Boolean(S.sttInfo.ready);
  return S.sttInfo;
}

export function setTtsInfo(info: TtsStatus | null | undefined): TtsStatus {
  S.ttsInfo = info ?? { ...EMPTY_TTS };
  return S.ttsInfo;
}

export async function refreshSttInfo(): Promise<SttStatus> {
  try {
    return setSttInfo(await api.sttStatus());
  } catch {
    return setSttInfo(S.sttInfo);
  }
}

/** The dictate button of a tile head; speech recognition is not set up here yet. */
export function toggleMic(_panel: PanelRecord): void {
  toast('Dictation is not set up yet.');
}

/** The speaker button of a tile head; replies are not read aloud yet. */
export function speakButton(_panel: PanelRecord): void {}

export function openReader(): void {
  toast('Read aloud is not here yet.');
}

export function voicePaneHtml(): string {
  return (
    '<div class="pane-group"><div class="pane-label">Hearing you</div><div class="pane-note">Speech to text is not here yet.</div></div>' +
    '<div class="pane-group"><div class="pane-label">Talking back</div><div class="pane-note">Replies read aloud are not here yet.</div></div>'
  );
}

export function voiceFootHtml(): string {
  return (
    '<button type="button" class="btn" data-act="mic-test" disabled>◉ Test the mic</button>' +
    '<span class="foot-note">say something and Orvane will type it back</span>'
  );
}

export function wireVoicePane(_sheet: HTMLElement): void {}

/** Saves the Voice pane's draft; the pane draws no inputs yet, so nothing is pending. */
export async function saveVoiceDraft(_sheet: HTMLElement): Promise<void> {}

/** The voice can speak: the back end said so. No speaker plays on this page yet, so a ready voice still fails. */
export function voiceReady(): boolean {
  return Boolean(S.ttsInfo?.ready);
}

const NO_SPEAKER = 'the voice is not set up on this page yet';
const hasProse = (text: string) => /[\p{L}\p{N}]/u.test(text);

/** A chat reply at the end of its turn: read aloud only when the user turned replies on. */
export function speakReply(_panel: PanelRecord, text: string): void {
  if (!S.ttsInfo?.enabled || !voiceReady() || !hasProse(text)) return;
  toast('Could not read that aloud: ' + NO_SPEAKER);
}

/** A reply's read-aloud button. */
export function speakMessage(_panel: PanelRecord, text: string): Promise<void> | undefined {
  if (!voiceReady() || !hasProse(text)) return undefined;
  toast('Could not read that aloud: ' + NO_SPEAKER);
  return Promise.resolve();
}

/** A reply's save button. */
export function saveMessageAudio(_panel: PanelRecord, text: string): Promise<void> | undefined {
  if (!voiceReady() || !hasProse(text)) return undefined;
  toast('Could not save that as audio: ' + NO_SPEAKER);
  return Promise.resolve();
}
