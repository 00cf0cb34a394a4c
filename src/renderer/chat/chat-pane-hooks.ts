// What the desk hands a chat tile's pane: every effect outside the chat leaves through these.
import type { PanelRecord } from '../store/state.js';

export interface ChatPaneHooks {
  /** A turn ended, or the user answered or dismissed what the agent asked. */
  settled?(panel: PanelRecord): void;
  /** The agent asks for a permission or puts a question. */
  wake?(panel: PanelRecord): void;
  /** A path or an address that is not a web address. */
  open(target: string): void;
  toast(text: string): void;
  /** Never called with an empty title. */
  rename?(panel: PanelRecord, title: string): void;
  /** A field the saved desk keeps changed (the conversation id). */
  changed?(panel: PanelRecord): void;
  /** The panel's `working` changed, or its agent ended. */
  status?(panel: PanelRecord): void;
  terminal?(panel: PanelRecord, draft: string): void;
  /** A turn ended with a reply that is not blank. */
  reply?(panel: PanelRecord, text: string): void;
  speak?(panel: PanelRecord, text: string): unknown;
  saveAudio?(panel: PanelRecord, text: string): unknown;
}
