// A streaming markdown element: finished top-level blocks are drawn once and kept; only the open
// tail is drawn again, so a long reply costs its newest part per chunk, not its whole length. A tail
// longer than a slice is drawn a slice at a time, each cut at a blank line, so one huge message
// never holds the page for long and never reaches the lexer in one piece.
import type { Token } from 'marked';
import { esc } from '../ui/text.js';
import { lexBlocks, renderBlocks } from './chat-markdown.js';

export interface MdStream {
  readonly el: HTMLElement;
  /** Everything received so far. */
  raw(): string;
  append(text: string): void;
  /**
   * Draws what was appended since the last draw, a slice at a time until `deadline` (a
   * `performance.now()` time; by default all of it). Answers whether some is still to draw.
   */
  draw(deadline?: number): boolean;
}

/** Characters lexed at once: well inside what the lexer's patterns take, a few milliseconds of work. */
export const SLICE_CHARS = 32 * 1024;

/** How many of a tail's block tokens are finished: those up to a blank line nothing later can reopen. */
export function settledCount(tokens: readonly Token[]): number {
  // Reference definitions can change earlier links; such text is drawn whole.
  if (tokens.some((t) => t.type === 'def')) return 0;
  let done = 0;
  for (let i = 1; i < tokens.length - 1; i++) {
    // A list may take further items after a blank line; only a blank after a non-list settles.
    if (tokens[i].type === 'space' && tokens[i - 1].type !== 'list') done = i + 1;
  }
  return done;
}

const FENCE = /^ {0,3}(`{3,}|~{3,})(.*)$/gm;

/** The fence line still open at the end of `text` (after one opened by `open`), or ''. */
export function openFence(text: string, open = ''): string {
  let cur = open;
  for (const m of text.matchAll(FENCE)) {
    const mark = m[1];
    if (!cur) cur = m[0].trimStart();
    else if (mark[0] === cur[0] && mark.length >= /^(`+|~+)/.exec(cur)![0].length && !m[2].trim()) cur = '';
  }
  return cur;
}

/** Where to cut a long tail: after the last blank line in the first slice, else a line end, else the slice. */
export function sliceEnd(text: string, max = SLICE_CHARS): number {
  if (text.length <= max) return text.length;
  const blank = text.lastIndexOf('\n\n', max - 2);
  if (blank > max / 4) return blank + 2;
  const line = text.lastIndexOf('\n', max - 1);
  if (line > max / 4) return line + 1;
  // No line end at all: cut between characters, never inside a surrogate pair.
  const code = text.charCodeAt(max - 1);
  return code >= 0xd800 && code <= 0xdbff ? max - 1 : max;
}

/** Markup of some blocks; text the lexer cannot take shows as plain text, never lost. */
function safeRender(text: string): { html: string; tokens: Token[] | null } {
  try {
    const tokens = lexBlocks(text);
    return { html: renderBlocks(tokens), tokens };
  } catch (err) {
    console.warn('[chat] drawn as plain text:', (err as Error)?.message);
    return { html: `<p class="cw-plain">${esc(text)}</p>`, tokens: null };
  }
}

export function createMdStream(el: HTMLElement, onNodes: (nodes: Node[]) => void): MdStream {
  let all = '';
  let tail = '';
  let tailNodes: Node[] = [];
  let dirty = false;
  /** The fence that a slice drawn before left open; the next slice reopens it. */
  let fence = '';
  /** Slices were cut off this text: a reference definition no longer redraws all of it. */
  let sliced = false;
  // Each drawing goes into a segment of its own, which the browser may skip laying out off screen.
  const put = (html: string): Node[] => {
    const seg = document.createElement('div');
    seg.className = 'cw-seg';
    seg.innerHTML = html;
    el.append(seg);
    onNodes([seg]);
    return [seg];
  };

  function drawSlice(): void {
    const cut = sliceEnd(tail);
    const piece = tail.slice(0, cut);
    tail = tail.slice(cut);
    const prefix = fence ? fence + '\n' : '';
    fence = openFence(piece, fence);
    sliced = true;
    put(safeRender(prefix + piece).html);
  }

  function drawTail(): void {
    const prefix = fence ? fence + '\n' : '';
    let tokens: Token[] | null;
    try {
      tokens = lexBlocks(prefix + tail);
    } catch {
      tokens = null;
    }
    // Not for a text drawn in slices or grown long: drawing all of it again would hold the page.
    if (tokens?.some((t) => t.type === 'def') && el.childNodes.length && !sliced && all.length <= SLICE_CHARS) {
      // A reference definition may name links in blocks already drawn: draw everything again.
      el.replaceChildren();
      tail = all.replace(/\r\n?/g, '\n');
      tokens = lexBlocks(tail);
    }
    if (!tokens) {
      tailNodes = put(safeRender(tail).html);
      return;
    }
    const cut = settledCount(tokens);
    if (cut > 0) {
      put(renderBlocks(tokens.slice(0, cut)));
      const used = tokens.slice(0, cut).reduce((n, t) => n + t.raw.length, 0) - prefix.length;
      fence = used > 0 ? openFence(tail.slice(0, used), fence) : fence;
      tail = tail.slice(Math.max(0, used));
    }
    tailNodes = put(renderBlocks(tokens.slice(cut)));
  }

  return {
    el,
    raw: () => all,
    append(text) {
      all += text;
      // The lexer reads CR LF as LF; the tail is cut by the tokens' lengths, so it must agree.
      tail += text.replace(/\r\n?/g, '\n');
      dirty = true;
    },
    draw(deadline = Infinity) {
      if (!dirty) return false;
      for (const n of tailNodes) n.parentNode?.removeChild(n);
      tailNodes = [];
      while (tail.length > SLICE_CHARS) {
        drawSlice();
        if (performance.now() >= deadline) return true;
      }
      dirty = false;
      drawTail();
      return false;
    },
  };
}
