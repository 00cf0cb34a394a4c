// What a page sends about a chat agent process, checked before anything reaches a process or a path.
import type { Checked } from '../core/requests/checked.js';
import { PANEL_ID } from '../sessions/term-request.js';
import type { ModelPick } from '../../shared/session-records.js';
import { isRecord } from '../core/requests/records.js';

/**
 * Built field by field in checkStart, so anything else the page put in its request is left behind.
 */
export interface StartSpec {
  id: string;
  cwd: string;
  command: string;
  args: string[];
  agentId: string;
  /** Only a pick that names a model. */
  modelSource: ModelPick | null;
}

/**
 * Tab (\x09) and newline (\x0a) fall in the gap between the ranges and pass; NUL, carriage return,
 * escape, DEL and \x80 to \x9f are refused.
 */
const CONTROL = /[\x00-\x08\x0b-\x1f\x7f-\x9f]/;
const bad = (error: string): { ok: false; error: string } => ({ ok: false, error });

function panelId(v: unknown): string | null {
  return typeof v === 'string' && PANEL_ID.test(v) ? v : null;
}

export function checkStart(value: unknown): Checked<StartSpec> {
  if (!isRecord(value)) return bad('The chat request is not valid.');
  const id = panelId(value.id);
  if (!id) return bad('The chat request names no valid tile.');
  const { cwd, command, agentId } = value;
  if (typeof cwd !== 'string' || cwd === '' || cwd.includes('\0')) return bad('The chat has no folder to work in.');
  // An empty command passes this check, unlike an empty cwd or agentId.
  if (typeof command !== 'string' || CONTROL.test(command)) return bad('The chat request names no valid program.');
  if (typeof agentId !== 'string' || agentId === '') return bad('The chat request names no agent.');
  // Missing and null both mean no arguments; any other value that is not an array is refused
  // below.
  const args = value.args === undefined || value.args === null ? [] : value.args;
  if (!Array.isArray(args) || !args.every((a) => typeof a === 'string' && !CONTROL.test(a))) {
    return bad("The chat request's arguments must be plain text.");
  }
  // A bad pick never fails the request: without a non-empty model it becomes null, and a missing
  // source becomes ''. So { model: 'm' } gives { source: '', model: 'm' }.
  const pick = value.modelSource;
  const modelSource = isRecord(pick) && typeof pick.model === 'string' && pick.model !== ''
    ? { source: typeof pick.source === 'string' ? pick.source : '', model: pick.model }
    : null;
  return { ok: true, value: { id, cwd, command, args: args as string[], agentId, modelSource } };
}

export function checkSend(value: unknown): Checked<{ id: string; line: string }> {
  if (!isRecord(value)) return bad('The chat request is not valid.');
  const id = panelId(value.id);
  if (!id) return bad('The chat request names no valid tile.');
  // Only undefined counts as empty here; a null payload goes on and becomes the line "null".
  if (value.payload === undefined) return bad('The chat message is empty.');
  let line: string | undefined;
  try {
    // JSON text never holds a raw line break, so one message stays one line.
    line = JSON.stringify(value.payload);
  } catch {
    line = undefined;
  }
  // Two failures meet here: stringify throws on a cycle or a BigInt, and returns undefined for a
  // function. The line returned has no newline at its end.
  if (line === undefined) return bad('The chat message cannot be sent.');
  return { ok: true, value: { id, line } };
}

export function checkKill(value: unknown): Checked<{ id: string }> {
  if (!isRecord(value)) return bad('The chat request is not valid.');
  const id = panelId(value.id);
  return id ? { ok: true, value: { id } } : bad('The chat request names no valid tile.');
}
