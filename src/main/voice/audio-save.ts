// Saving a reply as an MP3: the save dialog over the asking window, the clip the page already has
// or a whole render of the text, and the encode written whole to the chosen file.
import { existsSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { Page } from '../core/shell/bridge-host.js';
import type { AudioSaveResult } from '../../shared/voice-records.js';
import type { ChooserAnswer, FolderDialogRequest } from '../../shared/bridge-contract.js';
import { errorText } from '../base/error-text.js';
import { checkSave } from './clip-input.js';
import type { EngineThread } from './engine-process.js';
import { encode, fileNameOf, suggestName, writeWhole } from './tts-mp3.js';
import type { TtsJobs } from './tts-jobs.js';

export interface AudioSaveDeps {
  home: string;
  /** The save dialog over a window; null when cancelled. */
  chooseSave(page: Page, req: FolderDialogRequest): Promise<ChooserAnswer | null>;
  renderWhole: TtsJobs['renderWhole'];
  mp3: EngineThread;
}

export async function saveAudio(page: Page, value: unknown, deps: AudioSaveDeps): Promise<AudioSaveResult> {
  const req = checkSave(value);
  if (!req.ok) return { ok: false, error: req.error };
  const { pcm, sampleRate, text, voice, name, title } = req.value;
  const downloads = join(deps.home, 'Downloads');
  const picked = await deps.chooseSave(page, {
    mode: 'save',
    title: title || 'Save this reply as audio',
    canCreate: true,
    start: existsSync(downloads) ? downloads : deps.home,
    name: suggestName(name),
    button: 'Save',
    nameLabel: 'File name:',
  });
  const file = picked ? fileNameOf(picked.name) : null;
  if (!picked || !file || !isAbsolute(picked.dir)) return { ok: false, cancelled: true };
  const audio = pcm && pcm.length ? { pcm, sampleRate } : await deps.renderWhole(page, text ?? '', voice);
  if ('ok' in audio && !audio.ok) return audio;
  if (!audio.pcm.length) return { ok: false, error: 'there was nothing to save' };
  const path = join(picked.dir, file);
  try {
    const { bytes } = await encode(deps.mp3, audio.pcm, audio.sampleRate);
    await writeWhole(path, bytes);
  } catch (err) {
    return { ok: false, error: `could not save the MP3: ${errorText(err)}` };
  }
  return { ok: true, path };
}
