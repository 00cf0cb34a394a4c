// The empty desk: the folder-first card with no folder open, the Start a session card in one.
import { S, els } from '../store/state.js';
import { openLauncher } from '../agents/launcher.js';
import { makeFolderDialog, openFolderDialog } from './folder-switch.js';
import { openQuickStart } from './quick-start.js';
import { keysOf } from '../ui/shortcut-table.js';

/**
 * Builds the card as an HTML string, attaches its button handlers, and puts it in the grid while
 * no panel is open. The paint step picks the string by whether S.project is set, and one wiring
 * pass serves both cards because handlers are found by class. Nothing here watches state, so a
 * caller has to paint again after the project, the recents or the panels change.
 */
export function emptyDeskHtml(): string {
  // With no recents, making a folder comes first and is the primary button; with one or more,
  // opening a folder takes both roles.
  const first = !S.recents.length;
  const make = (primary: boolean) => `<button type="button" class="btn${primary ? ' btn--primary' : ''} de-make">＋ Make me a folder</button>`;
  const open = first
    ? `<button type="button" class="btn de-open">Choose an existing one <span class="hint">${keysOf('open-folder')}</span></button>`
    : `<button type="button" class="btn btn--primary de-open">＋ Open a folder <span class="hint">${keysOf('open-folder')}</span></button>`;
  return (
    `<div class="desk-empty-card"><div class="de-caption">no folder</div>` +
    `<h2 class="de-heading">Open a folder to start working</h2>` +
    `<p class="de-line">Every session runs inside a folder. That is what keeps it resumable.</p>` +
    `<div class="de-row">${first ? make(true) + open : open + make(false)}</div>` +
    `<button type="button" class="de-start-here">New to Orvane? Start here</button></div>`
  );
}

function folderEmptyHtml(): string {
  return (
    `<div class="desk-empty-card"><div class="de-caption">nothing open</div>` +
    `<h2 class="de-heading">Start a session</h2>` +
    `<p class="de-line">Agents, terminals and harnesses. They all run in this folder.</p>` +
    `<div class="de-row"><button type="button" class="btn btn--primary de-new">＋ New session <span class="hint">${keysOf('new-session')}</span></button></div></div>`
  );
}

/**
 * A selector the current card does not contain is skipped by the optional call, so the folder card
 * gets only its .de-new handler.
 */
function wireEmpty(el: HTMLElement): void {
  const click = (sel: string, fn: () => unknown) => el.querySelector(sel)?.addEventListener('click', () => void fn());
  click('.de-new', () => openLauncher());
  click('.de-open', () => openFolderDialog());
  click('.de-make', () => makeFolderDialog());
  click('.de-start-here', () => openQuickStart());
}

/** Draws the card the empty desk shows, in place of the one it showed. */
export function paintEmptyDesk(): void {
  // With panels open this returns without touching the grid, so it does not remove a card already
  // there.
  if (!els.grid || S.panels.length) return;
  const el = document.createElement('div');
  el.className = 'desk-empty';
  el.innerHTML = S.project ? folderEmptyHtml() : emptyDeskHtml();
  wireEmpty(el);
  // Replacing the direct child keeps a single card however often this runs, and the old buttons'
  // handlers go with the old element.
  const old = els.grid.querySelector(':scope > .desk-empty');
  if (old) old.replaceWith(el);
  else els.grid.append(el);
}
