// The menu's keys and closing presses, taken in the capture phase on the window: Alt and F10 open
// it (unless a terminal has the keyboard), arrows, Enter and Escape move through it, an item's
// own key chord runs it, and a press elsewhere or the window losing focus closes it.
import type { MenuItem } from '../../../shared/menu-records.js';
import { chordMatches, type KeyChord } from './accelerators.js';
import { opensSub, step, type MenuCore } from './menu-levels.js';
import { MENU_TOGGLE_ATTR, MENU_TOGGLE_EVENT } from './menu-toggle.js';

/** Arrow keys, Enter and Escape while the menu is open. */
function navigate(core: MenuCore, e: KeyboardEvent): void {
  const { levels, template } = core;
  const deepest = levels.length - 1;
  const level = levels[deepest];
  const onBar = deepest === 0;
  switch (e.key) {
    case 'Escape':
      return core.close();
    case 'ArrowDown':
    case 'ArrowUp': {
      if (onBar) return core.choose(level.items[level.active], 0);
      if (level.active < 0) level.active = e.key === 'ArrowDown' ? -1 : 0;
      step(level, e.key === 'ArrowDown' ? 1 : -1);
      return core.draw();
    }
    case 'ArrowRight': {
      const item = level.items[level.active];
      if (!onBar && item?.type === 'submenu' && opensSub(item)) return core.choose(item, deepest);
      return core.openAt((levels[0].active + 1) % template.length);
    }
    case 'ArrowLeft':
      if (deepest > 1) {
        levels.pop();
        return core.draw();
      }
      return core.openAt((levels[0].active - 1 + template.length) % template.length);
    case 'Enter':
    case ' ':
      return core.choose(level.items[level.active], deepest);
    case 'Home':
    case 'End':
      if (onBar) return;
      level.active = e.key === 'Home' ? -1 : 0;
      return step(level, e.key === 'Home' ? 1 : -1), core.draw();
  }
}

function swallow(e: Event): void {
  e.preventDefault();
  e.stopImmediatePropagation();
}

export function listenForMenuKeys(core: MenuCore, keys: () => { chord: KeyChord; item: MenuItem }[]): void {
  const { win, doc } = core;
  let altArmed = false;
  const toggle = () => (core.isOpen() ? core.close() : core.openAt(0));
  // A focused terminal's session takes F10 and Alt itself; the menu button still reaches the menu.
  const terminalHasKeys = () => !core.isOpen() && !!(doc.activeElement as Element | null)?.closest?.('.xterm');

  win.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Alt') altArmed = false;
      if (e.key === 'Alt' && !e.repeat && !e.ctrlKey && !e.metaKey && !e.shiftKey) altArmed = !terminalHasKeys();
      if (e.key === 'F10' && !e.ctrlKey && !e.metaKey && !e.altKey && !e.shiftKey && !terminalHasKeys()) {
        swallow(e);
        return toggle();
      }
      if (core.isOpen()) {
        if (e.key === 'Alt') return swallow(e);
        swallow(e);
        return navigate(core, e);
      }
      const hit = keys().find((k) => chordMatches(k.chord, e));
      if (hit) {
        swallow(e);
        core.run(hit.item);
      }
    },
    { capture: true },
  );

  win.addEventListener(
    'keyup',
    (e) => {
      if (e.key !== 'Alt' || !altArmed) return;
      altArmed = false;
      swallow(e);
      toggle();
    },
    { capture: true },
  );

  // A press anywhere outside the menu closes it.
  win.addEventListener(
    'pointerdown',
    (e) => {
      altArmed = false;
      const host = core.host();
      const onToggle = (e.target as Element | null)?.closest?.(`[${MENU_TOGGLE_ATTR}]`);
      if (core.isOpen() && host && !onToggle && !e.composedPath().includes(host)) core.close();
    },
    { capture: true },
  );
  win.addEventListener(MENU_TOGGLE_EVENT, toggle);
  win.addEventListener('blur', () => {
    altArmed = false;
    if (core.isOpen()) core.close();
  });
}
