// What Voice asks of the desk and the Settings sheet, which sit beside it and reach it themselves:
// the shell fills these in at start.
import type { PanelRecord } from '../store/state.js';

/** The parts of a mounted tile Voice draws into or reads. */
export interface VoiceTile {
  root: HTMLElement;
  head: HTMLElement;
  body: HTMLElement;
}

export interface VoiceHooks {
  openSettings(section?: string): void;
  /** The mounted tile of a panel, if any. */
  tile(id: string): VoiceTile | undefined;
  /** The one typing path into a tile. */
  injectToSession(panel: PanelRecord, text: string): void;
  /** Copies the Settings inputs that edit a key into the sheet's draft. */
  keepDraft(sheet: HTMLElement | null): void;
}

export const voiceHooks: VoiceHooks = {
  openSettings: () => {},
  tile: () => undefined,
  injectToSession: () => {},
  keepDraft: () => {},
};

export function setVoiceHooks(hooks: Partial<VoiceHooks>): void {
  Object.assign(voiceHooks, hooks);
}
