// The source view of a text of very many lines, which would take seconds to lay out as one block
// per line: the measure layer holds blocks of many lines, each one text, laid out only down to the
// lines in sight, and a line's top is read with a range inside its block; the underlay highlights
// only the lines around those in sight, at their place in the whole height.
import { highlightLine, isFenceLine } from '../reader/markdown-render.js';
import { lineBlock, ZWSP, type SourceLayout } from './source-lines.js';

/** Above this many lines the view measures and highlights only what is in sight. */
export const WINDOWED_LINES = 8000;
/** Lines per measured block. */
const CHUNK = 256;
/** Lines highlighted beyond those in sight. */
const WINDOW_SLACK = 150;

export function createSourceChunks(measure: HTMLElement, under: HTMLElement, ta: HTMLTextAreaElement, markdown: boolean): SourceLayout {
  let lines: string[] = [];
  let texts: string[] = [];
  const blocks: HTMLElement[] = [];
  /** Where each line starts in its block's text. */
  let starts: number[] = [];
  /** Whether a code fence is open before each line. */
  let fenceBefore = new Uint8Array(1);
  /** The underlay holds the lines [winFrom, winTo). */
  let winFrom = 0;
  let winTo = 0;
  /** The measure layer's top padding, read with each measurement. */
  let pad = 0;
  const range = document.createRange();

  /** Lays out blocks up to block k. */
  function layOutBlock(k: number): void {
    const frag = document.createDocumentFragment();
    while (blocks.length <= k && blocks.length < texts.length) {
      const el = lineBlock();
      el.textContent = texts[blocks.length];
      blocks.push(el);
      frag.append(el);
    }
    measure.append(frag);
  }

  function glyphTop(el: HTMLElement, at: number): number {
    range.setStart(el.firstChild!, at);
    range.setEnd(el.firstChild!, at + 1);
    return range.getBoundingClientRect().top;
  }

  function lineTop(i: number): number {
    const k = Math.min(Math.floor(i / CHUNK), texts.length - 1);
    layOutBlock(k);
    const el = blocks[k];
    // Rectangles, not offsets: those are whole pixels, and a line is placed to a fraction of one.
    const box = el.getBoundingClientRect();
    const top = box.top - measure.getBoundingClientRect().top - pad;
    if (i >= lines.length) return top + box.height;
    if (i % CHUNK === 0) return top;
    // A character's box starts below its line's top by the half-leading: measured from the first.
    return top + glyphTop(el, starts[i]) - glyphTop(el, 0);
  }

  /** The underlay as the lines [from, to), each where the text area has it. */
  function highlightWindow(from: number, to: number): void {
    let before = fenceBefore[from] === 1;
    const html: string[] = [];
    for (let i = from; i < to; i++) {
      const [line, open] = highlightLine(lines[i], before);
      html.push(line || ZWSP);
      before = open;
    }
    const win = document.createElement('div');
    win.className = 'src-window';
    win.style.paddingTop = `${lineTop(from)}px`;
    // As tall as the text area's text, which needs no block below the window laid out.
    win.style.height = `${ta.scrollHeight}px`;
    // One text, as the text area's, so that its lines fall exactly where the text area's do.
    win.innerHTML = html.join('\n');
    under.replaceChildren(win);
    winFrom = from;
    winTo = to;
    under.scrollTop = ta.scrollTop;
  }

  return {
    get count() {
      return lines.length;
    },
    rebuild(next) {
      starts = new Array<number>(next.length);
      fenceBefore = new Uint8Array(next.length + 1);
      const fresh: string[] = [];
      let open = false;
      for (let k = 0; k * CHUNK < next.length; k++) {
        // An empty line as a zero-width space, as a line block would have it.
        const shown = next.slice(k * CHUNK, (k + 1) * CHUNK).map((line) => line || ZWSP);
        let at = 0;
        for (let j = 0; j < shown.length; j++) {
          const i = k * CHUNK + j;
          starts[i] = at;
          at += shown[j].length + 1;
          fenceBefore[i] = open ? 1 : 0;
          if (isFenceLine(next[i])) open = !open;
        }
        fresh.push(shown.join('\n'));
      }
      // Only laid-out blocks whose text changed are laid out again.
      for (const gone of blocks.splice(fresh.length)) gone.remove();
      for (let k = 0; k < blocks.length; k++) if (fresh[k] !== texts[k]) (blocks[k].firstChild as Text).data = fresh[k];
      texts = fresh;
      lines = next;
      winFrom = winTo = 0;
    },
    invalidate() {
      winFrom = winTo = 0;
    },
    tops(bottom) {
      pad = parseFloat(getComputedStyle(measure).paddingTop) || 0;
      for (;;) {
        const last = blocks[blocks.length - 1];
        if (blocks.length === texts.length || (last && last.offsetTop + last.offsetHeight - pad > bottom)) break;
        // A few blocks at a time: each read of a top lays out what was added since the last.
        layOutBlock(blocks.length + 3);
      }
      return { count: lines.length, reach: Math.min(lines.length, blocks.length * CHUNK), top: lineTop };
    },
    shown(first, last) {
      if (markdown && (first < winFrom || last >= winTo)) highlightWindow(Math.max(0, first - WINDOW_SLACK), Math.min(lines.length, last + 1 + WINDOW_SLACK));
    },
  };
}
