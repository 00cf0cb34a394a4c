// The menu's dropped-down panels: their rows with check marks, key names and submenu arrows, and
// each panel placed below its bar entry or beside its row, kept inside the window.
import { acceleratorText } from './accelerators.js';
import { enabled, opensSub, type Level, type MenuCore } from './menu-levels.js';

/**
 * Builds one panel without attaching it. Every item, separators included, adds exactly one child,
 * so a child's index equals its item's index; drawPopups relies on that to find the active row.
 */
function drawPanel(core: MenuCore, level: Level, depth: number): HTMLElement {
  const doc = core.doc;
  const panel = doc.createElement('div');
  panel.className = 'panel';
  panel.setAttribute('role', 'menu');
  level.items.forEach((item, i) => {
    if (item.type === 'separator') {
      const sep = doc.createElement('div');
      sep.className = 'sep';
      panel.appendChild(sep);
      return;
    }
    const row = doc.createElement('div');
    // A submenu with no entries is dimmed even when it is enabled, since there is nothing to open.
    row.className = `item${i === level.active ? ' active' : ''}${enabled(item) && (item.type !== 'submenu' || opensSub(item)) ? '' : ' off'}`;
    row.setAttribute('role', item.type === 'radio' ? 'menuitemradio' : 'menuitem');
    const mark = doc.createElement('span');
    mark.textContent = item.checked ? '✓' : '';
    const label = doc.createElement('span');
    label.textContent = item.label ?? '';
    const key = doc.createElement('span');
    key.className = 'key';
    key.textContent = item.accelerator ? acceleratorText(item.accelerator, core.mac) : '';
    const arrow = doc.createElement('span');
    arrow.textContent = item.type === 'submenu' ? '▸' : '';
    row.append(mark, label, key, arrow);
    row.addEventListener('pointerenter', () => {
      level.active = i;
      // Hovering a row at depth 1 while three levels are open keeps levels 0 and 1 and drops the
      // deeper one, then adds this row's own submenu, if it has one, with no row active.
      core.levels = core.levels.slice(0, depth + 1);
      if (opensSub(item)) core.levels.push({ items: item.submenu!, active: -1 });
      core.draw();
    });
    row.addEventListener('pointerup', (e) => {
      e.preventDefault();
      // Submenu rows already open on hover, so releasing on one does nothing.
      if (item.type !== 'submenu') core.choose(item, depth);
    });
    panel.appendChild(row);
  });
  return panel;
}

/** Draws every open panel into root, the first under the bar's active entry. */
export function drawPopups(core: MenuCore, root: ShadowRoot, bar: HTMLElement): void {
  const { win, levels } = core;
  let anchor: DOMRect = (bar.children[levels[0].active] as HTMLElement).getBoundingClientRect();
  // Boxes are window pixels; a page zoom scales the offsets set below once more.
  const z = (core.host() as (HTMLElement & { currentCSSZoom?: number }) | null)?.currentCSSZoom || 1;
  for (let depth = 1; depth < levels.length; depth++) {
    const panel = drawPanel(core, levels[depth], depth);
    root.appendChild(panel);
    // The size is known only once the panel is attached, so the append has to come first.
    const { width: w, height: h } = panel.getBoundingClientRect();
    let left = depth === 1 ? anchor.left : anchor.right - 2 * z;
    let top = depth === 1 ? anchor.bottom + 2 * z : anchor.top - 5 * z;
    // A submenu that would overflow flips to the other side of its row. At zoom 1 in an 800 pixel
    // window, a row spanning 500 to 700 with a 200 wide panel gives 698, which would end at 898,
    // so left becomes 302.
    if (left + w > win.innerWidth - 4 * z) left = depth === 1 ? win.innerWidth - 4 * z - w : anchor.left - w + 2 * z;
    // A panel too tall for its place moves up, but not above 30 zoomed pixels.
    if (top + h > win.innerHeight - 4 * z) top = Math.max(30 * z, win.innerHeight - 4 * z - h);
    panel.style.left = `${Math.max(4, left / z)}px`;
    panel.style.top = `${top / z}px`;
    const activeRow = panel.children[levels[depth].active] as HTMLElement | undefined;
    // The next panel hangs off this row. With active at -1 there is no such child, and the anchor
    // stays as it was.
    if (activeRow) anchor = activeRow.getBoundingClientRect();
  }
}
