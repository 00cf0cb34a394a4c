// Clickable terminal output: the widget asks for one row when the pointer comes over it (never per
// chunk of output), and gets the links the disk confirmed, with their cells and callbacks.
import type { IBufferRange, ILink, ILinkHandler, Terminal } from '@xterm/xterm';
import { api } from '../../../bridge/api.js';
import type { PathStat } from '../../../../shared/file-records.js';
import type { PanelRecord } from '../../../store/state.js';
import { shorten } from '../../../ui/text.js';
import { toast } from '../../../ui/toast.js';
import { confirmOutsideOpen } from '../../../ui/path-guard.js';
import { openFile } from '../../open-file.js';
import { harvestBases, resolveRow, type FoundLink } from './row-links.js';
import { urlTarget, type LinkSpan } from './link-scan.js';
import type { WrapBuffer } from './line-wraps.js';

export interface HoveredLink { link: LinkSpan; st: PathStat | null; live: boolean }

/** The link under the pointer in each tile; the link menu reads it, so it hit-tests like the underline. */
export const hoveredLink = new Map<string, HoveredLink>();

export const LINK_STAT_TTL = 10_000;
const LINK_STATS_MAX = 800;
const LINK_STATS_DROP = 200;
export const BASES_TTL = 5000;
const BASES_MAX = 400;
const BASES_DROP = 100;
const BASES_REGION = 50;

const linkStats = new Map<string, { at: number; st: PathStat }>();
const panelBases = new Map<string, { at: number; mark: string; bases: string[] }>();

const MISS: PathStat = { exists: false, relative: false };

/** Drops the oldest entries in insertion order once a cache is over its size. */
function trim<V>(cache: Map<string, V>, max: number, drop: number): void {
  if (cache.size <= max) return;
  for (const key of [...cache.keys()].slice(0, drop)) cache.delete(key);
}

/** A token's answer from the disk; the panel is in the key, as two tiles on one folder can have moved apart. */
export async function statLink(token: string, folder: string | null | undefined, id: string | null | undefined): Promise<PathStat> {
  const key = `${id ?? ''}\0${folder ?? ''}\0${token}`;
  const hit = linkStats.get(key);
  if (hit && performance.now() - hit.at < LINK_STAT_TTL) return hit.st;
  let st: PathStat;
  try {
    st = (await api.statPath({ token, cwd: folder ?? undefined, id: id ?? undefined })) ?? MISS;
  } catch {
    st = MISS;
  }
  trim(linkStats, LINK_STATS_MAX, LINK_STATS_DROP);
  // Re-inserted, so a refreshed entry moves to the back of the eviction order.
  linkStats.delete(key);
  linkStats.set(key, { at: performance.now(), st });
  return st;
}

/** The widget's buffer as the gluing reads it, through one reused cell: a hover reads thousands of cells. */
function wrapBufferOf(term: Terminal): WrapBuffer {
  const buf = term.buffer.active;
  const cell = buf.getNullCell();
  return {
    length: buf.length,
    getLine(y) {
      const line = buf.getLine(y);
      return line && { isWrapped: line.isWrapped, getCell: (x: number) => line.getCell(x, cell) };
    },
  };
}

async function collectBases(term: Terminal, panel: PanelRecord, top: number): Promise<string[]> {
  const buf = term.buffer.active;
  // Far up in the scrollback, folders from later output must not count.
  const key = `${panel.id}:${Math.floor(top / BASES_REGION)}`;
  const mark = `${buf.length}:${buf.baseY + buf.cursorY}`;
  const hit = panelBases.get(key);
  if (hit && hit.mark === mark && performance.now() - hit.at < BASES_TTL) return hit.bases;
  const bases = await harvestBases(wrapBufferOf(term), term.cols, top, (t) => statLink(t, panel.cwd, panel.id));
  trim(panelBases, BASES_MAX, BASES_DROP);
  panelBases.set(key, { at: performance.now(), mark, bases });
  return bases;
}

const held = (e: MouseEvent) => e.metaKey || e.ctrlKey;

/** Opens a link: an address in the browser, a file in a tile, a folder (or a file with Alt) in the file manager. */
export function openTermLink(link: LinkSpan, st: PathStat | null, event?: { altKey?: boolean }): void {
  if (link.kind === 'url') {
    void Promise.resolve(api.openUrl(urlTarget(link.text))).catch(() => {});
    return;
  }
  if (!st?.exists || !st.abs) return;
  if (st.isFile && !event?.altKey) {
    const open = confirmOutsideOpen(st);
    if (open) openFile(open, { pin: false });
    return;
  }
  void Promise.resolve(api.revealFile(st.abs)).catch(() => {});
}

/** The text of rows from..to (counted from 1), to tell whether a link still shows what it was made from. */
function rowsText(term: Terminal, from: number, to: number): string {
  const buf = term.buffer.active;
  let text = '';
  for (let y = from; y <= to; y++) text += (buf.getLine(y - 1)?.translateToString(true) ?? '') + '\n';
  return text;
}

function widgetLink(term: Terminal, panel: PanelRecord, found: FoundLink): ILink {
  const { span, st, live, range } = found;
  const entry: HoveredLink = { link: span, st, live };
  // The widget reuses a row's links until the pointer leaves the row, even when the row was redrawn.
  const made = rowsText(term, range.start.y, range.end.y);
  const stale = () => rowsText(term, range.start.y, range.end.y) !== made;
  const link: ILink = {
    text: span.text,
    range,
    decorations: { pointerCursor: live, underline: live },
    // A plain click does nothing, so selection keeps working.
    activate: (e) => {
      if (live && held(e) && !stale()) openTermLink(span, st, e);
    },
    hover: () => {
      if (!stale()) return void hoveredLink.set(panel.id, entry);
      // After the widget has made the decorations live, so that taking them back redraws.
      queueMicrotask(() => {
        link.decorations!.underline = false;
        link.decorations!.pointerCursor = false;
      });
    },
    // Moving straight to the next link fires its hover before this leave.
    leave: () => {
      if (hoveredLink.get(panel.id) === entry) hoveredLink.delete(panel.id);
    },
  };
  return link;
}

// While output scrolls under a still pointer the widget asks again for the same screen row on every
// frame; answering those at most this often keeps the resolving off the output's back. A pointer that
// moves to another row is answered at once.
export const MIN_ASK_GAP_MS = 200;

/** Registers the link provider; a widget without providers is left alone. */
export function registerTerminalLinks(term: Terminal, panel: PanelRecord): () => void {
  if (typeof term.registerLinkProvider !== 'function') return () => {};
  let last = -Infinity;
  let lastScreenRow = -1;
  let waiting: ReturnType<typeof setTimeout> | null = null;
  const resolve = (y: number, done: (links: ILink[] | undefined) => void) => {
    waiting = null;
    last = performance.now();
    lastScreenRow = y - term.buffer.active.viewportY;
    const deps = { stat: (t: string) => statLink(t, panel.cwd, panel.id), bases: (top: number) => collectBases(term, panel, top) };
    resolveRow(wrapBufferOf(term), y, term.cols, deps)
      .then((links) => done(links.length ? links.map((l) => widgetLink(term, panel, l)) : undefined))
      .catch(() => done(undefined));
  };
  const reg = term.registerLinkProvider({
    provideLinks(y, done) {
      // A newer ask replaces one still waiting; the widget has moved on from it.
      if (waiting !== null) clearTimeout(waiting);
      const again = y - term.buffer.active.viewportY === lastScreenRow;
      const gap = again ? last + MIN_ASK_GAP_MS - performance.now() : 0;
      if (gap <= 0) resolve(y, done);
      else waiting = setTimeout(() => resolve(y, done), gap);
    },
  });
  return () => {
    if (waiting !== null) clearTimeout(waiting);
    reg.dispose();
    hoveredLink.delete(panel.id);
    for (const key of [...panelBases.keys()]) if (key.startsWith(`${panel.id}:`)) panelBases.delete(key);
  };
}

/** The cells a marked hyperlink covers on its row, as shown. */
function shownText(term: Terminal, range: IBufferRange): string {
  const line = term.buffer.active.getLine(range.start.y - 1);
  const end = range.end.y === range.start.y ? range.end.x : term.cols;
  return (line?.translateToString(true, range.start.x - 1, end) ?? '').trim();
}

/** True when what a program showed is plainly its link's target. */
function showsTarget(shown: string, target: string): boolean {
  const bare = (s: string) => s.replace(/\/$/, '');
  return bare(shown) === bare(target) || bare(urlTarget(shown)) === bare(target);
}

const confirmTarget = (target: string) =>
  confirm(`This link shows other text than where it goes:\n\n${target}\n\nOpen it?`);

/** The widget's handler for hyperlinks that programs mark themselves (OSC 8). */
export function oscLinkHandler(panel: PanelRecord, termOf: () => Terminal | null): ILinkHandler {
  return {
    // Every scheme reaches the handler, which refuses what it does not open.
    allowNonHttpProtocols: true,
    activate(event, target, range) {
      if (!held(event)) return;
      const term = termOf();
      const shown = term ? shownText(term, range) : target;
      if (/^https?:\/\//i.test(target)) {
        if (showsTarget(shown, target) || confirmTarget(target)) void Promise.resolve(api.openUrl(target)).catch(() => {});
        return;
      }
      if (!/^file:\/\//i.test(target)) {
        toast(`Not opened: only web and file links open from a terminal (${shorten(target, 44)}).`);
        return;
      }
      void openFileLink(panel, target, shown, event);
    },
    // A web link that shows its own target gets the link menu too (agents mark their addresses so).
    hover(_event, target, range) {
      const term = termOf();
      if (!term || !/^https?:\/\//i.test(target) || !showsTarget(shownText(term, range), target)) return;
      hoveredLink.set(panel.id, { link: { kind: 'url', text: target, start: 0, end: target.length }, st: null, live: true });
    },
    leave(_event, target) {
      const hit = hoveredLink.get(panel.id);
      if (hit?.link.kind === 'url' && hit.link.text === target) hoveredLink.delete(panel.id);
    },
  };
}

async function openFileLink(panel: PanelRecord, target: string, shown: string, event: MouseEvent): Promise<void> {
  const rest = target.replace(/^file:\/\//i, '').replace(/^localhost(?=\/)/i, '');
  let path = rest;
  try {
    path = decodeURIComponent(rest);
  } catch {
    // an undecodable address is looked up as written
  }
  const st = await statLink(path, panel.cwd, panel.id);
  if (!st.exists) {
    toast(`Not found: ${path}`);
    return;
  }
  const differs = shown !== path && shown !== st.abs && !showsTarget(shown, target);
  // A file outside the project is asked about with its path already.
  const asked = st.isFile && !event.altKey && st.outside !== false;
  if (differs && !asked && !confirmTarget(st.abs ?? path)) return;
  openTermLink({ kind: 'path', text: path, start: 0, end: path.length }, st, event);
}
