// The block editor of an editor tile's Edit mode: Crepe built from its per-feature entry points
// (no code editor, maths or language packs) and configured to read and write the document dialect.
// Loaded with the component on first use; nothing else on the page imports it.
import { CrepeBuilder } from '@milkdown/crepe/builder';
import { blockEdit } from '@milkdown/crepe/feature/block-edit';
import { cursor } from '@milkdown/crepe/feature/cursor';
import { imageBlock } from '@milkdown/crepe/feature/image-block';
import { linkTooltip } from '@milkdown/crepe/feature/link-tooltip';
import { listItem } from '@milkdown/crepe/feature/list-item';
import { placeholder } from '@milkdown/crepe/feature/placeholder';
import { table } from '@milkdown/crepe/feature/table';
import { toolbar } from '@milkdown/crepe/feature/toolbar';
import { editorStateOptionsCtx, editorStateTimerCtx, editorViewCtx, parserCtx, ParserReady, remarkCtx, remarkStringifyOptionsCtx, schemaCtx, serializerCtx } from '@milkdown/kit/core';
import { createTimer, type Ctx, type MilkdownPlugin } from '@milkdown/kit/ctx';
import { listener } from '@milkdown/kit/plugin/listener';
import { hardbreakFilterNodes, linkSchema, syncHeadingIdPlugin } from '@milkdown/kit/preset/commonmark';
import { toggleMark } from '@milkdown/kit/prose/commands';
import type { MarkType, Node as PmNode } from '@milkdown/kit/prose/model';
import { Plugin, TextSelection } from '@milkdown/kit/prose/state';
import { selectedRect, TableMap } from '@milkdown/kit/prose/tables';
import type { EditorView } from '@milkdown/kit/prose/view';
import { ParserState } from '@milkdown/kit/transformer';
import { $markSchema, $prose, $remark, replaceAll } from '@milkdown/kit/utils';
import { joinEdited, runsOpen, splitLoaded, type BlockSpan, type EditedBlock, type LoadedBlocks } from './block-source.js';
import { attachColumnResizer } from './column-resizer.js';
import { LONG } from './block-sight.js';
import { lazyViews } from './lazy-views.js';
import { loadEndPlugin, loadInRuns, loadsInRuns, loadUnseen, runsOf, type ReadRun } from './run-load.js';
import { readAhead } from './read-ahead.js';
import { applyInlineMarks, cleanEditorMarkdown, collectImageAlts, looseMarkers, protectCellBreaks, unprotectedOffset, writesBare, type MdNode } from './editor-text.js';
import { COLOUR_TOKENS, safeColour, type BlockEditor, type BlockEditorOptions } from '../reader/markdown-dialect.js';

const CORAL = COLOUR_TOKENS.coral;
/** The worker that reads a long document's runs ahead, built beside this module. */
const READER = new URL('markdown-reader.js', import.meta.url);

const ovHighlight = $markSchema('ovHighlight', () => ({
  parseDOM: [{ tag: 'mark[data-ov-highlight]' }],
  // The data attribute is what parseDOM looks for, so highlighted text copied inside the editor
  // pastes back as a highlight, while a plain mark element from elsewhere does not match this
  // rule.
  toDOM: () => ['mark', { 'data-ov-highlight': '' }, 0],
  parseMarkdown: {
    // This node type does not come from the markdown parser itself; applyInlineMarks puts it into
    // the tree beforehand.
    match: (node) => node.type === 'ovHighlight',
    runner: (state, node, markType) => {
      state.openMark(markType);
      state.next(node.children);
      state.closeMark(markType);
    },
  },
  toMarkdown: {
    match: (mark) => mark.type.name === 'ovHighlight',
    runner: (state, mark) => {
      // Wraps the text in a tree node of this type, which the handler of the same name in
      // configureDialect prints between "==" pairs.
      state.withMark(mark, 'ovHighlight');
    },
  },
}));

/**
 * Works like the highlight but carries its colour along. Two marks of one type cannot lie on the
 * same text unless the schema says so, so a piece of text has one colour at a time.
 */
const ovColour = $markSchema('ovColour', () => ({
  attrs: { colour: { default: CORAL } },
  parseDOM: [
    {
      tag: 'span[data-ov-colour]',
      getAttrs: (dom) => ({ colour: safeColour((dom as HTMLElement).getAttribute('data-ov-colour')) || CORAL }),
    },
  ],
  toDOM: (mark) => {
    // Checked again here although pasted values were checked on the way in: the attribute can also
    // come from markdown or a command, and it is written straight into a style.
    const colour = safeColour(mark.attrs.colour) || CORAL;
    return ['span', { 'data-ov-colour': colour, style: `color:${colour}` }, 0];
  },
  parseMarkdown: {
    match: (node) => node.type === 'ovColour',
    runner: (state, node, markType) => {
      state.openMark(markType, { colour: node.colour });
      state.next(node.children);
      state.closeMark(markType);
    },
  },
  toMarkdown: {
    match: (mark) => mark.type.name === 'ovColour',
    runner: (state, mark) => {
      // The colour becomes a property of the tree node, where the ovColour handler reads it when
      // the span is written.
      state.withMark(mark, 'ovColour', undefined, { colour: mark.attrs.colour });
    },
  },
}));

/**
 * Changes the tree in place and returns nothing, which keeps the same tree. It runs after parsing,
 * so the block positions taken by tellingParser are those of the tree before this step.
 */
const ovInlineMarks = $remark('ovInlineMarks', () => () => (tree: unknown) => {
  applyInlineMarks(tree as MdNode);
});

/** Plain Enter moves down a column (adding a row below the last); Shift+Enter breaks the cell's line. */
export function enterInTable(view: EditorView): boolean {
  let rect;
  try {
    rect = selectedRect(view.state);
  } catch {
    // selectedRect throws when there is no cell around the selection; false then leaves the key to
    // the other handlers.
    return false;
  }
  let tr = view.state.tr;
  if (rect.top === rect.map.height - 1) {
    const row = view.state.doc.resolve(rect.tableStart).node().child(rect.top);
    // createAndFill gives null when a node cannot be filled to fit its schema, which is why nulls
    // are dropped before the row is made.
    const cells: ReturnType<typeof row.type.createAndFill>[] = [];
    row.forEach((cell) => cells.push(cell.type.createAndFill()));
    // positionAt gives the place of the row's first cell, so one less is the row's start, and its
    // size leads to its end. With two rows of 12 positions each, the last row's first cell is at
    // 13, and 13 - 1 + 12 = 24 is the end of the table's content.
    const after = rect.tableStart + rect.map.positionAt(rect.top, 0, rect.table) - 1 + row.nodeSize;
    tr = tr.insert(after, row.type.create(null, cells.filter((c) => c !== null) as never));
  }
  // Looked up again in the transaction's document, because the table held in rect does not have
  // the new row. Its own position still holds, as the insertion came after it.
  const table = tr.doc.nodeAt(rect.tableStart - 1);
  if (!table) return true;
  const map = TableMap.get(table);
  // Counted on the new map: from row 1 of a two-row table the height is now 3, so the target is
  // row 2.
  const targetRow = Math.min(rect.top + 1, map.height - 1);
  const cellPos = rect.tableStart + map.positionAt(targetRow, rect.left, table);
  // One step inside the cell, from where near finds the closest place for a caret, the start of
  // the cell's text. The new row and the caret go out in a single transaction.
  tr.setSelection(TextSelection.near(tr.doc.resolve(cellPos + 1))).scrollIntoView();
  view.dispatch(tr);
  return true;
}

const tableKeys = $prose(
  () =>
    new Plugin({
      props: {
        handleKeyDown(view, event) {
          // Enter with Ctrl, Alt or Meta is left to other bindings. Shift is let through, as it is
          // told apart below.
          if (event.key !== 'Enter' || event.metaKey || event.ctrlKey || event.altKey) return false;
          const $from = view.state.selection.$from;
          let inTable = false;
          // Looks through all the caret's ancestors, since it sits in a paragraph inside a cell
          // inside a row.
          for (let d = $from.depth; d > 0; d--) if ($from.node(d).type.spec.tableRole === 'table') inTable = true;
          if (!inTable) return false;
          if (event.shiftKey) {
            const br = view.state.schema.nodes.hardbreak;
            if (!br) return false;
            // The break replaces whatever is selected. It can stand in a cell because
            // configureDialect leaves code blocks as the one place where breaks are filtered out.
            view.dispatch(view.state.tr.replaceSelectionWith(br.create()).setMeta('hardbreak', true).scrollIntoView());
            return true;
          }
          return enterInTable(view);
        },
      },
    }),
);

/**
 * Without a colour any mark of the type counts; with one, the mark's colour has to be the very
 * same string. Over a range it is enough that some of the text carries the mark.
 */
function isMarkActive(ctx: Ctx, type: MarkType, colour?: string): boolean {
  const { state } = ctx.get(editorViewCtx);
  const { from, to, empty, $from } = state.selection;
  const matches = (marks: readonly { type: MarkType; attrs: Record<string, unknown> }[]): boolean =>
    marks.some((m) => m.type === type && (colour === undefined || m.attrs.colour === colour));
  // Stored marks are what the next typed character will get, so they go before those around the
  // caret. An empty list counts too: after a mark is switched off at the caret, the button goes
  // dark although the text before it is still marked.
  if (empty) return matches(state.storedMarks ?? $from.marks());
  let found = false;
  state.doc.nodesBetween(from, to, (node) => {
    if (!found && matches(node.marks)) found = true;
  });
  return found;
}

function toggleInlineMark(ctx: Ctx, type: MarkType, colour?: string): void {
  const view = ctx.get(editorViewCtx);
  toggleMark(type, colour === undefined ? null : { colour })(view.state, view.dispatch);
  // Using the toolbar can take focus from the text, so it is handed back for typing to go on.
  view.focus();
}

const BAR = '<rect x="4" y="19" width="16" height="3" rx="1" fill="currentColor"/>';
const HIGHLIGHT_ICON = `<svg viewBox="0 0 24 24" width="24" height="24"><path d="M7 16 12 4l5 12h-2.2l-1.1-3h-3.4l-1.1 3zm4-5h2l-1-2.8z" fill="currentColor"/>${BAR}</svg>`;
/**
 * The colour goes into the markup as it is; the values passed come from COLOUR_ITEMS, which takes
 * them from COLOUR_TOKENS.
 */
const discIcon = (colour: string): string =>
  `<svg viewBox="0 0 24 24" width="24" height="24"><circle cx="12" cy="10" r="6" fill="${colour}"/>${BAR}</svg>`;

const COLOUR_ITEMS: [key: string, label: string, colour: string][] = [
  ['coral', 'Coral text', COLOUR_TOKENS.coral],
  ['green', 'Green text', COLOUR_TOKENS.green],
  ['amber', 'Amber text', COLOUR_TOKENS.amber],
];

// ---- bare addresses ----

interface BareLinkNode {
  type: string;
  url: string;
  children?: { type: string; value?: string }[];
}

/** A link whose text is its address is written bare where that is safe, else as any other link. */
function bareLinkHandler(node: BareLinkNode, parent: { children?: BareLinkNode[] } | undefined, state: any, info: { before: string; after: string }): string {
  const kids = node.children ?? [];
  // A link with several children, or with formatted text, gives undefined here and is written as
  // an ordinary link, since a bare address could not hold the formatting.
  const text = kids.length === 1 && kids[0].type === 'text' ? kids[0].value : undefined;
  const siblings = parent?.children ?? [];
  const next = siblings[siblings.indexOf(node) + 1] as { type: string; value?: string } | undefined;
  const after = next?.type === 'text' ? (next.value ?? '') : info.after;
  if (text === node.url && writesBare(node.url, info.before, after)) return node.url;
  // The type has to change: handed on as ovBareLink, the node would come straight back to this
  // handler without end.
  return state.handle({ ...node, type: 'link' }, parent, state, info);
}

// ---- the text the editor was loaded with ----

/** The node types each top-level markdown block becomes in the editor; blocks not listed show nothing. */
const SHOWN_AS: Record<string, string[]> = {
  paragraph: ['paragraph', 'image-block'],
  heading: ['heading'],
  thematicBreak: ['hr'],
  blockquote: ['blockquote'],
  list: ['bullet_list', 'ordered_list'],
  code: ['code_block'],
  table: ['table'],
  html: ['paragraph', 'html'],
  footnoteDefinition: ['footnote_definition'],
};

/**
 * Kept so that untouched blocks can go back as they were read. Index k means the same block in the
 * spans behind blocks and in nodes, and editedBlocks answers with that index.
 */
interface Loaded {
  blocks: LoadedBlocks;
  /** The editor's node of each loaded block. */
  nodes: PmNode[];
}

interface MdPosition {
  start: { offset?: number };
  end: { offset?: number };
}

/** A top-level block of a parsed text: its kind and where it lay. */
interface TopBlock {
  type: string;
  start?: number;
  end?: number;
}

/**
 * The text is in its protected form, as the parser was given it, and the offsets in tops count in
 * that form; unprotectedOffset turns them into places in the original.
 */
interface ParsedText {
  text: string;
  tops: TopBlock[];
}

/**
 * Copies out the kinds and offsets, so later changes to the tree do not reach them.
 */
function topBlocks(tree: unknown): TopBlock[] {
  return (tree as { children: { type: string; position?: MdPosition }[] }).children.map((b) => ({
    type: b.type,
    start: b.position?.start.offset,
    end: b.position?.end.offset,
  }));
}

/**
 * The editor's parser, telling each text's top-level blocks as it reads them, so that a long
 * document is read once and not again for where its blocks lay.
 */
function tellingParser(tell: (parsed: ParsedText) => void, given: (text: string) => unknown): MilkdownPlugin {
  const ready = createTimer('OvParserReady');
  return (ctx) => {
    ctx.record(ready).update(editorStateTimerCtx, (timers) => [...timers, ready]);
    return async () => {
      await ctx.wait(ParserReady);
      const remark = ctx.get(remarkCtx);
      const telling = {
        parse: (text: string) => {
          const tree = (given(text) as ReturnType<typeof remark.parse> | undefined) ?? remark.parse(text);
          tell({ text, tops: topBlocks(tree) });
          return tree;
        },
        runSync: remark.runSync.bind(remark),
      } as unknown as typeof remark;
      ctx.set(parserCtx, ParserState.create(ctx.get(schemaCtx), telling));
      ctx.done(ready);
      return () => void ctx.clearTimer(ready);
    };
  };
}

/**
 * A text's top-level blocks (as read in its protected form) beside the nodes of doc they became,
 * where they lay with the text starting at `base`; null when the two cannot be paired one to one,
 * and the editor's own writing is then all there is.
 */
function pairBlocks(doc: PmNode, text: string, tops: TopBlock[], base: number): { spans: BlockSpan[]; nodes: PmNode[] } | null {
  const offset = unprotectedOffset(text);
  const spans: BlockSpan[] = [];
  const nodes: PmNode[] = [];
  for (const { type, start, end } of tops) {
    const shown = SHOWN_AS[type];
    if (!shown) continue;
    const node = doc.maybeChild(nodes.length);
    // One mismatch gives up the whole pairing: going on one node out of step would return each
    // later block with another's source.
    if (!node || !shown.includes(node.type.name) || start === undefined || end === undefined) return null;
    // In a run that starts at 1000, a block lying at 5 to 20 gets the span 1005 to 1020 of the
    // whole text.
    spans.push({ start: base + offset(start), end: base + offset(end) });
    nodes.push(node);
  }
  // Nodes left over, such as a paragraph the editor added by itself, also mean the two do not
  // match.
  return nodes.length === doc.childCount ? { spans, nodes } : null;
}

/** The loaded text's blocks beside the editor's nodes; `parsed` is what the editor read, when it is at hand. */
function loadBlocks(ctx: Ctx, text: string, parsed: ParsedText | null): Loaded | null {
  const shielded = protectCellBreaks(text);
  // What the parser last told is used only if it read this very text; otherwise the text is parsed
  // once more for its positions.
  const tops = parsed?.text === shielded ? parsed.tops : topBlocks(ctx.get(remarkCtx).parse(shielded));
  const pairs = pairBlocks(ctx.get(editorViewCtx).state.doc, text, tops, 0);
  return pairs && { blocks: splitLoaded(text, pairs.spans), nodes: pairs.nodes };
}

/** Reads one run of a long text, to be loaded after what came before it. */
function readRun(ctx: Ctx, run: string, base: number, taken: () => ParsedText | null): ReadRun {
  const doc = ctx.get(parserCtx)(protectCellBreaks(run));
  // Has to come after the parse above, which is what fills in the value taken here.
  const tops = taken()?.tops ?? [];
  const last = tops.at(-1);
  const offset = unprotectedOffset(run);
  // Judged on the original source of the run's last block, so its offsets are turned back from the
  // protected text first.
  const open = last?.start !== undefined && last.end !== undefined && runsOpen(run.slice(offset(last.start), offset(last.end)));
  const pairs = pairBlocks(doc, run, tops, base);
  return { doc, spans: pairs?.spans ?? null, nodes: pairs?.nodes ?? [], open };
}

/**
 * Tells of a changed document after a short quiet, and of focus. In place of the component's own
 * listener, which writes the whole document out as markdown once on load and never uses it here.
 */
function changeTeller(changed: () => void, focused: () => void) {
  return $prose(() => {
    // told is the document as last accounted for, latest the newest one seen. They live here
    // rather than in the plugin's state, which stays undefined.
    let told: PmNode | null = null;
    let latest: PmNode | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (): void => {
      timer = undefined;
      // An edit undone within the quiet period leaves an equal document, so nothing is reported.
      if (!latest || !told || told.eq(latest)) return void (told = latest);
      told = latest;
      changed();
    };
    return new Plugin({
      view: () => ({ destroy: () => clearTimeout(timer) }),
      props: { handleDOMEvents: { focus: () => (focused(), false) } },
      state: {
        init: (_config, state) => void (told = state.doc),
        apply: (tr) => {
          if (!(tr.docChanged || tr.storedMarksSet) || tr.getMeta('addToHistory') === false) return;
          latest = tr.doc;
          clearTimeout(timer);
          // Each further change starts the 200 ms again, so a burst of typing gives one report
          // after its last key.
          timer = setTimeout(settle, 200);
        },
      },
    });
  });
}

/** Each top-level node of the document: the loaded block it still equals, in order where it can. */
function editedBlocks(loaded: Loaded, doc: PmNode): EditedBlock[] {
  // An edit leaves the nodes it does not touch as the same objects, so most blocks are found by
  // identity with no comparing.
  const byNode = new Map(loaded.nodes.map((n, k) => [n, k]));
  // A loaded block's source is given out once. When a paragraph is duplicated, the first takes the
  // source and the copy is written anew.
  const used = new Set<number>();
  let next = 0;
  // The sizes are compared first because that is cheap, while eq walks the whole node.
  const equal = (node: PmNode, from: number, to: number): number => {
    for (let k = from; k < to; k++) if (!used.has(k) && loaded.nodes[k].nodeSize === node.nodeSize && loaded.nodes[k].eq(node)) return k;
    return -1;
  };
  const out: EditedBlock[] = [];
  doc.forEach((node) => {
    let k = byNode.get(node) ?? -1;
    // Searching forward from the last match keeps equal blocks, such as two identical paragraphs,
    // in their order. The blocks before it are tried next, for one that was moved.
    if (k < 0 || used.has(k)) k = equal(node, next, loaded.nodes.length);
    if (k < 0) k = equal(node, 0, next);
    if (k < 0) return void out.push(null);
    used.add(k);
    // Does not go back when an earlier block turns up. With A, B, C loaded and C moved to the top,
    // C gives 2 and next becomes 3, then A and B are found as 0 and 1, so the result is 2, 0, 1.
    next = Math.max(next, k + 1);
    out.push(k);
  });
  return out;
}

/** The component's features this editor enables, in order. */
function addFeatures(crepe: CrepeBuilder, options: BlockEditorOptions): void {
  // With no handler from the host, an image shows through an object URL, which lasts no longer
  // than the page.
  const upload = options.onImageFile ?? (async (file: File) => URL.createObjectURL(file));
  crepe
    .addFeature(cursor, { color: false, virtual: true })
    .addFeature(listItem)
    .addFeature(linkTooltip, { inputPlaceholder: 'Paste a URL or project path…', onCopyLink: (link) => options.onCopyLink?.(link) })
    .addFeature(imageBlock, {
      onUpload: upload,
      inlineOnUpload: upload,
      blockOnUpload: upload,
      ...(options.resolveImage ? { proxyDomURL: options.resolveImage } : {}),
    })
    .addFeature(blockEdit, { advancedGroup: { image: null, math: null } })
    .addFeature(placeholder, { text: 'Type / for blocks', mode: 'block' })
    .addFeature(toolbar, {
      buildToolbar: (builder) => {
        const group = builder.addGroup('Orvane-formatting', 'Orvane formatting');
        group.addItem('highlight', {
          label: 'Highlight',
          icon: HIGHLIGHT_ICON,
          // The mark type is looked up when the button is asked, as it belongs to the schema of
          // the running editor.
          active: (ctx) => isMarkActive(ctx, ovHighlight.type(ctx)),
          onRun: (ctx) => toggleInlineMark(ctx, ovHighlight.type(ctx)),
        });
        for (const [key, label, colour] of COLOUR_ITEMS) {
          group.addItem(key, {
            label,
            icon: discIcon(colour),
            active: (ctx) => isMarkActive(ctx, ovColour.type(ctx), colour),
            onRun: (ctx) => toggleInlineMark(ctx, ovColour.type(ctx), colour),
          });
        }
      },
    })
    .addFeature(table);
}

/** Reads and writes the document dialect. */
function configureDialect(editor: CrepeBuilder['editor']): void {
  editor.config((ctx) => {
    // A hard break may stand in a table cell; the serializer writes it there as "<br>".
    ctx.set(hardbreakFilterNodes.key, ['code_block']);
    ctx.update(editorStateOptionsCtx, (make) => (options) => {
      const made = make(options);
      loadUnseen(made.plugins ?? []);
      return made;
    });
    ctx.update(linkSchema.key, (make) => (c) => {
      const spec = make(c);
      const write = spec.toMarkdown;
      return {
        ...spec,
        toMarkdown: {
          match: write.match,
          runner: (state, mark, node) => {
            if (node.text !== mark.attrs.href || mark.attrs.title) return write.runner(state, mark, node);
            state.withMark(mark, 'ovBareLink', undefined, { url: mark.attrs.href });
          },
        },
      };
    });
    ctx.update(remarkStringifyOptionsCtx, (prev) => ({
      ...prev,
      bullet: "-" as const,
      rule: "-" as const,
      handlers: {
        ...prev.handlers,
        break: (_node: unknown, _parent: unknown, state: { stack: string[] }) =>
          state.stack.includes('tableCell') ? '<br>' : '\\\n',
        ovBareLink: bareLinkHandler,
        text: (node: { value: string }, _parent: unknown, state: any, info: unknown) => looseMarkers(state.safe(node.value, info)),
        ovHighlight: (node: never, _parent: unknown, state: any, info: any) =>
          `==${state.containerPhrasing(node, { ...info, before: '=', after: '=' })}==`,
        ovColour: (node: { colour?: string }, _parent: unknown, state: any, info: any) => {
          const inner = state.containerPhrasing(node, { ...info, before: '>', after: '<' });
          const colour = safeColour(node.colour);
          return colour ? `<span style="color:${colour}">${inner}</span>` : inner;
        },
      } as never,
    }));
  });
}

/** Builds the editor inside root and gives it once the component has finished creating. */
export async function createOvMarkdownEditor(root: HTMLElement, markdown: string, options: BlockEditorOptions = {}): Promise<BlockEditor> {
  let alts = collectImageAlts(markdown);
  // A long text comes in run by run once the editor stands.
  const runs = runsOf(markdown);
  const inRuns = runs.length > 1;
  // The readers start on the later runs while the editor is built.
  const ahead = inRuns ? readAhead(runs.slice(1).map(protectCellBreaks), READER) : undefined;
  const crepe = new CrepeBuilder({ root, defaultValue: inRuns ? '' : protectCellBreaks(markdown) });
  addFeatures(crepe, options);
  const editor = crepe.editor;
  configureDialect(editor);
  const views = lazyViews();
  let loaded: Loaded | null = null;
  let parsed: ParsedText | null = null;
  // A syntax tree read ahead on a worker, for the one text it was read from.
  let handed: { text: string; tree: unknown } | null = null;
  const given = (text: string): unknown => {
    const tree = handed?.text === text ? handed.tree : undefined;
    handed = null;
    return tree;
  };
  let reported = '';
  const changed = (): void => {
    const next = current();
    if (next !== reported) options.onChange?.((reported = next));
  };
  editor
    .use(ovInlineMarks)
    .use(ovHighlight)
    .use(ovColour)
    .use(tableKeys)
    .use(tellingParser((p) => void (parsed = p), given))
    .use(changeTeller(changed, () => options.onFocus?.()))
    .use(views.plugins)
    .use(loadEndPlugin);
  const written = new WeakMap<PmNode, string>();
  const writeNode = (ctx: Ctx, node: PmNode, otherMarker: boolean): string => {
    const cached = otherMarker ? undefined : written.get(node);
    if (cached !== undefined) return cached;
    const schema = ctx.get(editorViewCtx).state.schema;
    const kids = [node];
    // Beside a list of its own kind, the writer gives a list its other marker.
    if (otherMarker && node.firstChild) {
      const item = node.firstChild.type.create(node.firstChild.attrs, schema.nodes.paragraph.create(null, schema.text('x')));
      kids.unshift(node.type.create(node.attrs, item));
    }
    let text = ctx.get(serializerCtx)(schema.topNodeType.create(null, kids));
    if (otherMarker) text = text.slice(text.indexOf('\n\n') + 2);
    text = cleanEditorMarkdown(text, alts).replace(/\n+$/, '');
    if (!otherMarker) written.set(node, text);
    return text;
  };
  const current = (): string =>
    editor.action((ctx) => {
      const doc = ctx.get(editorViewCtx).state.doc;
      if (!loaded) return cleanEditorMarkdown(ctx.get(serializerCtx)(doc), alts);
      return joinEdited(loaded.blocks, editedBlocks(loaded, doc), (i, other) => writeNode(ctx, doc.child(i), other));
    });
  const load = (text: string) => {
    alts = collectImageAlts(text);
    loaded = editor.action((ctx) => loadBlocks(ctx, text, parsed));
    parsed = null;
  };
  // Heading ids serve no purpose here, and keeping them walks the whole document on every change.
  await editor.remove(syncHeadingIdPlugin);
  await editor.remove(listener);
  root.toggleAttribute(LONG, inRuns);
  await crepe.create().catch((e: unknown) => {
    ahead?.stop();
    throw e;
  });
  let stopLoad = (): void => {};
  if (inRuns) {
    const taken = (): ParsedText | null => {
      const p = parsed;
      parsed = null;
      return p;
    };
    stopLoad = loadInRuns(runs, {
      view: () => editor.action((ctx) => ctx.get(editorViewCtx)),
      read: (run, base, tree) => {
        handed = tree ? { text: protectCellBreaks(run), tree } : null;
        return editor.action((ctx) => readRun(ctx, run, base, taken));
      },
      ahead,
      building: (dispatch) => views.building(dispatch),
      took: (spans, nodes) => void (loaded = spans && { blocks: splitLoaded(markdown, spans), nodes }),
    });
  } else load(markdown);
  reported = current();
  const detachResizer = attachColumnResizer(root, options);
  return {
    getMarkdown: current,
    setMarkdown: (text) => {
      stopLoad();
      const long = loadsInRuns(text);
      root.toggleAttribute(LONG, long);
      const replace = (): void => editor.action(replaceAll(protectCellBreaks(text)));
      if (long) views.building(replace);
      else replace();
      load(text);
    },
    setReadonly: (flag) => void crepe.setReadonly(flag),
    focus: () => editor.action((ctx) => ctx.get(editorViewCtx).dom.focus({ preventScroll: true })),
    destroy: () => {
      stopLoad();
      detachResizer();
      void crepe.destroy();
    },
  };
}
