// Title precedence and names taken from the first typed line; pure.

export const TITLE_RANK: Readonly<Record<string, number>> = { generic: 0, prompt: 1, flow: 2, agent: 2, user: 3 };
export const MAX_NAME = 60;
export const MAX_DRAFT = 400;

export interface TitleState {
  title: string;
  source?: string | null;
}

/** Whether the first typed line may still replace this title. */
export function isGenericTitle(title: string | null | undefined): boolean {
  const t = String(title ?? '').trim();
  return t === '' || /(^|[^A-Za-z0-9_])session$/i.test(t);
}

export function titleRank(source: string | null | undefined): number {
  return Object.hasOwn(TITLE_RANK, String(source)) ? TITLE_RANK[String(source)] : 0;
}

/**
 * The winning name, or none when nothing changes. A different source must rank strictly higher;
 * a source may replace its own earlier name (a second rename, Claude Code retitling its conversation).
 */
export function adoptTitle(current: TitleState, incoming: TitleState): TitleState | null {
  const title = String(incoming.title ?? '').trim();
  if (!title) return null;
  const same = (incoming.source ?? null) === (current.source ?? null);
  if (!same && titleRank(incoming.source) <= titleRank(current.source)) return null;
  if (title === current.title) return null;
  return { title, source: incoming.source ?? null };
}

export function shouldPushName(source: string | null | undefined): boolean {
  return source === 'user' || source === 'flow';
}

/** A name cut to MAX_NAME units: its first 59, trailing white space removed, and "…". */
export function cutName(text: string): string {
  if (text.length <= MAX_NAME) return text;
  return text.slice(0, MAX_NAME - 1).replace(/\s+$/, '') + '…';
}

const OSC = /\x1b\][\s\S]*?(?:\x07|\x1b\\)/g;
const CSI = /\x1b\[[0-9;?]*[A-Za-z~]/g;
const ESC_PAIR = /\x1b[\s\S]?/g;

/** One chunk of typed input into the draft; a committed line of 4 or more characters is the name. */
export function feedNameDraft(draft: string, data: string): { draft: string; name: string | null } {
  const text = String(data ?? '').replace(OSC, '').replace(CSI, '').replace(ESC_PAIR, '');
  let d = draft ?? '';
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (c === 13 || c === 10) {
      const line = d.replace(/\s+/g, ' ').trim();
      d = '';
      if (line.length >= 4) return { draft: '', name: cutName(line) };
    } else if (c === 127 || c === 8) {
      d = Array.from(d).slice(0, -1).join('');
    } else if (c === 3 || c === 21) {
      d = '';
    } else if (c < 32) {
      // other control characters, TAB among them, name nothing
    } else if (d.length < MAX_DRAFT) {
      d += ch;
    }
  }
  return { draft: d, name: null };
}
