// What the smaller and bigger buttons of a tile head do.
import type { PanelRecord } from '../../store/state.js';
import { toast } from '../../ui/toast.js';
import { savePanels } from '../panels.js';
import { markFit } from '../terminal/terminal-tile.js';
import { tileEls } from './tile-registry.js';
import { defaultDocScale, defaultTermFont, docScaleOf, nextDocScale, nextTermFont, termFontOf } from './tile-zoom.js';

/**
 * The size is stored and saved even when the panel has no mounted tile. With a stored default of
 * 14, a first press on bigger writes 15 to the panel, which from then on keeps its own size.
 */
export function bumpTermFont(direction: number, panel: PanelRecord): void {
  const next = nextTermFont(termFontOf(panel), direction, defaultTermFont());
  panel.fontSize = next;
  savePanels();
  const rec = tileEls.get(panel.id);
  if (rec?.term) {
    rec.term.options.fontSize = next;
    markFit(rec);
  }
  toast(`This session · ${next}px`);
}

export function bumpDocFont(direction: number, panel: PanelRecord): void {
  const next = nextDocScale(docScaleOf(panel), direction, defaultDocScale());
  panel.docScale = next;
  savePanels();
  const rec = tileEls.get(panel.id);
  if (rec) {
    // The same place stays in view: the scroll offset as a share of the height.
    const scrollers = [rec.body.querySelector<HTMLElement>('.ed-read'), rec.ta].filter((el): el is HTMLElement => Boolean(el));
    // Taken before edSync runs, in case it changes the heights. Halfway down is 300 / 600 = 0.5,
    // and a new range of 900 then puts the offset at 450. The floor of 1 avoids dividing by zero
    // when nothing scrolls.
    const shares = scrollers.map((el) => el.scrollTop / Math.max(1, el.scrollHeight - el.clientHeight));
    rec.edSync?.();
    scrollers.forEach((el, i) => (el.scrollTop = shares[i] * Math.max(0, el.scrollHeight - el.clientHeight)));
  }
  // Rounded because 1.15 * 100 falls just short of 115 in floating point.
  toast(`This file · ${Math.round(next * 100)}%`);
}
