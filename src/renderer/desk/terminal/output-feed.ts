// Session output on its way into one terminal widget, and when the back end may send more.
// The page takes output off the socket as soon as it arrives while its widget holds less than
// `takeAtOnce` unparsed, and keeps that much on hand: what stays on the socket is little, so another
// tile's echo never queues behind a flood, and the widget never waits for the next chunk. The widget
// parses whatever it holds before it yields, for up to 12 ms at a time, and the page reads the
// socket and the keyboard only between such turns: so output goes in a turn at a time, each turn in
// a task of its own once the widget has parsed the last. Output comes as the terminal's bytes; the
// widget decodes them and keeps a character or an escape split between writes until its rest arrives.

import { nextTask } from '../../ui/next-task.js';

/** What the widget takes: bytes, or text of the page's own. */
export type Chunk = Uint8Array | string;

export interface FeedLimits {
  /** The most bytes (or characters) in one write to the widget. */
  slice: number;
  /** The most handed to the widget per page task. */
  turn: number;
  /** Unparsed output the page keeps on hand before it holds the back end back. */
  takeAtOnce: number;
  /** Output this short (an echo, a prompt's redraw) into an idle widget goes ahead of other tiles' turns. */
  small: number;
  /**
   * While a key typed into a terminal waits for its answer, a turn is handed in steps this long,
   * each in a task of its own: the echo waits behind one step, and each widget still takes its whole
   * turn (and is drawn once for it) before the next widget's.
   */
  typingStep?: number;
}

// A turn of 64 KB parses in a few milliseconds: an echo waits behind at most that much.
export const FEED_LIMITS: FeedLimits = { slice: 16 * 1024, turn: 64 * 1024, takeAtOnce: 1024 * 1024, small: 8 * 1024, typingStep: 16 * 1024 };

/** How long after a key, at most, the page waits in steps for the typed terminal's answer. */
const TYPING_MS = 250;
let stepsUntil = -Infinity;
let typedInto: object | null = null;

/** A key went to a terminal: until its answer comes, every tile's turn goes in steps. */
export function noteTyping(into: object): void {
  stepsUntil = performance.now() + TYPING_MS;
  typedInto = into;
}

/** Output for a terminal: the typed one's answer ends the steps, so floods go on in whole turns. */
export function noteOutput(of: object): void {
  if (of !== typedInto) return;
  stepsUntil = -Infinity;
  typedInto = null;
}

const typingNow = (): boolean => performance.now() < stepsUntil;

/** Hands one slice to the widget; `parsed` runs once the widget has parsed it. */
export type WidgetWrite = (data: Chunk, parsed: () => void) => void;

export interface OutputFeed {
  /**
   * One chunk into the widget, in order. Answers nothing when the page takes it at once, else a
   * promise that settles once the widget has parsed enough to take it.
   */
  push(data: Chunk): Promise<void> | undefined;
  /** Bytes (or characters) on hand and not yet parsed. */
  readonly held: number;
  /** The widget is gone: what is still on hand is dropped. */
  close(): void;
}

/**
 * Whose turn it is, page-wide: one flooding widget parses at a time, so that the socket (and with it
 * a keystroke's echo) waits behind one turn of parsing, not behind a turn of every flooding tile.
 */
export interface TurnQueue {
  /** `turn` runs in a task of its own once every turn queued before it has been parsed. */
  enqueue(turn: () => void): void;
  /** The running turn has been parsed (or handed nothing): the next may go. */
  finished(): void;
  /** The running turn goes on in a task of its own, after what is queued already (keys, the socket). */
  goOn(step: () => void): void;
  /** No turn runs or waits. */
  readonly idle: boolean;
}

export function createTurnQueue(schedule: (fn: () => void) => void = nextTask): TurnQueue {
  const waiting: (() => void)[] = [];
  let busy = false;
  const runNext = (): void => {
    const turn = waiting.shift();
    if (turn) turn();
    else busy = false;
  };
  return {
    enqueue(turn) {
      waiting.push(turn);
      if (busy) return;
      busy = true;
      schedule(runNext);
    },
    finished() {
      if (waiting.length) schedule(runNext);
      else busy = false;
    },
    goOn: schedule,
    get idle() {
      return !busy;
    },
  };
}

const PAGE_TURNS = createTurnQueue();

export function createOutputFeed(write: WidgetWrite, limits: FeedLimits = FEED_LIMITS, turns: TurnQueue = PAGE_TURNS, typing: () => boolean = typingNow): OutputFeed {
  let held = 0;
  /** Handed to the widget and not yet parsed. */
  let inWidget = 0;
  /** A turn is queued, or the queue's running turn is this feed's. */
  let queued = false;
  let holdsTurn = false;
  /** Handed in the turn this feed holds. */
  let turnGiven = 0;
  let closed = false;
  const queue: Chunk[] = [];
  const waiting: (() => void)[] = [];

  const release = (): void => {
    if (!holdsTurn) return;
    holdsTurn = false;
    turns.finished();
  };

  const parsed = (n: number): void => {
    held -= n;
    inWidget -= n;
    while (waiting.length && held < limits.takeAtOnce) waiting.shift()!();
    if (inWidget) return;
    if (holdsTurn && queue.length && turnGiven < limits.turn) return turns.goOn(step);
    release();
    if (queue.length && !queued) {
      queued = true;
      turns.enqueue(queuedTurn);
    }
  };

  function queuedTurn(): void {
    queued = false;
    holdsTurn = true;
    turnGiven = 0;
    step();
  }

  function step(): void {
    // What was handed and parsed at once has gone on (or let go) from `parsed`.
    if (closed || !turn()) release();
  }

  /** Hands the next step of output; answers how much. */
  function turn(): number {
    const size = limits.typingStep && typing() ? limits.typingStep : limits.turn;
    let given = 0;
    while (queue.length && given < size) {
      const piece = queue.shift()!;
      given += piece.length;
      turnGiven += piece.length;
      inWidget += piece.length;
      write(piece, () => parsed(piece.length));
    }
    return given;
  }

  return {
    push(data) {
      if (!data.length || closed) return undefined;
      const roomy = held < limits.takeAtOnce;
      for (let at = 0; at < data.length; at += limits.slice) {
        queue.push(data.length <= limits.slice ? data : typeof data === 'string' ? data.slice(at, at + limits.slice) : data.subarray(at, at + limits.slice));
      }
      held += data.length;
      // An idle widget takes its first turn at once while no other tile floods, and a keystroke's
      // echo always does: it is parsed in the task it arrived in. Floods starting together queue.
      if (!inWidget && !queued) {
        if (turns.idle || data.length <= limits.small) turn();
        else {
          queued = true;
          turns.enqueue(queuedTurn);
        }
      }
      if (roomy || held < limits.takeAtOnce) return undefined;
      return new Promise<void>((resolve) => waiting.push(resolve));
    },
    get held() {
      return held;
    },
    close() {
      closed = true;
      queue.length = 0;
      // A widget that is gone may never report the rest parsed: the other tiles take their turns.
      release();
    },
  };
}
