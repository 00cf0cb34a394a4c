// The chat launch table and the chat relay's records: read by the back end, which starts only
// what this table names, and by the page, which asks for it.
import type { ModelPick } from './session-records.js';

export interface ChatLaunch {
  /** A program name, or one of the words the relay turns into a launch of its own. */
  command: string;
  args: readonly string[];
}

/** Agent id to its chat launch, in the order the New session sheet lists chats. */
export const AGENT_LAUNCH: Readonly<Record<string, ChatLaunch>> = {
  claude: { command: 'claude-adapter', args: [] },
  kimi: { command: 'kimi', args: ['acp'] },
  // The pinned adapter of this build, never one fetched at start.
  codex: { command: 'codex-adapter', args: [] },
  opencode: { command: 'opencode', args: ['acp'] },
  grok: { command: 'grok', args: ['agent', 'stdio'] },
  hermes: { command: 'hermes', args: ['acp'] },
  openmanus: { command: 'openmanus', args: [] },
  dsh: { command: 'dsh', args: ['acp'] },
};

/** The agents that can open as a chat tile. */
export const CHAT_READY: readonly string[] = Object.keys(AGENT_LAUNCH);

export function chatLaunchOf(agentId: unknown): ChatLaunch | null {
  return typeof agentId === 'string' && Object.hasOwn(AGENT_LAUNCH, agentId) ? AGENT_LAUNCH[agentId] : null;
}

export interface AcpStartRequest {
  id: string;
  cwd: string;
  command: string;
  args?: string[];
  agentId: string;
  modelSource?: ModelPick | null;
}

export type AcpStartAnswer = { ok: true } | { ok: false; error: string; sourceName?: string };
export interface AcpSendRequest { id: string; payload: unknown }
export interface AcpKillRequest { id: string }
export type AcpAnswer = { ok: true } | { ok: false; error?: string };

/** The agent's messages in the order it wrote them: those it wrote in a row travel together. */
export interface AcpMsgEvent { id: string; msgs: unknown[] }
/** `note`: the relay's own sentence about a message it could not pass on, for the tile to show. */
export interface AcpErrEvent { id: string; text: string; note?: true }
/** Once per process; `error` only for a program that never ran. */
export interface AcpExitEvent { id: string; code: number | null; error?: string }
