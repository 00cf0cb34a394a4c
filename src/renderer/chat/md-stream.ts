// A streaming markdown element: finished top-level blocks are drawn once and kept; only the open
// tail is drawn again, so a long reply costs its newest part per chunk, not its whole length.
import { Lexer } from 'marked';
import { renderMarkdown } from './chat-markdown.js';

export interface MdStream {
  readonly el: HTMLElement;
  /** Everything received so far. */
  raw(): string;
  append(text: string): void;
  /** Draws what was appended since the last draw; answers whether anything changed. */
  draw(): boolean;
}

/** How much of `tail` is finished: blocks ended by a blank line that nothing later can reopen. */
export function settledLength(tail: string): number {
  // Reference definitions can change earlier links; such text is drawn whole.
  if (/^ {0,3}\[[^\]]+\]:/m.test(tail)) return 0;
  const tokens = Lexer.lex(tail, { gfm: true, breaks: true });
  let done = 0;
  let at = 0;
  for (let i = 0; i < tokens.length - 1; i++) {
    at += tokens[i].raw.length;
    // A list may take further items after a blank line; only a blank after a non-list settles.
    if (tokens[i].type === 'space' && i > 0 && tokens[i - 1].type !== 'list') done = at;
  }
  return done;
}

export function createMdStream(el: HTMLElement, onNodes: (nodes: Node[]) => void): MdStream {
  let all = '';
  let tail = '';
  let tailNodes: Node[] = [];
  let dirty = false;
  const nodesOf = (html: string): Node[] => {
    const t = document.createElement('template');
    t.innerHTML = html;
    return [...t.content.childNodes];
  };
  return {
    el,
    raw: () => all,
    append(text) {
      all += text;
      tail += text;
      dirty = true;
    },
    draw() {
      if (!dirty) return false;
      dirty = false;
      for (const n of tailNodes) n.parentNode?.removeChild(n);
      const cut = settledLength(tail);
      if (cut > 0) {
        const kept = nodesOf(renderMarkdown(tail.slice(0, cut)));
        el.append(...kept);
        onNodes(kept);
        tail = tail.slice(cut);
      }
      tailNodes = nodesOf(renderMarkdown(tail));
      el.append(...tailNodes);
      onNodes(tailNodes);
      return true;
    },
  };
}
