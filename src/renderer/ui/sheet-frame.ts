// The one open sheet: the shared frame, its redraw and the dispose hook. Which drawer draws a
// sheet type is the shell's table.
import { S, els, type SheetRecord } from '../store/state.js';
import { announce } from '../store/changes.js';
import { glyphHtml } from './icons.js';

export type SheetDrawers = Readonly<Record<string, () => void>>;

let lastOverlayType: string | null = null;
/** True while the sheet being drawn has the type of the one drawn before it. */
export let overlayStill = false;
let overlayDispose: (() => void) | null = null;
/** What held the keyboard before a sheet opened; it gets it back when the last sheet closes. */
let focusBefore: HTMLElement | null = null;

/** Sets a hook run once before the next redraw (a sheet letting go of what it holds). */
export function setOverlayDispose(fn: (() => void) | null): void {
  overlayDispose = fn;
}

/** The open sheet changed: the shell draws it again. */
export function renderOverlay(): void {
  announce('sheet');
}

export function isSheetOpen(type: string): boolean {
  return S.overlay?.type === type;
}

/** A button held inside the open sheet. */
let pressed = false;
/** A list in the sheet is in use: its popup may be open, and a redraw would close it unpicked. */
let listHeld = false;
/** A redraw that waits for the held button's click, or for the list's pick. */
let heldRedraw: SheetDrawers | null = null;
let pressesWatched = false;

/**
 * A redraw of the same sheet (an agent's status coming in) while a button is held, or while one of
 * its lists is in use, waits for the release or the pick: the click or the pick would otherwise land
 * on a node the redraw took away, and be lost.
 */
function watchPresses(root: HTMLElement): void {
  if (pressesWatched) return;
  pressesWatched = true;
  const isList = (e: Event) => e.target instanceof HTMLSelectElement;
  const hold = (e: Event) => {
    pressed ||= e.type === 'pointerdown';
    listHeld ||= isList(e);
  };
  const release = (e: Event): void => {
    // Only the window's own blur: a focus moving inside the page is part of the press.
    if (e.type === 'blur' && e.target !== window) return;
    if (e.type === 'change' || e.type === 'focusout') {
      if (!isList(e)) return;
      listHeld = false;
    } else pressed = false;
    const drawers = heldRedraw;
    if (!drawers || pressed || listHeld) return;
    heldRedraw = null;
    // After the click or the change this belongs to has been dispatched.
    setTimeout(() => drawSheet(drawers));
  };
  for (const name of ['pointerdown', 'focusin']) root.addEventListener(name, hold, true);
  for (const name of ['pointerup', 'pointercancel', 'blur']) window.addEventListener(name, release, true);
  for (const name of ['change', 'focusout']) root.addEventListener(name, release, true);
}

/** Draws the open sheet with its type's drawer; a type without one draws nothing. */
export function drawSheet(drawers: SheetDrawers): void {
  const type = S.overlay?.type ?? null;
  if ((pressed || listHeld) && type !== null && type === lastOverlayType) {
    heldRedraw = drawers;
    return;
  }
  heldRedraw = null;
  listHeld = false;
  if (overlayDispose) {
    const dispose = overlayDispose;
    overlayDispose = null;
    try {
      dispose();
    } catch (err) {
      console.error('[sheet] dispose failed:', err);
    }
  }
  const root = els.overlayRoot;
  const typing = root && type !== null && type === lastOverlayType ? fieldInUse(root) : null;
  root?.replaceChildren();
  if (root) watchPresses(root);
  const opening = type !== null && lastOverlayType === null;
  overlayStill = type !== null && type === lastOverlayType;
  lastOverlayType = type;
  if (opening) focusBefore = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  if (!type || !root) return giveFocusBack();
  if (Object.hasOwn(drawers, type)) drawers[type]();
  if (typing && !root.contains(document.activeElement)) typing(root);
  takeFocus(root);
}

const FIELDS = 'input, textarea';

/**
 * The field of the sheet that holds the keyboard, as a way to give it back after the sheet is
 * drawn again: a redraw that lands while the user types (an agent scan answering) keeps the keys.
 */
function fieldInUse(root: HTMLElement): ((root: HTMLElement) => void) | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) || !root.contains(active)) return null;
  const at = [...root.querySelectorAll(FIELDS)].indexOf(active);
  let range: [number, number] | null = null;
  try {
    range = active.selectionStart === null ? null : [active.selectionStart, active.selectionEnd ?? active.selectionStart];
  } catch {
    // a field without a caret
  }
  return (next) => {
    const field = next.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(FIELDS)[at];
    if (!field) return;
    field.focus({ preventScroll: true });
    try {
      if (range) field.setSelectionRange(range[0], range[1]);
    } catch {
      // a field without a caret
    }
  };
}

/** A sheet keeps the keyboard, so keys never reach a terminal hidden behind it. */
function takeFocus(root: HTMLElement): void {
  const sheet = root.querySelector<HTMLElement>('.sheet[aria-modal]');
  if (!sheet || sheet.contains(document.activeElement)) return;
  sheet.focus({ preventScroll: true });
}

function giveFocusBack(): void {
  const el = focusBefore;
  focusBefore = null;
  if (el?.isConnected && !els.overlayRoot?.contains(el)) el.focus({ preventScroll: true });
}

export interface SheetOptions { top?: boolean }

/** Draws the shared frame and answers the sheet element for the drawer to wire. */
export function overlay(cls: string, html: string, opts: SheetOptions = {}): HTMLElement {
  const backdrop = document.createElement('div');
  backdrop.className = 'sheet-backdrop' + (opts.top ? ' sheet-backdrop--top' : '');
  const sheet = document.createElement('div');
  sheet.className = 'sheet ' + cls + (overlayStill ? ' sheet--still' : '');
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-modal', 'true');
  sheet.tabIndex = -1;
  sheet.innerHTML = html;
  // A change made on a control a redraw already took away is stored; the new sheet shows it.
  sheet.addEventListener('change', () => sheet.isConnected || renderOverlay());
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'sheet-close icon-btn';
  close.title = 'Close';
  close.setAttribute('aria-label', 'Close');
  close.innerHTML = glyphHtml('close', '✕');
  close.addEventListener('click', () => closeOverlay());
  sheet.append(close);
  // Only a click on the dimmed backdrop itself closes; clicks inside the sheet stay there.
  backdrop.addEventListener('click', (e) => {
    if (e.target === backdrop) closeOverlay();
  });
  backdrop.append(sheet);
  els.overlayRoot.append(backdrop);
  return sheet;
}

/** Opens a sheet in place of the one open, and draws it. */
export function openSheet(sheet: SheetRecord): void {
  S.overlay = sheet;
  renderOverlay();
}

export function closeOverlay(): void {
  S.overlay = null;
  renderOverlay();
}
