// What a page sends about an agent, checked before it reaches a lookup, a command line or a path.
import type { Checked } from '../core/requests/checked.js';

const AGENT_ID = /^[a-z][a-z0-9_-]{0,63}$/;
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const MAX_PATH_CHARS = 4096;

export interface RemovalRequest {
  id: string;
  /** The program path the page's list showed; empty when it sent none. */
  binPath: string;
}

const field = (value: unknown, key: string): unknown =>
  value && typeof value === 'object' && !Array.isArray(value) && Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;

function agentId(v: unknown): Checked<string> {
  if (typeof v !== 'string' || !v) return { ok: false, error: 'Name the agent by its id.' };
  if (!AGENT_ID.test(v)) return { ok: false, error: 'That is not the id of an agent Orvane knows.' };
  return { ok: true, value: v };
}

/** `{id}` as the bridge packs it. */
export function checkAgentId(value: unknown): Checked<string> {
  return agentId(field(value, 'id'));
}

/** `{id, binPath}` as the bridge packs it; a path is optional, but when given it is plain absolute text. */
export function checkRemoval(value: unknown): Checked<RemovalRequest> {
  const id = agentId(field(value, 'id'));
  if (!id.ok) return id;
  const raw = field(value, 'binPath');
  if (raw === undefined || raw === null || raw === '') return { ok: true, value: { id: id.value, binPath: '' } };
  if (typeof raw !== 'string') return { ok: false, error: "Give the program's path as text." };
  if (CONTROL.test(raw)) return { ok: false, error: 'That path holds control characters, so Orvane will not touch it.' };
  if (raw.length > MAX_PATH_CHARS) return { ok: false, error: 'That path is too long to be a program.' };
  return { ok: true, value: { id: id.value, binPath: raw } };
}
