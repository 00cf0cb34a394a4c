// The source view: a text area over a highlight underlay, an invisible measure layer with one
// block per line, and a gutter of line numbers whose rows are as tall as those blocks. Typing
// rebuilds only the lines that changed, and the gutter draws only the rows in sight, so a long
// file types as fast as a bare text area. The lines and the gutter have modules of their own; a
// text of very many lines is laid out in blocks of many lines, only as far as the rows in sight.
import { createSourceChunks, WINDOWED_LINES } from './source-chunks.js';
import { createSourceGutter } from './source-gutter.js';
import { createSourceLines, type SourceLayout } from './source-lines.js';

export interface SourceView {
  root: HTMLElement;
  ta: HTMLTextAreaElement;
  gutter: HTMLElement;
  /** Re-measures: the lines that changed, or every line after a change of width or scale. */
  sync(): void;
  /** A new text for the text area, without an input event; it takes it at the next measure. */
  setText(text: string): void;
  dispose(): void;
}

export interface SourceViewOptions {
  /** Markdown gets the highlight underlay and transparent glyphs in the text area. */
  markdown: boolean;
  text: string;
  scale(): number;
  onInput(value: string): void;
  onSave(): void;
  onFocus(): void;
}

function drawSourceView(markdown: boolean) {
  const root = document.createElement('div');
  root.className = 'src-view' + (markdown ? ' is-md' : '');
  root.innerHTML =
    '<div class="src-gutter" aria-hidden="true"><div class="src-gutter-rows"></div></div>' +
    '<div class="src-stack"><div class="src-under src-layer" aria-hidden="true"></div>' +
    '<div class="src-measure src-layer" aria-hidden="true"></div><textarea class="src-ta src-layer" spellcheck="false"></textarea></div>';
  const $ = <T extends HTMLElement>(sel: string) => root.querySelector<T>(sel)!;
  const ta = $<HTMLTextAreaElement>('.src-ta');
  ta.setAttribute('autocomplete', 'off');
  ta.setAttribute('autocapitalize', 'off');
  return { root, ta, gutter: $('.src-gutter'), rowsEl: $('.src-gutter-rows'), stack: $('.src-stack'), under: $('.src-under'), measure: $('.src-measure') };
}

/** Ctrl+S saves the view alone; Tab types two spaces. */
function onSourceKey(e: KeyboardEvent, onSave: () => void): void {
  if ((e.ctrlKey || e.metaKey) && !e.altKey && (e.key === 's' || e.key === 'S')) {
    e.preventDefault();
    // The page's own save key would save too.
    e.stopPropagation();
    onSave();
  } else if (e.key === 'Tab' && !e.ctrlKey && !e.metaKey && !e.altKey && !e.shiftKey) {
    e.preventDefault();
    // Through the editing history, so one undo takes the spaces away and input fires as usual.
    document.execCommand('insertText', false, '  ');
  }
}

export function createSourceView(opts: SourceViewOptions): SourceView {
  const { root, ta, gutter, rowsEl, stack, under, measure } = drawSourceView(opts.markdown);
  // A long text takes a while to hand to the text area, which is often hidden (Read): it gets its
  // text when the view is next measured.
  let pending: string | null = opts.text;
  let lines: SourceLayout = createSourceLines(measure, under, opts.markdown);
  let windowed = false;
  const gutterRows = createSourceGutter(root, gutter, rowsEl, ta);
  let measured: string | null = null;
  let width = -1;
  let scale = NaN;
  let padTop = 0;

  let awaitingUntransform = false;

  /** Rectangles carry the transforms of the tile's entrance; heights read then are measured again once it ends. */
  function transformed(): boolean {
    return Math.abs(measure.getBoundingClientRect().width - measure.offsetWidth) > 0.5;
  }

  function remeasureWhenSettled(): void {
    if (awaitingUntransform) return;
    awaitingUntransform = true;
    const poll = () => {
      if (!root.isConnected) return void (awaitingUntransform = false);
      if (transformed()) return void requestAnimationFrame(poll);
      awaitingUntransform = false;
      width = -1;
      sync();
    };
    requestAnimationFrame(poll);
  }

  function follow(): void {
    under.scrollTop = ta.scrollTop;
    const [first, last] = gutterRows.draw(lines.tops(ta.scrollTop + (gutter.clientHeight || ta.clientHeight)), padTop);
    lines.shown(first, last);
  }

  function sync(): void {
    if (pending !== null) ta.value = pending;
    pending = null;
    const value = ta.value;
    const s = opts.scale();
    if (s !== scale) root.style.setProperty('--doc-scale', String(s));
    if (value !== measured) {
      const next = value.split('\n');
      if (next.length > WINDOWED_LINES !== windowed) {
        windowed = !windowed;
        measure.replaceChildren();
        under.replaceChildren();
        lines = windowed ? createSourceChunks(measure, under, ta, opts.markdown) : createSourceLines(measure, under, opts.markdown);
      }
      lines.rebuild(next);
      measured = value;
    }
    gutterRows.size(lines.count);
    const w = measure.clientWidth;
    if (w !== width || s !== scale) lines.invalidate();
    width = w;
    scale = s;
    if (transformed()) remeasureWhenSettled();
    padTop = parseFloat(getComputedStyle(measure).paddingTop) || 0;
    follow();
  }

  ta.addEventListener('input', () => {
    opts.onInput(ta.value);
    sync();
  });
  ta.addEventListener('scroll', follow);
  ta.addEventListener('focus', () => opts.onFocus());
  ta.addEventListener('keydown', (e) => onSourceKey(e, () => opts.onSave()));
  const ro = new ResizeObserver(() => {
    if (root.isConnected && root.offsetParent !== null) sync();
  });
  ro.observe(stack);

  return {
    root,
    ta,
    gutter,
    sync,
    setText(text) {
      pending = text;
    },
    dispose: () => ro.disconnect(),
  };
}
