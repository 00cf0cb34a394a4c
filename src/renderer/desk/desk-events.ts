// The back end's terminal and session events, applied to the tiles they name.
import { subscribeAll, type EventHandlers } from '../bridge/api.js';
import type { Events } from '../../shared/bridge-contract.js';
import type { PanelRecord } from '../store/state.js';
import { announce } from '../store/changes.js';
import { findPanel, savePanels } from './panels.js';
import { applyTitle } from './tiles/tile-names.js';
import { refreshTileHead } from './tiles/tile-head.js';
import { tileEls } from './tiles/tile-registry.js';
import { onThemeApplied, termFontFamily, xtermTheme } from '../ui/themes.js';
import { exitLine, markFit, writeToTerminal } from './terminal/terminal-tile.js';
import { termFontOf, termLetterSpacing } from './tiles/tile-zoom.js';

/** The tile head, the rail and the header, after a panel's status changed. */
export function repaint(panel: PanelRecord): void {
  refreshTileHead(panel);
  announce('rail');
  announce('header');
}

type PanelEvent = 'onTermData' | 'onTermSessionId' | 'onTermExit' | 'onSessionTitle' | 'onSessionSid' | 'onSessionUsage';

/** Ended, or never started (no exit follows a refused start): no longer live anywhere. */
export function markEnded(panel: PanelRecord): void {
  panel.exited = true;
  panel.status = 'exited';
}

// Each handler returns what the widget must finish before the back end sends more.
const DESK_EVENTS: { readonly [K in PanelEvent]: (panel: PanelRecord, e: Events[K]) => unknown } = {
  onTermData: (p, e) => (e.data instanceof Uint8Array ? writeToTerminal(tileEls.get(p.id), e.data) : undefined),
  onTermSessionId: (p, e) => {
    // A saved conversation the agent no longer holds was started afresh: the new one replaces it.
    if (!e.sid || e.sid === p.acpSid) return;
    p.acpSid = e.sid;
    savePanels();
  },
  onTermExit: (p, e) => {
    markEnded(p);
    void writeToTerminal(tileEls.get(p.id), exitLine(e.note, e.code));
    try {
      p.onExit?.(e.code);
    } catch (err) {
      console.error('[desk] exit callback failed:', err);
    }
    repaint(p);
  },
  onSessionTitle: (p, e) => void applyTitle(p, String(e.title ?? ''), 'agent'),
  onSessionSid: (p, e) => {
    if (!e.sid || e.sid === p.sid) return;
    p.sid = e.sid;
    savePanels();
  },
  onSessionUsage: (p, e) => {
    p.usage = e.usage;
    refreshTileHead(p);
  },
};

/** Each desk event for the panel it names; an event for a panel not on the desk is dropped. */
function forPanels(): EventHandlers {
  const out: Record<string, (e: { id?: string } | null) => unknown> = {};
  for (const [name, handle] of Object.entries(DESK_EVENTS) as [PanelEvent, (p: PanelRecord, e: unknown) => unknown][]) {
    out[name] = (e) => {
      const panel = findPanel(e?.id);
      return panel ? handle(panel, e) : undefined;
    };
  }
  return out;
}

let subscribed = false;

export function subscribeDeskEvents(): void {
  if (subscribed) return;
  subscribed = true;
  subscribeAll(forPanels());
  onThemeApplied(retheme);
}

/** Every terminal takes the new palette and font, then refits. */
function retheme(): void {
  for (const [id, rec] of tileEls) {
    const panel = findPanel(id);
    if (!rec.term || !panel) continue;
    Object.assign(rec.term.options, {
      theme: xtermTheme(), fontFamily: termFontFamily(), fontSize: termFontOf(panel), letterSpacing: termLetterSpacing(),
    });
    markFit(rec);
  }
}
