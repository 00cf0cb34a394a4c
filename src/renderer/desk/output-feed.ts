// Session output on its way into one terminal widget, and when the back end may send more.
// The page takes output off the socket as soon as it arrives while its widget holds less than
// `takeAtOnce` unparsed, and keeps that much on hand: what stays on the socket is little, so another
// tile's echo never queues behind a flood, and the widget never waits for the next chunk. The widget
// yields to the page only between writes, so a chunk goes in as slices. Output comes as the
// terminal's bytes; the widget decodes them and keeps a character or an escape split between
// writes until its rest arrives.

/** What the widget takes: bytes, or text of the page's own. */
export type Chunk = Uint8Array | string;

export interface FeedLimits {
  /** The most bytes (or characters) in one write to the widget. */
  slice: number;
  /** Unparsed output the page keeps on hand before it holds the back end back. */
  takeAtOnce: number;
}

export const FEED_LIMITS: FeedLimits = { slice: 16 * 1024, takeAtOnce: 1024 * 1024 };

/** Hands one slice to the widget; `parsed` runs once the widget has parsed it. */
export type WidgetWrite = (data: Chunk, parsed: () => void) => void;

export interface OutputFeed {
  /**
   * One chunk into the widget, in order. Answers nothing when the page takes it at once, else a
   * promise that settles once the widget has parsed enough to take it.
   */
  push(data: Chunk): Promise<void> | undefined;
  /** Bytes (or characters) handed to the widget and not yet parsed. */
  readonly held: number;
}

export function createOutputFeed(write: WidgetWrite, limits: FeedLimits = FEED_LIMITS): OutputFeed {
  let held = 0;
  const waiting: (() => void)[] = [];

  const parsed = (n: number): void => {
    held -= n;
    while (waiting.length && held < limits.takeAtOnce) waiting.shift()!();
  };

  return {
    push(data) {
      if (!data.length) return undefined;
      const roomy = held < limits.takeAtOnce;
      for (let at = 0; at < data.length; at += limits.slice) {
        const piece = data.length <= limits.slice ? data : typeof data === 'string' ? data.slice(at, at + limits.slice) : data.subarray(at, at + limits.slice);
        held += piece.length;
        write(piece, () => parsed(piece.length));
      }
      // A widget that parsed the chunk as it was written (a keystroke's echo) has room again.
      if (roomy || held < limits.takeAtOnce) return undefined;
      return new Promise<void>((resolve) => waiting.push(resolve));
    },
    get held() {
      return held;
    },
  };
}
