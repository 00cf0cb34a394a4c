// What a chat transcript offers its pane, and the effects the pane hands it.
import type { ChatEvent } from '../chat-event.js';

export interface TranscriptOptions {
  cwd?: string;
  home?: string;
  onLink?(href: string): void;
  onCopy?(text: string): void;
  onSpeak?(text: string): unknown;
  onSaveAudio?(text: string): unknown;
  onOpenFile?(path: string): void;
  onCommands?(commands: { name: string; description: string }[]): void;
  onMode?(modeId: string): void;
  onUsage?(used: number | null, size: number | null): void;
  onInfo?(title: string): void;
  onConfig?(options: unknown[] | null): void;
  onUnknown?(ev: ChatEvent): void;
  /** The address a local image shows from (the document origin's grant of that one file), or null. */
  imageUrl?(path: string): Promise<string | null>;
  noScroll?: boolean;
}

export interface Transcript {
  apply(ev: ChatEvent): void;
  userTurn(text: string, files?: string[]): void;
  note(text: string): void;
  action(text: string, label: string, cb: () => void): void;
  error(text: string): void;
  /** A block of the agent's own words as plain lines (its error stream); answers its text element. */
  detail(text: string): HTMLElement;
  permission(params: Record<string, unknown>, answer: (optionId: string) => void, onRetire?: () => void): HTMLElement;
  question(params: Record<string, unknown>, reply: (result: object) => void): HTMLElement;
  dropTool(id: string): void;
  /**
   * A stopped turn: every permission card still open is settled as cancelled (its request was
   * answered so), and every call not finished is marked cancelled.
   */
  cancelTurn(): void;
  clear(): void;
  turnEnd(): string;
  setBusy(on: boolean): void;
  stats(): { unknownCount: number; toolCount: number };
}
