// The back end's door for speech: the voice members of the page bridge over the engines, and the
// start-up step that points the engines at the models folder.
import type { HandlerRegistry, Page } from '../core/shell/bridge-host.js';
import { refusal, registerGuarded } from '../core/requests/handler-guard.js';
import type { SettingsDocument } from '../../shared/core-records.js';
import type { SttStatus, TtsStatus } from '../../shared/voice-records.js';
import { errorText } from '../base/error-text.js';
import * as stt from './stt.js';
import * as tts from './tts.js';
import { checkClip } from './clip-input.js';
import { createLocalStt, runtimeInstalled, type LocalSttEngine } from './stt-local.js';
import { createLocalTts, type LocalTtsEngine } from './tts-local.js';
import { createEngineThread, type EngineThread } from './engine-process.js';
import { hubFromEnv } from './model-store.js';
import { sttModelDir } from './stt-model.js';
import { createTtsJobs } from './tts-jobs.js';
import { saveAudio, type AudioSaveDeps } from './audio-save.js';

/**
 * What the host supplies. Settings come as a function so that each request sees their current
 * state, and the optional members replace the defaults built during registration.
 */
export interface VoiceDeps extends Pick<AudioSaveDeps, 'home' | 'chooseSave'> {
  readSettings(): SettingsDocument;
  env: NodeJS.ProcessEnv;
  userData: string;
  /** Models shipped with the application, copied into the models folder on first use. */
  shippedModels: string | null;
  fetchImpl?: typeof fetch;
  /** The engines; the on-device ones by default. */
  sttEngine?: LocalSttEngine | null;
  ttsEngine?: LocalTtsEngine | null;
  mp3Thread?: EngineThread;
  log?: (line: string) => void;
  /**
   * Schedules the warm-ups; a replacement may drop them altogether, since requests do not depend
   * on them.
   */
  later?: (fn: () => void, ms: number) => void;
  handOverMs?: number;
}

/**
 * Builds the engines and registers the page members, but points no engine at its models: the
 * caller must still run the returned `startUp`, and pass closed windows to `pageGone`.
 */
export function registerVoiceHandlers(reg: HandlerRegistry, deps: VoiceDeps) {
  const log = deps.log ?? ((line: string) => console.log(line));
  const hub = hubFromEnv(deps.env);
  // Looked up once here, so a runtime installed later is not noticed until the handlers are
  // registered again.
  const present = runtimeInstalled();
  // Compared with undefined rather than using ??, because null is a meaningful choice: it says
  // there is no local engine, even where the runtime is installed.
  const sttEngine = deps.sttEngine !== undefined ? deps.sttEngine : present ? createLocalStt({ hub, fetchImpl: deps.fetchImpl, log }) : null;
  const ttsEngine = deps.ttsEngine !== undefined ? deps.ttsEngine : present ? createLocalTts({ hub, fetchImpl: deps.fetchImpl, log }) : null;
  const mp3 = deps.mp3Thread ?? createEngineThread({ role: 'mp3' });
  // Built per call. Only preparing passes a page, so progress from other calls has no listener and
  // is dropped.
  const sttDeps = (page?: Page): stt.SttDeps => ({
    fetchImpl: deps.fetchImpl ?? fetch,
    engine: sttEngine,
    onProgress: (p) => page?.push('onSttProgress', p),
    bases: stt.basesFromEnv(deps.env),
    uploadMs: stt.UPLOAD_MS,
  });
  // Speaking, stopping, rendering for a save and closing a window share this one object, which is
  // how a stop or a closed window can reach work begun by another call.
  const jobs = createTtsJobs({ engine: ttsEngine, readSettings: deps.readSettings, handOverMs: deps.handOverMs });
  const sttEnv = () => ({ settings: deps.readSettings(), env: deps.env });
  const sttStatus = (): SttStatus => stt.status({ ...sttEnv(), deps: sttDeps() });
  const ttsStatus = (): TtsStatus => tts.status({ settings: deps.readSettings(), deps: { engine: ttsEngine } });

  registerGuarded(
    reg,
    {
      transcribe: async (_page, value) => {
        const clip = checkClip(value);
        const env = sttEnv();
        // The engine is not touched for a bad clip, but the answer still names the provider the
        // settings resolve to.
        if (!clip.ok) return { ok: false, provider: stt.resolveProvider(env.settings).id, error: clip.error };
        return stt.transcribe({ ...env, clip: clip.value, deps: sttDeps() });
      },
      sttStatus: () => sttStatus(),
      sttPrepare: (page) => stt.prepare({ ...sttEnv(), deps: sttDeps(page) }),
      ttsStatus: () => ttsStatus(),
      ttsPrepare: (page) => tts.prepare({ settings: deps.readSettings(), deps: { engine: ttsEngine, onProgress: (p) => page.push('onTtsProgress', p) } }),
      ttsSpeak: jobs.speak,
      ttsStop: jobs.stop,
      ttsSave: (page, value) => saveAudio(page, value, { home: deps.home, chooseSave: deps.chooseSave, renderWhole: jobs.renderWhole, mp3 }),
    },
    {
      // This second table turns an error into an answer of the shape the member normally gives, so
      // a page can read the result without a separate error path. Here the provider is fixed as
      // local, since reading the settings may be what failed.
      transcribe: (err) => ({ ok: false, provider: 'local', error: errorText(err) }),
      sttStatus: () => ({ active: 'local', chosen: null, ready: false, providers: [] }),
      sttPrepare: (err) => ({ ok: false, provider: 'local', error: errorText(err) }),
      ttsStatus: () => ({ active: 'local', enabled: false, voice: 'af_heart', voices: [], ready: false, providers: [] }),
      ttsPrepare: (err) => ({ ok: false, provider: 'local', error: errorText(err) }),
      ttsSpeak: (err) => ({ ok: false, provider: 'local', error: errorText(err) }),
      ttsStop: () => true,
      ttsSave: refusal,
    },
  );

  /** Points both engines at the models folder and warms them a little later. */
  function startUp(): void {
    // The timer is unref'd so that a pending warm-up does not keep the process alive.
    const later = deps.later ?? ((fn: () => void, ms: number) => void setTimeout(fn, ms).unref());
    const dir = sttModelDir({ userData: deps.userData, shipped: deps.shippedModels });
    if (sttEngine) {
      // Configured at once, since a request may arrive before the warm-up. Settings are read when
      // the timer fires, so a change made in that time counts.
      sttEngine.configure({ dir });
      later(() => sttEngine.warm(stt.sttConfig(deps.readSettings(), deps.env)), 1500);
    } else log('[stt] local engine unavailable: the inference runtime is not installed');
    if (ttsEngine) {
      ttsEngine.configure({ dir });
      // Starts a second after the recognizer's warm-up, so the two loads do not begin together.
      later(() => ttsEngine.warm(tts.ttsConfig(deps.readSettings())), 2500);
    } else log('[tts] local voice unavailable: the inference runtime is not installed');
  }

  return { sttStatus, ttsStatus, startUp, pageGone: jobs.pageGone };
}
