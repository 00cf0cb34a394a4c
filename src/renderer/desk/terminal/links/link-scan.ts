// What in one line of terminal text is a link: addresses, local servers and paths. Pure text work;
// whether a path exists is for the disk to say.

export interface LinkSpan {
  kind: 'url' | 'path';
  /** As printed, trailing punctuation removed. */
  text: string;
  start: number;
  end: number;
  /** Paths only: the numbers printed right after the path (:12:5). */
  line?: number;
  col?: number;
}

const URL_RE = /(?<![A-Za-z0-9_])(?:https?:\/\/|www\.)[^\s<>"'`{}|\\^[\]]+/gi;
// The port is required: the bare word localhost is prose.
const LOCALHOST_RE = /(?<![A-Za-z0-9_])(?:localhost|127\.0\.0\.1):\d{2,5}(?:\/[^\s<>"'`]*)?/gi;
const NAME = '[A-Za-z0-9_.@+\\-]';
// Absolute, ~ and dot paths; then relative paths with a folder; then a bare name with an extension,
// whose two characters before the dot keep e.g. and i.e. out.
const PATH_RE = new RegExp(
  `(?:~|\\.\\.|\\.)?(?:\\/${NAME}+)+` +
    `|(?:${NAME}+\\/)+${NAME}+` +
    `|(?<![A-Za-z0-9_])[A-Za-z0-9_@+\\-]{2,}\\.[A-Za-z][A-Za-z0-9]{0,7}(?![A-Za-z0-9_])`,
  'g',
);
const TRAILING = /[)\]}>.,;:!?'"«»]+$/;
const LINE_COL = /^:(\d+)(?::(\d+))?/;

const overlaps = (a: { start: number; end: number }, b: { start: number; end: number }) => a.start < b.end && b.start < a.end;

function collect(text: string, re: RegExp, kind: LinkSpan['kind'], taken: LinkSpan[]): void {
  re.lastIndex = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const body = m[0].replace(TRAILING, '');
    const span: LinkSpan = { kind, text: body, start: m.index, end: m.index + body.length };
    if (body.length < 3 || taken.some((t) => overlaps(t, span))) continue;
    if (kind === 'path' && !/[/.]/.test(body)) continue;
    taken.push(span);
  }
}

/** The links in one line, ordered by where they start. */
export function scanLinks(line: string | null | undefined): LinkSpan[] {
  const text = line ?? '';
  if (!text) return [];
  const spans: LinkSpan[] = [];
  collect(text, URL_RE, 'url', spans);
  collect(text, LOCALHOST_RE, 'url', spans);
  collect(text, PATH_RE, 'path', spans);
  for (const s of spans) {
    if (s.kind !== 'path') continue;
    const m = LINE_COL.exec(text.slice(s.end));
    if (!m) continue;
    s.line = Number(m[1]);
    if (m[2] !== undefined) s.col = Number(m[2]);
  }
  return spans.sort((a, b) => a.start - b.start);
}

/** The address handed to the browser: always http or https. */
export function urlTarget(text: string): string {
  if (/^https?:\/\//i.test(text)) return text;
  if (/^(?:localhost|127\.0\.0\.1)[:/]/.test(text)) return `http://${text}`;
  return `https://${text}`;
}
