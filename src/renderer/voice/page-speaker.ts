// The page's one speaker, and who repaints when it changes: every surface that shows speech
// registers a painter, called on each state report and by the one repaint timer while a turn is current.
import { api } from '../bridge/api.js';
import { createSpeaker, type Speaker, type SpeakerState, type Tag } from './speaker.js';

type Painter = (tag: Tag, state: SpeakerState | null) => void;
const painters: Painter[] = [];
let tick: ReturnType<typeof setInterval> | null = null;
const TICK_MS = 250;

/** A surface that shows speech; `state` is null on a timer repaint. */
export function onSpeech(painter: Painter): void {
  painters.push(painter);
}

function paintAll(tag: Tag, state: SpeakerState | null): void {
  for (const paint of painters) {
    try {
      paint(tag, state);
    } catch (err) {
      console.error('[voice] repaint failed:', err);
    }
  }
}

let made: Speaker | null = null;

/** The page's one speaker, made on first use (a module loaded outside a page never makes it). */
export function speaker(): Speaker {
  made ??= createSpeaker({
    api,
    makeContext: () => new AudioContext(),
    onState: (state, tag) => {
      paintAll(tag, state);
      syncVoiceTick();
    },
  });
  return made;
}

/** The timer runs exactly while a turn is current, paused ones included. */
export function syncVoiceTick(): void {
  const sp = speaker();
  if (sp.speaking && !tick) tick = setInterval(() => paintAll(sp.tag, null), TICK_MS);
  else if (!sp.speaking && tick) {
    clearInterval(tick);
    tick = null;
  }
}
