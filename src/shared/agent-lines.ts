// Reading what a chat agent writes on its output: one protocol message a line. The back end only
// cuts the stream at line ends and passes the bytes on; the page parses them, so no message is
// parsed and written out again on the way.

/** Deepest nesting of arrays and objects passed on: deeper values overflow recursive code that walks them. */
export const MAX_JSON_DEPTH = 512;

export const mb = (size: number): string => (size / 1048576).toFixed(1);

/** Whether a parsed JSON value nests arrays and objects deeper than `limit`; no recursion. */
export function nestsDeeper(value: unknown, limit = MAX_JSON_DEPTH): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth >= limit) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
  }
  return false;
}

export interface AgentLineSink {
  message(msg: unknown): void;
  /** A line that is no JSON: the agent's own words, shown as its error text. */
  text(line: string): void;
  /** A sentence about a message that was dropped. */
  note(text: string): void;
}

/**
 * Hands on each line of `text` in order (lines end with "\n"; the last may lack it): messages,
 * lines that are not JSON, and a note for a message nested too deep. Blank lines are skipped.
 */
export function readAgentLines(text: string, sink: AgentLineSink): void {
  for (let at = 0; at < text.length;) {
    let end = text.indexOf('\n', at);
    if (end < 0) end = text.length;
    const line = text.slice(at, end);
    at = end + 1;
    if (!line.trim()) continue;
    let msg: unknown;
    try {
      msg = JSON.parse(line);
    } catch {
      sink.text(line);
      continue;
    }
    if (nestsDeeper(msg)) sink.note(`A message of ${mb(line.length)} MB from the agent was dropped: it nests deeper than ${MAX_JSON_DEPTH} levels.`);
    else sink.message(msg);
  }
}
