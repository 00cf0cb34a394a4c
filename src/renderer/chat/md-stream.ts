// A streaming markdown element: finished top-level blocks are drawn once and kept; only the open
// tail is drawn again, so a long reply costs its newest part per chunk, not its whole length.
import type { Token } from 'marked';
import { lexBlocks, renderBlocks } from './chat-markdown.js';

export interface MdStream {
  readonly el: HTMLElement;
  /** Everything received so far. */
  raw(): string;
  append(text: string): void;
  /** Draws what was appended since the last draw; answers whether anything changed. */
  draw(): boolean;
}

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

export function createMdStream(el: HTMLElement, onNodes: (nodes: Node[]) => void): MdStream {
  let all = '';
  let tail = '';
  let tailNodes: Node[] = [];
  let dirty = false;
  // Each drawing goes into a segment of its own, which the browser may skip laying out off screen.
  const nodesOf = (html: string): Node[] => {
    const seg = document.createElement('div');
    seg.className = 'cw-seg';
    seg.innerHTML = html;
    return [seg];
  };
  return {
    el,
    raw: () => all,
    append(text) {
      all += text;
      // The lexer reads CR LF as LF; the tail is cut by the tokens' lengths, so it must agree.
      tail += text.replace(/\r\n?/g, '\n');
      dirty = true;
    },
    draw() {
      if (!dirty) return false;
      dirty = false;
      for (const n of tailNodes) n.parentNode?.removeChild(n);
      let tokens = lexBlocks(tail);
      if (tokens.some((t) => t.type === 'def') && el.childNodes.length) {
        // A reference definition may name links in blocks already drawn: draw everything again.
        el.replaceChildren();
        tail = all.replace(/\r\n?/g, '\n');
        tokens = lexBlocks(tail);
      }
      const cut = settledCount(tokens);
      if (cut > 0) {
        const kept = nodesOf(renderBlocks(tokens.slice(0, cut)));
        el.append(...kept);
        onNodes(kept);
        tail = tail.slice(tokens.slice(0, cut).reduce((n, t) => n + t.raw.length, 0));
      }
      tailNodes = nodesOf(renderBlocks(tokens.slice(cut)));
      el.append(...tailNodes);
      onNodes(tailNodes);
      return true;
    },
  };
}
