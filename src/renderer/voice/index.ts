// The page side of Voice: the one speaker, replies read aloud and the voice bar, the Read aloud
// sheet, dictation and the Settings Voice pane.
import { speaker } from './page-speaker.js';
import { stopMicFor } from './dictation.js';
import { installStyle } from '../ui/style.js';
import voiceCss from './voice.css' with { type: 'text' };

installStyle('voice', voiceCss);

export { speaker } from './page-speaker.js';
export { speakable } from './speaker.js';
export { setVoiceHooks } from './voice-host.js';
export {
  setTtsInfo, refreshTtsInfo, ttsVoiceLabel, paintSpeakButton, speakButton, speakReply, speakMessage, saveMessageAudio,
  voiceBar, paintVoiceBar, saveAudioFile, voiceReady,
} from './replies.js';
export { vbClock } from './transport.js';
export { setSttInfo, refreshSttInfo, toggleMic, transcribeBlob } from './dictation.js';
export { openReader, renderReader } from './reader.js';
export { voicePaneHtml, voiceFootHtml, wireVoicePane, saveVoiceDraft } from './voice-pane.js';

/** A tile closed: what it said and what it was recording go with it. */
export function forgetTileVoice(panelId: string): void {
  speaker().forget(panelId);
  stopMicFor(panelId);
}
