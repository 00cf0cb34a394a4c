// The terminal tile: the widget in a tile's body, its session, and the two resize clocks.
import { Terminal } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import { api } from '../../bridge/api.js';
import type { PanelRecord } from '../../store/state.js';
import { toast } from '../../ui/toast.js';
import { termFontFamily, xtermTheme } from '../../ui/themes.js';
import { fillBoxCells } from './box-cells.js';
import { oscLinkHandler, registerTerminalLinks } from './links/link-provider.js';
import { registerOscLinks } from './links/osc-links.js';
import { wireTerminalMenu } from './links/link-menu.js';
import { createOutputFeed, noteOutput, noteTyping, type Chunk, type OutputFeed } from './output-feed.js';
import { createClockB } from './size-notify.js';
import { shouldPushName } from '../tiles/session-name.js';
import { termFontOf, termLetterSpacing } from '../tiles/tile-zoom.js';
import { tileEls } from '../tiles/tile-registry.js';
import { watchSight } from './tiles-in-sight.js';
import type { TileRecord } from '../types.js';

/** What the tile does with the widget's traffic; the desk supplies these. */
export interface TerminalHooks {
  onInput(panel: PanelRecord, data: string): void;
  onBell(panel: PanelRecord): void;
  /** The back end started nothing (the reason is already in the tile). */
  onNotStarted(panel: PanelRecord): void;
}

// Clock B: one message per gesture to each session.
export const clockB = createClockB<ReturnType<typeof setTimeout>>({
  send: (id, cols, rows) => void Promise.resolve(api.termResize({ id, cols, rows })).catch(() => {}),
  now: () => performance.now(),
  schedule: (ms, action) => setTimeout(action, ms),
  cancel: (h) => clearTimeout(h),
});

export const ptyDiscrete = (): void => clockB.discrete();

// Clock A: every dirty tile refits once, all in the same animation frame.
const dirtyFits = new Set<TileRecord>();
let fitFrame: number | null = null;

export function markFit(rec: TileRecord | undefined): void {
  if (!rec?.term || !rec.fit) return;
  dirtyFits.add(rec);
  if (fitFrame === null) fitFrame = requestAnimationFrame(() => {
    fitFrame = null;
    drainFits();
  });
}

export function drainFits(): void {
  const recs = [...dirtyFits];
  dirtyFits.clear();
  for (const rec of recs) fitCanvas(rec);
}

function px(style: CSSStyleDeclaration, prop: string): number {
  return parseFloat(style.getPropertyValue(prop)) || 0;
}

export function fitCanvas(rec: TileRecord): void {
  const { term, fit, body } = rec;
  if (!term || !fit) return;
  if (body.clientWidth === 0 || body.clientHeight === 0) {
    // Hidden: fitting now would shrink the session to a couple of columns. The observer drains it later.
    dirtyFits.add(rec);
    return;
  }
  let dims: { cols: number; rows: number } | undefined;
  try {
    dims = fit.proposeDimensions();
  } catch {
    return;
  }
  if (!dims || !Number.isFinite(dims.cols) || !Number.isFinite(dims.rows)) return;
  try {
    if (dims.cols !== term.cols || dims.rows !== term.rows) term.resize(dims.cols, dims.rows);
  } catch {
    return;
  }
  try {
    const screen = body.querySelector<HTMLElement>('.xterm-screen');
    if (!screen || term.cols <= 20) return;
    const bs = getComputedStyle(body);
    const limit = body.getBoundingClientRect().right - px(bs, 'border-right-width') - px(bs, 'padding-right');
    const box = screen.getBoundingClientRect();
    const over = box.right - limit;
    if (over > 0) {
      const cell = box.width / term.cols;
      term.resize(term.cols - Math.ceil(over / cell), term.rows);
    }
  } catch {
    // a clip that cannot be measured leaves the fit as it is
  }
}

export function notifyPty(panel: PanelRecord, rec: TileRecord): void {
  if (rec.term) clockB.notify(panel.id, rec.term.cols, rec.term.rows);
}

export function startProcess(panel: PanelRecord, cols: number, rows: number, hooks: TerminalHooks): void {
  if (panel.started) return;
  panel.started = true;
  const request = {
    id: panel.id,
    cwd: panel.cwd ?? undefined,
    cols,
    rows,
    kind: panel.kind,
    command: panel.command,
    program: panel.program,
    args: panel.args,
    seed: panel.seed,
    cont: panel.cont,
    sid: panel.sid,
    acpSid: panel.acpSid,
    name: shouldPushName(panel.titleSource) ? panel.title : undefined,
    watchDone: Boolean(panel.watchDone),
    modelSource: panel.modelSource ?? undefined,
  };
  Promise.resolve(api.termCreate(request))
    .then((res: { ok?: boolean; error?: string; sourceName?: string } | null) => {
      if (res?.ok !== false) return;
      if (res.error && panel.modelSource) toast(`${res.sourceName || 'Model'}: ${res.error}`);
      hooks.onNotStarted(panel);
    })
    .catch((err: unknown) => console.error('[desk] termCreate failed:', err));
}

export function terminalOptions(panel: PanelRecord, termOf: () => Terminal | null = () => null) {
  return {
    fontFamily: termFontFamily(),
    fontSize: termFontOf(panel),
    letterSpacing: termLetterSpacing(),
    lineHeight: 1.45,
    theme: xtermTheme(),
    cursorBlink: true,
    allowTransparency: true,
    allowProposedApi: true,
    scrollback: 6000,
    fontWeight: 400 as const,
    fontWeightBold: 700 as const,
    drawBoldTextInBrightColors: true,
    minimumContrastRatio: 6,
    linkHandler: oscLinkHandler(panel, termOf),
  };
}

// A face that never answers must not hold a session back.
const FACE_WAIT_MS = 1500;

function faceSpec(term: Terminal): string {
  return `${term.options.fontSize}px ${String(term.options.fontFamily).split(',')[0]}`;
}

/**
 * Settles once the terminal's own face can be measured at its size and the faces loading with it
 * (those it falls back to for symbols) are in, or once they have failed to load.
 */
function faceReady(term: Terminal): Promise<void> {
  const spec = faceSpec(term);
  if (document.fonts.check(spec) && document.fonts.status === 'loaded') return Promise.resolve();
  return Promise.race([
    Promise.all([document.fonts.load(spec), document.fonts.ready]).then(() => {}, () => {}),
    new Promise<void>((resolve) => setTimeout(resolve, FACE_WAIT_MS)),
  ]);
}

/** Terminals still waiting for their first fit, which measures them once their faces are in. */
const firstFitPending = new WeakSet<Terminal>();

/** The widget measures its cells only when a font option changes: change one and put it back. */
function remeasure(term: Terminal): void {
  const family = term.options.fontFamily ?? '';
  term.options.fontFamily = `${family}, monospace`;
  term.options.fontFamily = family;
}

let watchingFaces = false;
/** A face that loads later (a size first used, a restored desk) changes the cells: every terminal refits. */
function watchFaces(): void {
  if (watchingFaces) return;
  watchingFaces = true;
  document.fonts.addEventListener('loadingdone', () => {
    for (const rec of tileEls.values()) {
      // Measuring each terminal lays out the whole page: a dozen restored tiles measured twice
      // over cost more than their shells take to start.
      if (!rec.term || firstFitPending.has(rec.term)) continue;
      remeasure(rec.term);
      markFit(rec);
    }
  });
}

export function mountTerminal(panel: PanelRecord, rec: TileRecord, hooks: TerminalHooks): void {
  const term = new Terminal(terminalOptions(panel, () => rec.term));
  const fit = new FitAddon();
  term.loadAddon(fit);
  rec.body.classList.add('tile-body--term');
  term.open(rec.body);
  // The widget shows its scrollbar on every line it scrolls and arms a timer to hide it again: while
  // a flood fills the scrollback, that is a timer per line, a fifth of the page's time beside a dozen
  // floods. The scrollbar still shows under the pointer.
  (term as any)._core?._viewport?._scrollableElement?.setRevealOnScroll?.(false);
  rec.term = term;
  rec.fit = fit;
  const unfill = fillBoxCells(term);
  // Before the scanned links, so that a marked link wins where both cover a cell.
  const unosc = registerOscLinks(term, oscLinkHandler(panel, () => rec.term));
  const unlink = registerTerminalLinks(term, panel);
  const unmenu = wireTerminalMenu(panel, rec);
  const unalt = keepAltForLinks(term, rec);

  // The first fit waits for the face: cells measured on a fallback face give the session the wrong rows.
  const measuredOnFace = document.fonts.check(faceSpec(term));
  firstFitPending.add(term);
  requestAnimationFrame(() => void faceReady(term).then(() => {
    firstFitPending.delete(term);
    if (rec.term !== term) return;
    if (!measuredOnFace) remeasure(term);
    fitCanvas(rec);
    if (!panel.sceneStatic) startProcess(panel, term.cols, term.rows, hooks);
  }));
  watchFaces();
  const subs = [
    term.onData((data) => {
      noteTyping(term);
      hooks.onInput(panel, data);
    }),
    term.onResize(() => notifyPty(panel, rec)),
    term.onBell(() => hooks.onBell(panel)),
  ];
  const ro = new ResizeObserver(() => markFit(rec));
  ro.observe(rec.body);
  const unsight = watchSight(rec.root, panel.id);

  rec.disposeRo = () => {
    clockB.forget(panel.id);
    feeds.get(term)?.close();
    dirtyFits.delete(rec);
    ro.disconnect();
    unsight();
    for (const s of subs) s.dispose();
    unfill();
    unosc();
    unlink();
    unmenu();
    unalt();
  };
}

/** Alt with Ctrl on a link means the file manager; the widget must not also move the prompt's cursor. */
function keepAltForLinks(term: Terminal, rec: TileRecord): () => void {
  const down = (e: MouseEvent) => {
    if (!e.altKey || !(e.ctrlKey || e.metaKey) || !rec.body.querySelector('.xterm-cursor-pointer')) return;
    term.options.altClickMovesCursor = false;
    window.addEventListener('mouseup', () => setTimeout(() => (term.options.altClickMovesCursor = true)), { once: true });
  };
  rec.body.addEventListener('mousedown', down, { capture: true });
  return () => rec.body.removeEventListener('mousedown', down, { capture: true });
}

const feeds = new WeakMap<object, OutputFeed>();

/** One output chunk into the tile, in order; settles when the back end may send more. */
export function writeToTerminal(rec: TileRecord | undefined, data: Chunk): Promise<void> | undefined {
  const term = rec?.term;
  if (!term) return undefined;
  noteOutput(term);
  let feed = feeds.get(term);
  if (!feed) feeds.set(term, (feed = createOutputFeed((piece, parsed) => term.write(piece, parsed))));
  return feed.push(data);
}

/** The exit line: the note on its own line, muted, in square brackets. */
export function exitLine(note: string | null | undefined, code: unknown): string {
  const text = note || `exited · ${code}`;
  return `\r\n\x1b[38;2;141;128;101m[${text}]\x1b[0m\r\n`;
}
