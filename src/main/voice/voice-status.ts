// The speech status pages show until the on-device engines arrive: nothing is ready, and the
// settings' choices are reported as they stand.
import type { SettingsDocument, SttStatus, TtsStatus } from '../../shared/core-records.js';

export function sttStatusOf(settings: SettingsDocument): SttStatus {
  const chosen = typeof settings.sttProvider === 'string' ? settings.sttProvider : null;
  return { active: null, chosen, ready: false, providers: [] };
}

export function ttsStatusOf(settings: SettingsDocument): TtsStatus {
  return {
    enabled: settings.ttsEnabled === true,
    ready: false,
    voice: typeof settings.ttsVoice === 'string' ? settings.ttsVoice : 'af_heart',
    voices: [],
    providers: [],
  };
}
