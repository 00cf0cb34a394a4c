// The Read aloud sheet: any text read out in a chosen voice through the page's one speaker, with the
// voice bar's controls and an MP3 save; its text is kept in local storage between runs.
import { api } from '../bridge/api.js';
import { S } from '../store/state.js';
import { esc } from '../ui/text.js';
import { toast } from '../ui/toast.js';
import { closeOverlay, isSheetOpen, overlay, overlayStill, renderOverlay, setOverlayDispose, openSheet } from '../ui/sheet-frame.js';
import { speakable, type SpeakOutcome } from './speaker.js';
import { onSpeech, speaker } from './page-speaker.js';
import { paintTransport, refreshTtsInfo, saveAudioFile, trackFraction } from './replies.js';
import { voiceOptionsHtml } from './voice-pane.js';
import { mb, runDownload } from './progress-words.js';
import { VB_ICON } from './transport.js';

/**
 * The speaker keeps speech under a tag. This sheet uses this one and chat tiles use their panel
 * id, so said, info, play, capture and stop each reach the right speech on the shared speaker.
 */
export const READER = 'reader';
export const READER_DRAFT = 'orvane.reader.text';
/**
 * Limits both the textarea and the prose. Without it in readerProse, speakable would cut at its
 * default of 8000 characters.
 */
export const READER_MAX = 100_000;
const SAVE_MS = 400;

/**
 * A null voice means none has been picked or loaded yet, and saveTimer is non-null while a draft
 * write is pending.
 */
interface ReaderState { text: string; voice: string | null; saving: boolean; saveTimer: ReturnType<typeof setTimeout> | null }

/**
 * Built on first use and kept on S, so it outlives the sheet. Later calls return the same object,
 * which lets handlers hold on to it and still see current values.
 */
export function readerState(): ReaderState {
  if (!S.reader) {
    let text = '';
    try {
      text = localStorage.getItem(READER_DRAFT) ?? '';
    } catch {
      /* storage off: start empty */
    }
    S.reader = { text, voice: null, saving: false, saveTimer: null } satisfies ReaderState;
  }
  return S.reader as ReaderState;
}

export const isReaderOpen = () => isSheetOpen('reader');

/**
 * A picked voice counts only while it is in the current list. Otherwise the status's own voice is
 * used, then the first listed, then null. The pick itself stays in the state.
 */
export function readerVoiceId(): string | null {
  const info = S.ttsInfo;
  const picked = readerState().voice;
  if (picked && info?.voices?.some((v) => v.id === picked)) return picked;
  return info?.voice ?? info?.voices?.[0]?.id ?? null;
}

export const readerProse = () => speakable(readerState().text, { maxChars: READER_MAX });
/**
 * True only when the speaker holds this exact prose in this exact voice, so an edit or a voice
 * change makes both play and save start from the text again.
 */
export const readerFresh = (prose: string, voice: string | null) => speaker().said(READER) === prose && speaker().saidIn(READER) === voice;

export function readerCanSpeak(): boolean {
  if (S.ttsInfo?.ready) return true;
  toast('The voice needs a one-time download first');
  return false;
}

/**
 * Makes a file name from the first six words: "The quick brown fox jumps over the lazy dog" gives
 * "The quick brown fox jumps over". The 40-character cap can cut inside a word.
 */
export function readerName(prose: string): string {
  return prose.replace(/\s+/g, ' ').trim().split(' ').slice(0, 6).join(' ').slice(0, 40);
}

export function openReader(): void {
  readerState();
  openSheet({ type: 'reader' });
  // Read before the refresh, which replaces S.ttsInfo. The sheet is redrawn only if readiness
  // changed in between.
  const wasReady = Boolean(S.ttsInfo?.ready);
  void refreshTtsInfo().then((info) => {
    if (isReaderOpen() && Boolean(info.ready) !== wasReady) renderOverlay();
  });
  void Promise.resolve(api.settingsGet()).then((doc: any) => {
    const st = readerState();
    // A voice picked while the settings were loading wins over the stored one.
    if (!st.voice && typeof doc?.readerVoice === 'string' && doc.readerVoice) {
      st.voice = doc.readerVoice;
      const sel = document.querySelector<HTMLSelectElement>('.reader-sheet [data-act="voice"]');
      // The select gets the resolved id rather than the stored one, which may no longer be in the
      // list.
      if (isReaderOpen() && sel) sel.value = readerVoiceId() ?? '';
    }
  }, () => {});
}

const heard = (r: SpeakOutcome) => {
  if (!r.ok) toast('Could not read that aloud: ' + (r.error || '?'));
};

export function readerPlay(from = 0): void {
  if (!readerCanSpeak()) return;
  const prose = readerProse();
  if (!prose) return toast('Type or paste some text to read first');
  const voice = readerVoiceId();
  // Speech already held is replayed from the given position; anything else is spoken anew, and
  // from is not used. speakReply leaves out now, so its replies can wait their turn.
  const run = readerFresh(prose, voice) ? speaker().play(READER, from) : speaker().speak(prose, READER, { now: true, voice });
  run.then(heard, (err) => toast('Could not read that aloud: ' + ((err as Error)?.message || '?')));
}

/**
 * Shared by the play button and Ctrl+Enter. Pausing and resuming do not compare the text, so an
 * edit made during a reading is picked up only by the next readerPlay.
 */
export function readerToggle(): void {
  const state = speaker().info(READER)?.state;
  if (state === 'speaking') speaker().pause(READER);
  else if (state === 'paused') speaker().resume(READER);
  else readerPlay(0);
}

export async function readerSave(): Promise<void> {
  const st = readerState();
  if (st.saving || !readerCanSpeak()) return;
  const prose = readerProse();
  if (!prose) return toast('Type or paste some text to save first');
  // Prose and voice are fixed before the first await, so typing during the capture does not alter
  // this save.
  const voice = readerVoiceId();
  const req = { name: readerName(prose), title: 'Save this text as audio' };
  // Set before any await, so a second click returns at the check above.
  st.saving = true;
  paintReader();
  try {
    // Held audio is reused only if it matches the text and voice and is complete. Otherwise the
    // prose and voice are sent instead of samples.
    const cap = readerFresh(prose, voice) ? await speaker().capture(READER) : null;
    await saveAudioFile(cap?.complete ? { ...req, pcm: cap.pcm, sampleRate: cap.sampleRate } : { ...req, text: prose, voice });
  } finally {
    st.saving = false;
    paintReader();
  }
}

/**
 * Counts runs of non-space in the raw text, markup included: "# Hi there" is 3. An empty text
 * matches null, hence the fallback.
 */
const wordCount = (text: string) => (text.match(/\S+/g) ?? []).length;

/**
 * Can be called at any time, since it returns early when the sheet is not on screen. Typing,
 * saving and speech events all come through here.
 */
export function paintReader(): void {
  const sheet = document.querySelector<HTMLElement>('.reader-sheet');
  const bar = sheet?.querySelector<HTMLElement>('.reader-transport');
  if (!isReaderOpen() || !sheet || !bar) return;
  const st = readerState();
  const ready = Boolean(S.ttsInfo?.ready);
  paintTransport(bar, speaker().info(READER), 'Read it aloud (Ctrl+Enter)', st.saving);
  bar.querySelector<HTMLButtonElement>('.vb-play')!.disabled = !ready;
  bar.querySelector<HTMLButtonElement>('.vb-restart')!.disabled = !ready;
  // Must follow paintTransport, which sets this button from the saving flag alone and would enable
  // it with no voice ready.
  bar.querySelector<HTMLButtonElement>('.vb-save')!.disabled = !ready || st.saving;
  const n = wordCount(st.text);
  sheet.querySelector<HTMLElement>('.reader-count')!.textContent = n ? `${n.toLocaleString()} word${n === 1 ? '' : 's'}` : '';
}

function setupLineHtml(): string {
  if (S.ttsInfo?.ready) return '';
  const p = S.ttsInfo?.providers?.[0];
  // A missing provider or size counts as 0 and falls through to the line giving the reason.
  if ((p?.downloadBytes ?? 0) > 0) {
    return (
      `<div class="reader-setup"><button type="button" class="btn btn--primary" data-act="download">Download the voice (${esc(mb(p!.downloadBytes))})</button>` +
      '<span class="vrow-note" data-note="tts">One time. After this, text is read with no network and no account.</span></div>'
    );
  }
  return `<div class="reader-setup"><span class="vrow-note">The voice is not available: ${esc(p?.reason || 'not set up')}</span></div>`;
}

/**
 * The act becomes the vb- class that wireReader and paintTransport look up. Only the title is
 * escaped, so html must be ready markup such as an icon.
 */
const btn = (act: string, title: string, html: string) => `<button type="button" class="vb-btn vb-${act}" title="${esc(title)}" aria-label="${esc(title)}">${html}</button>`;

export function renderReader(): void {
  const st = readerState();
  const voices = S.ttsInfo?.voices ?? [];
  const sheet = overlay(
    'reader-sheet',
    '<div class="sheet-head"><div class="sheet-title">Read aloud</div><div class="sheet-lead">Type or paste any text and hear it read out. Nothing leaves this computer.</div></div>' +
      `<div class="reader-row"><label class="vvoice-label" for="reader-voice">Voice</label><select class="field" id="reader-voice" data-act="voice"${voices.length ? '' : ' disabled'}>${voiceOptionsHtml(S.ttsInfo, readerVoiceId())}</select><span class="reader-count"></span></div>` +
      setupLineHtml() +
      `<textarea class="reader-text" maxlength="${READER_MAX}" spellcheck="true" placeholder="Paste an article, a script, some notes: anything you want to hear. Ctrl+Enter reads it.">${esc(st.text)}</textarea>` +
      '<div class="vbar reader-transport">' +
      btn('restart', 'Start again', VB_ICON.restart) + btn('play', 'Read it aloud (Ctrl+Enter)', VB_ICON.play) + btn('stop', 'Stop reading', VB_ICON.stop) +
      '<div class="vb-track" title="Click to move along the text"><div class="vb-fill"></div></div><span class="vb-time"></span>' +
      `<button type="button" class="vb-btn vb-save" title="Save this text as an MP3 file">${VB_ICON.save}<span class="vb-word">MP3</span></button></div>` +
      '<div class="sheet-foot"><div class="foot-left"><span class="foot-note">Markdown is read as plain words, and code blocks are skipped.</span></div>' +
      '<button type="button" class="btn" data-act="clear">Clear</button><button type="button" class="btn btn--primary" data-act="done">Done</button></div>',
  );
  // The check lets speech carry on if this runs while the reader is still the open sheet.
  setOverlayDispose(() => {
    if (!isReaderOpen()) speaker().stop(READER);
  });
  wireReader(sheet, st);
  // Fills in the count, time and button states. It finds the sheet through the document, so it has
  // to come after overlay().
  paintReader();
  if (!overlayStill) sheet.querySelector<HTMLTextAreaElement>('.reader-text')?.focus();
}

function wireReader(sheet: HTMLElement, st: ReaderState): void {
  const box = sheet.querySelector<HTMLTextAreaElement>('.reader-text')!;
  const on = (sel: string, fn: (e: MouseEvent) => void) => sheet.querySelector(sel)?.addEventListener('click', (e) => fn(e as MouseEvent));
  box.addEventListener('input', () => {
    st.text = box.value;
    paintReader();
    // Each input restarts the wait: keys at 0, 100 and 300 ms lead to one write at 700 ms, with
    // the text as it is then.
    if (st.saveTimer) clearTimeout(st.saveTimer);
    st.saveTimer = setTimeout(() => {
      st.saveTimer = null;
      try {
        localStorage.setItem(READER_DRAFT, st.text);
      } catch {
        /* storage full or off: the sheet still holds it */
      }
    }, SAVE_MS);
  });
  box.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || !(e.ctrlKey || e.metaKey)) return;
    e.preventDefault();
    readerToggle();
  });
  sheet.querySelector<HTMLSelectElement>('[data-act="voice"]')?.addEventListener('change', async (e) => {
    const id = (e.target as HTMLSelectElement).value;
    // Stored first because readerPlay reads it through readerVoiceId. The new voice no longer
    // matches the held speech, so a running or paused reading starts over in it.
    st.voice = id;
    const state = speaker().info(READER)?.state;
    if (speaker().tag === READER && state && state !== 'idle') readerPlay(0);
    try {
      const res: any = await api.settingsSet({ readerVoice: id });
      if (!res?.ok) toast('Could not save the voice: ' + (res?.error || '?'));
    } catch (err) {
      toast('Could not save the voice: ' + ((err as Error)?.message || '?'));
    }
  });
  on('.vb-restart', () => readerPlay(0));
  on('.vb-play', () => readerToggle());
  on('.vb-stop', () => speaker().stop(READER));
  on('.vb-track', (e) => {
    const total = speaker().info(READER)?.total ?? 0;
    // Seeks in the speech already held: a click a quarter along a total of 80 plays from 20. A
    // total of 0 does nothing.
    if (total > 0) speaker().play(READER, total * trackFraction(e)).then(heard, () => {});
  });
  on('.vb-save', () => void readerSave());
  on('[data-act="clear"]', () => {
    speaker().forget(READER);
    st.text = '';
    box.value = '';
    // A pending write would otherwise put an empty draft back after the removal below.
    if (st.saveTimer) clearTimeout(st.saveTimer);
    try {
      localStorage.removeItem(READER_DRAFT);
    } catch {
      /* nothing stored */
    }
    paintReader();
    box.focus();
  });
  on('[data-act="done"]', () => closeOverlay());
  const dl = sheet.querySelector<HTMLButtonElement>('[data-act="download"]');
  // The button exists only when setupLineHtml offered a download. The redraw at the end lets that
  // line be worked out again.
  dl?.addEventListener('click', () =>
    void runDownload('tts', dl, sheet.querySelector('[data-note="tts"]'), refreshTtsInfo, () => {
      if (isReaderOpen()) renderOverlay();
    }));
}

onSpeech((tag) => {
  if (tag === READER) paintReader();
});
