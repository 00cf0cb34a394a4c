// Window titles (OSC 0 and 2) in a session's output, cleaned into the agent's name for its conversation.

/** ESC ] 0 or 2 ; payload, ended by BEL or ESC \ — each chunk by itself. */
const TITLE_SEQ = /\x1b\][02];([^\x07\x1b]*)(?:\x07|\x1b\\)/g;
const CONTROLS = /[\x00-\x1f\x7f]/g;
/**
 * Status glyphs an agent puts before its title: braille spinners, Claude Code's stars and dots,
 * and the quarter circles its newer versions turn while working.
 */
const STATUS_PREFIX = /^[\u2800-\u28ff\u2733\u2734\u00b7\u2022\u25cf\u25cb\u2219\u25d0-\u25d3\u2722\u2736\u273b\u273d*+-]+\s*/u;
const MAX_TITLE = 60;

export interface TitleScratch {
  /** The last title reported from this session's output. */
  last?: string;
}

export function oscTitles(chunk: string): string[] {
  return [...chunk.matchAll(TITLE_SEQ)].map((m) => m[1]);
}

export function cleanAgentTitle(raw: string): string | null {
  const text = raw.replace(CONTROLS, '').replace(STATUS_PREFIX, '').replace(/\s+/g, ' ').trim();
  if (!text || text.toLowerCase() === 'claude code') return null;
  return text.length > MAX_TITLE ? `${text.slice(0, MAX_TITLE - 1).trimEnd()}…` : text;
}

/** The title to report for this chunk: its last clean one, when it differs from the last reported. */
export function feedOscTitle(scratch: TitleScratch, chunk: string): string | null {
  // Most chunks hold no escape for a title at all.
  if (!chunk.includes('\x1b]')) return null;
  let title: string | null = null;
  for (const raw of oscTitles(chunk)) title = cleanAgentTitle(raw) ?? title;
  if (title === null || title === scratch.last) return null;
  scratch.last = title;
  return title;
}
