// A long document enters the block editor in runs: the first before the editor is handed over,
// the rest one run a task after it. Reading and building a whole long document took many seconds
// in one task; this way the editor opens at the pace of its first screens and the page keeps
// answering while the rest comes in. Loading is no edit: nothing of it is undone or reported.
import type { Node as PmNode } from '@milkdown/kit/prose/model';
import { Plugin, PluginKey, Selection, type EditorState, type Transaction } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { $prose } from '@milkdown/kit/utils';
import { loadRuns, type BlockSpan } from './block-source.js';
import type { ReadAhead } from './read-ahead.js';

/** About how much text the first run holds, and the most a later one holds: each build of a run
 *  also costs the browser a pass over the whole document, so later runs are longer. */
export const RUN = 16_000;
export const RUN_MOST = 128_000;

/** One run as the editor read it. */
export interface ReadRun {
  doc: PmNode;
  /** Where each of its blocks lay in the whole text, beside the node each became; null when they cannot be paired. */
  spans: BlockSpan[] | null;
  nodes: PmNode[];
  /** Its last block is left open (a fence, raw HTML) and takes in what follows. */
  open: boolean;
}

export interface RunLoadParts {
  view: () => EditorView;
  /** Reads a run that starts at `base` in the whole text, from its syntax tree when one was read ahead. */
  read: (run: string, base: number, tree?: unknown) => ReadRun;
  /** The runs after the first being read into syntax trees elsewhere, index 0 being the second run. */
  ahead?: ReadAhead;
  /** Dispatches a build of many nodes. */
  building: (dispatch: () => void) => void;
  /** Every block loaded so far beside its node, after each run; null once a run could not be paired. */
  took: (spans: BlockSpan[] | null, nodes: PmNode[]) => void;
  later?: (step: () => void) => void;
}

const loadEnd = new PluginKey<number>('ovLoadEnd');

/** Where the loaded part of the document ends, through every edit made meanwhile. */
export const loadEndPlugin = $prose(
  () =>
    new Plugin<number>({
      key: loadEnd,
      state: { init: () => 0, apply: (tr, end) => (tr.getMeta(loadEnd) as number | undefined) ?? tr.mapping.map(end, -1) },
    }),
);

/**
 * A run's coming in is no edit: the plugins that answer an edit with one of their own (a trailing
 * paragraph, mended tables, realigned cells) see none of it, as they see nothing of a document
 * given whole when the editor is made. Each of them walked every run anew.
 */
export function loadUnseen(plugins: readonly Plugin[]): void {
  for (const plugin of plugins) {
    const spec = plugin.spec as { appendTransaction?: AppendTransaction };
    const append = spec.appendTransaction;
    if (!append || UNSEEN.has(append)) continue;
    // A spec may serve the plugins of several editors: each call keeps the plugin it was made for.
    const unseen: AppendTransaction = function (this: Plugin, trs, old, state) {
      return trs.every((tr) => tr.getMeta(loadEnd) !== undefined) ? null : append.call(this, trs, old, state);
    };
    UNSEEN.add(unseen);
    spec.appendTransaction = unseen;
  }
}

type AppendTransaction = (this: Plugin, trs: readonly Transaction[], old: EditorState, state: EditorState) => Transaction | null | undefined;
const UNSEEN = new WeakSet<AppendTransaction>();

/** The runs a text loads in; one for a text short enough to load at once. */
export const runsOf = (text: string): string[] => loadRuns(text, RUN, RUN_MOST);

/** True when the text is long enough to load in runs. */
export const loadsInRuns = (text: string): boolean => runsOf(text).length > 1;

/** Loads a text's runs into the editor, whose document is empty; the first is in on return. Gives the stop. */
export function loadInRuns(runs: readonly string[], parts: RunLoadParts): () => void {
  const later = parts.later ?? ((step) => void setTimeout(step));
  const spans: BlockSpan[] = [];
  const nodes: PmNode[] = [];
  let stopped = false;
  let paired = true;
  let next = 0;
  let base = 0;
  const { ahead } = parts;
  const insert = (): void => {
    const tree = next > 0 ? ahead?.take(next - 1) : undefined;
    let run = runs[next++];
    let read = parts.read(run, base, tree);
    while (read.open && next < runs.length) {
      run += runs[next++];
      read = parts.read(run, base);
    }
    const view = parts.view();
    // A caret the user just placed reaches the editor before the run does, and is kept.
    (view as unknown as { domObserver?: { flush(): void } }).domObserver?.flush();
    const { state } = view;
    const at = base === 0 ? 0 : (loadEnd.getState(state) ?? state.doc.content.size);
    const to = base === 0 ? state.doc.content.size : at;
    const tr = state.tr.replaceWith(at, to, read.doc.content).setMeta('addToHistory', false).setMeta(loadEnd, at + read.doc.content.size);
    // The document opens with the caret at its start, as a whole one does.
    if (base === 0) tr.setSelection(Selection.atStart(tr.doc));
    parts.building(() => view.dispatch(tr));
    base += run.length;
    if (!read.spans) paired = false;
    if (paired) {
      for (const s of read.spans!) spans.push(s);
      for (const n of read.nodes) nodes.push(n);
    }
  };
  const step = (): void => {
    if (stopped || parts.view().isDestroyed) return;
    // A run whose tree is on its way waits for it, then takes a task of its own.
    const tree = next > 0 ? ahead?.wait(next - 1) : null;
    if (tree) return void tree.then(() => later(step));
    // Once the runs cannot be told apart from the editor's own writing, the rest comes in at once.
    do insert();
    while (!paired && next < runs.length);
    parts.took(paired ? spans : null, nodes);
    if (next >= runs.length) return ahead?.stop();
    later(step);
  };
  step();
  return () => {
    stopped = true;
    ahead?.stop();
  };
}
