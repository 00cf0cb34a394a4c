// The chat tile, as the desk mounts it.
export { mountChatPane, lastStderrLine } from './chat-pane.js';
export type { ChatTileRecord } from './chat-pane.js';
export type { ChatPaneHooks } from './chat-pane-hooks.js';
export type { AttachmentMeta } from './chat-types.js';
