// What the parts of one chat pane share: its panel, tile, hooks, session state and the three
// pieces they drive (transcript, composer, protocol client).
import type { PanelRecord } from '../../store/state.js';
import type { AcpClient } from '../acp-client.js';
import type { normalizeUpdate } from '../chat-event.js';
import type { ChatPaneHooks } from '../chat-pane-hooks.js';
import type { AttachmentMeta, ConfigOption, NamedRow, SessionModes } from '../chat-types.js';
import type { Composer } from '../composer.js';
import type { Transcript } from '../transcript.js';

/** The members of a tile's record the pane fills. */
export interface ChatTileRecord {
  body: HTMLElement;
  aiInput?: HTMLElement | null;
  acpAttach?: (label: string, meta: AttachmentMeta) => void;
  disposeRo?: () => void;
  cwFeed?: (ev: ReturnType<typeof normalizeUpdate>) => void;
}

export interface ChatPaneState {
  commands: NamedRow[];
  configOptions: ConfigOption[];
  modes: SessionModes | null;
  busy: boolean;
  connected: boolean;
}

export interface ChatPane {
  readonly p: PanelRecord;
  readonly rec: ChatTileRecord;
  readonly hooks: ChatPaneHooks;
  readonly cwd: string;
  readonly state: ChatPaneState;
  transcript: Transcript;
  composer: Composer;
  client: AcpClient;
  /** Settles once the agent is connected or has failed to. */
  readonly gate: Promise<void>;
  openGate(): void;
}

export const NOT_CONNECTED = 'The agent isn’t connected. Close this pane and start a new session.';
