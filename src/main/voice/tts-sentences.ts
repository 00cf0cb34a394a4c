// A text in the pieces the voice renders one by one: sentences, with run-on ones cut at a clause
// mark or a space, since the engine drops whatever lies past its token limit without a word.

const ABBREV_RE = /(?:^|\s)(?:mr|mrs|ms|dr|prof|sr|jr|st|mt|vs|etc|e\.g|i\.e|no|fig|approx|dept|inc|ltd|co|\p{L})\.$/iu;
const PIECE_SPLIT = /(?<=[.!?\u2026][)\]}"'\u201d\u2019\u00bb]*)\s+(?=\S)/u;
const CLAUSE = /[;:,\u2014\u2013]/u;

function cut(sentence: string, max: number): string[] {
  const parts: string[] = [];
  let rest = sentence;
  while (rest.length > max) {
    const head = rest.slice(0, max);
    let at = -1;
    for (let i = head.length - 1; i >= 0; i--) {
      if (CLAUSE.test(head[i])) {
        if (/\s/.test(rest[i + 1] ?? '') && i > max / 3) at = i + 1;
        break;
      }
    }
    if (at < 0) {
      const space = head.search(/\s(?=\S*$)/u);
      if (space > max / 3) at = space + 1;
    }
    if (at < 0) at = max;
    parts.push(rest.slice(0, at));
    rest = rest.slice(at);
  }
  parts.push(rest);
  return parts;
}

export function sentences(text: string | null | undefined, { maxChars = 300 }: { maxChars?: number } = {}): string[] {
  const out: string[] = [];
  for (const para of (text ?? '').split(/\n+/)) {
    const glued: string[] = [];
    for (const piece of para.split(PIECE_SPLIT)) {
      const last = glued.length - 1;
      if (last >= 0 && ABBREV_RE.test(glued[last])) glued[last] += ` ${piece}`;
      else glued.push(piece);
    }
    for (const s of glued) for (const part of cut(s, maxChars)) {
      const t = part.trim();
      if (t) out.push(t);
    }
  }
  return out;
}
