// What strangers can make the log hold: a refused connection or a request for a member that does
// not exist writes a line, so those lines are clipped and only so many a minute are written.

/** Longest line a stranger's request may write. */
export const LOG_LINE_MAX = 300;

/** `text` cut to `max` characters, saying how long it was. */
export function clip(text: string, max = 80): string {
  return text.length > max ? `${text.slice(0, max)}… (${text.length} characters)` : text;
}

export interface RateLimit {
  /** Lines written per window; the rest are counted. */
  burst: number;
  windowMs: number;
  now?: () => number;
}

export const STRANGER_LINES: RateLimit = { burst: 5, windowMs: 60_000 };

/** A log that writes at most `burst` clipped lines a window, then says how many it left out. */
export function rateLimited(log: (line: string) => void, limit: RateLimit = STRANGER_LINES): (line: string) => void {
  const now = limit.now ?? Date.now;
  let start = -Infinity;
  let used = 0;
  let dropped = 0;
  return (line) => {
    const t = now();
    if (t - start >= limit.windowMs) {
      if (dropped) log(`[main] ${dropped} more lines like the one above were left out`);
      start = t;
      used = 0;
      dropped = 0;
    }
    if (used >= limit.burst) {
      dropped += 1;
      return;
    }
    used += 1;
    log(clip(line, LOG_LINE_MAX));
  };
}
