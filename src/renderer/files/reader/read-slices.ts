// A long document's Read view, drawn a slice at a time across tasks: one task that parsed, built
// and laid out a whole large document held the window (terminals included) for seconds.
import { nextTask } from '../../ui/next-task.js';
import { markdownLines, renderMarkdown, renderMarkdownSlice, type MarkdownRenderOptions } from './markdown-render.js';

/** Past this many characters a document is drawn in slices. */
export const READ_SLICE_FROM = 128 * 1024;
/** Lines in the first slice, about a screen, and in each slice after it. */
const FIRST_LINES = 100;
const LINES_PER_STEP = 300;
/** The time a task of slices may take before it yields. */
const STEP_BUDGET_MS = 12;
/** Lines split at once for the first slice: splitting all of a long text takes a while. */
const HEAD_LINES = 400;

const drawing = new WeakMap<HTMLElement, number>();

/**
 * The first slice drawn from the text's head alone; nothing when that slice may read otherwise in
 * the whole text: front matter may close anywhere, and a block still open at the head's end (an
 * unclosed fence, a list past blank lines) may go on.
 */
function headSlice(text: string, opts: MarkdownRenderOptions): { html: string[]; next: number } | null {
  if (text.startsWith('---')) return null;
  let cut = -1;
  for (let n = 0; n < HEAD_LINES; n++) if ((cut = text.indexOf('\n', cut + 1)) < 0) return null;
  const head = markdownLines(text.slice(0, cut));
  const { blocks, next } = renderMarkdownSlice(head, 0, FIRST_LINES, opts);
  const settled = head.slice(next).some((line) => line.trim() !== '');
  return settled ? { html: blocks.map((b) => b.html), next } : null;
}

/**
 * Draws `text` into `pane`; a long one in slices, the first alone at once (about a screen, so the
 * tile shows without waiting on more) and the rest in later tasks, each queued behind what waits
 * already (keys, socket reads, frames) and never held back by the timers' clamp. `done` runs once
 * the whole document is in. A new draw into the same pane stops the old one.
 */
export function drawMarkdown(pane: HTMLElement, text: string, opts: MarkdownRenderOptions, done: () => void = () => {}): void {
  const token = (drawing.get(pane) ?? 0) + 1;
  drawing.set(pane, token);
  if (text.length < READ_SLICE_FROM) {
    pane.innerHTML = renderMarkdown(text, opts);
    done();
    return;
  }
  pane.replaceChildren();
  const addSlice = (html: string[]): void => {
    if (!html.length) return;
    const slice = document.createElement('div');
    slice.className = 'md-slice';
    slice.innerHTML = html.join('\n');
    pane.append(slice);
  };
  const head = headSlice(text, opts);
  let lines: string[] | null = null;
  let at = 0;
  const step = (budget: number): void => {
    if (drawing.get(pane) !== token) return;
    const t0 = performance.now();
    lines ??= markdownLines(text);
    do {
      const { blocks, next } = renderMarkdownSlice(lines, at, at + (at ? LINES_PER_STEP : FIRST_LINES), opts);
      at = next;
      addSlice(blocks.map((b) => b.html));
    } while (at < lines.length && performance.now() - t0 < budget);
    if (at < lines.length) nextTask(() => step(STEP_BUDGET_MS));
    else done();
  };
  if (!head) return step(0);
  addSlice(head.html);
  at = head.next;
  nextTask(() => step(STEP_BUDGET_MS));
}
