// Hyperlinks that programs mark themselves (OSC 8) in the main buffer, kept by the tile. The widget
// gives every such link a marker of its own, and every row that scrolls out of a full buffer then
// visits all of them: two links a row drain output thirty times slower than plain text. Here the
// links of up to GROUP_ROWS rows share one marker, and a group ends with the rows that took it away.
import type { IBufferRange, ILink, ILinkHandler, IMarker, Terminal } from '@xterm/xterm';

/** Rows whose links share one marker: the more rows, the fewer markers a scrolled-out row visits. */
export const GROUP_ROWS = 50;

interface Spot {
  /** Rows below the group's marker. */
  dy: number;
  /** Column, from 0. */
  x: number;
}

interface OscLink {
  uri: string;
  start: Spot;
  /** The last cell, once the program closed the link. */
  end: Spot | null;
  /** What the cells showed when the link closed: a program that draws over them takes the link away. */
  shown: string;
}

interface Group {
  marker: IMarker;
  links: OscLink[];
}

export interface OscLinks {
  /** The links that touch buffer row `y` (counted from 1), with their cells (counted from 1). */
  at(y: number): { uri: string; range: IBufferRange }[];
  /** Links kept, open ones included. */
  size(): number;
  dispose(): void;
}

/** The target of an OSC 8 sequence's data ("params;uri"); empty text closes the open link. */
export function oscTarget(data: string): string {
  const sep = data.indexOf(';');
  return sep < 0 ? '' : data.slice(sep + 1);
}

export function trackOscLinks(term: Terminal): OscLinks {
  const groups: Group[] = [];
  let open: { link: OscLink; group: Group } | null = null;
  const buf = () => term.buffer.active;
  const cursorRow = () => buf().baseY + buf().cursorY;

  /** Groups a program that redraws in place (a prompt, a status line) may write into again. */
  const RECENT_GROUPS = 4;

  function groupAt(row: number): Group | null {
    for (let i = groups.length - 1; i >= Math.max(0, groups.length - RECENT_GROUPS); i--) {
      const top = groups[i].marker.line;
      if (row >= top && row - top < GROUP_ROWS) return groups[i];
    }
    const marker = term.registerMarker(row - cursorRow());
    if (!marker) return null;
    const group: Group = { marker, links: [] };
    marker.onDispose(() => {
      const i = groups.indexOf(group);
      if (i >= 0) groups.splice(i, 1);
      if (open?.group === group) open = null;
    });
    groups.push(group);
    return group;
  }

  function cellsText(top: number, a: Spot, b: Spot): string {
    let text = '';
    for (let dy = a.dy; dy <= b.dy; dy++) {
      text += buf().getLine(top + dy)?.translateToString(false, dy === a.dy ? a.x : 0, dy === b.dy ? b.x + 1 : term.cols) ?? '';
    }
    return text;
  }

  const overlaps = (a: OscLink, b: OscLink) =>
    !!a.end && !!b.end && !(a.end.dy < b.start.dy || (a.end.dy === b.start.dy && a.end.x < b.start.x) ||
      b.end.dy < a.start.dy || (b.end.dy === a.start.dy && b.end.x < a.start.x));

  function close(): void {
    if (!open) return;
    const { link, group } = open;
    open = null;
    const drop = () => group.links.splice(group.links.indexOf(link), 1);
    let row = cursorRow() - group.marker.line;
    let x = Math.min(buf().cursorX, term.cols) - 1;
    if (x < 0) {
      row -= 1;
      x = term.cols - 1;
    }
    // A link around no text at all is no link.
    if (row < link.start.dy || (row === link.start.dy && x < link.start.x)) return void drop();
    link.end = { dy: row, x };
    link.shown = cellsText(group.marker.line, link.start, link.end);
    // Drawn again over the same cells: the newer link is the one on screen. Links further up than
    // this one's first row are left alone, so output that only goes on costs one look back.
    for (let i = group.links.length - 2; i >= 0; i--) {
      const other = group.links[i];
      if (overlaps(other, link)) group.links.splice(i, 1);
      else if (other.end && other.end.dy < link.start.dy) break;
    }
  }

  const osc = term.parser.registerOscHandler(8, (data) => {
    // The alternate screen has no scrollback to fill: the widget's own handling serves it.
    if (buf().type !== 'normal') return false;
    close();
    const uri = oscTarget(data);
    if (!uri) return true;
    const row = cursorRow();
    const group = groupAt(row);
    if (!group) return true;
    const link: OscLink = { uri, start: { dy: row - group.marker.line, x: Math.min(buf().cursorX, term.cols - 1) }, end: null, shown: '' };
    group.links.push(link);
    open = { link, group };
    return true;
  });

  return {
    at(y) {
      const row = y - 1;
      const out: { uri: string; range: IBufferRange }[] = [];
      for (const group of groups) {
        const top = group.marker.line;
        if (top > row) continue;
        for (const link of [...group.links]) {
          const end = link.end ?? { dy: cursorRow() - top, x: Math.max(0, buf().cursorX - 1) };
          if (top + link.start.dy > row || top + end.dy < row) continue;
          if (link.end && cellsText(top, link.start, link.end) !== link.shown) {
            group.links.splice(group.links.indexOf(link), 1);
            continue;
          }
          out.push({
            uri: link.uri,
            range: { start: { x: link.start.x + 1, y: top + link.start.dy + 1 }, end: { x: end.x + 1, y: top + end.dy + 1 } },
          });
        }
      }
      return out;
    },
    size: () => groups.reduce((n, g) => n + g.links.length, 0),
    dispose() {
      osc.dispose();
      for (const g of [...groups]) g.marker.dispose();
      groups.length = 0;
      open = null;
    },
  };
}

/** The widget's links for the tracked ones, answered through the same handler as its own. */
export function registerOscLinks(term: Terminal, handler: ILinkHandler): () => void {
  const links = trackOscLinks(term);
  const reg = term.registerLinkProvider({
    provideLinks(y, done) {
      const found = links.at(y).map(({ uri, range }): ILink => ({
        text: uri,
        range,
        decorations: { pointerCursor: true, underline: true },
        activate: (e) => handler.activate(e, uri, range),
        hover: (e) => handler.hover?.(e, uri, range),
        leave: (e) => handler.leave?.(e, uri, range),
      }));
      done(found.length ? found : undefined);
    },
  });
  return () => {
    reg.dispose();
    links.dispose();
  };
}
