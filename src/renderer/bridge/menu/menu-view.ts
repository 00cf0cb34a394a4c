// The application menu drawn inside the page: Alt or F10 opens it, except while a terminal has the
// keyboard (those keys are its session's), and so does MENU_TOGGLE_EVENT from the page's own menu
// button; arrows, Enter and the pointer move through it; Escape or a click elsewhere closes it. Its
// keys are taken in the capture phase on the window, ahead of every listener the page adds later,
// so a menu key outranks a page key.
import type { MenuItem } from '../../../shared/menu-records.js';
import { acceleratorText, chordMatches, parseAccelerator, type KeyChord } from './accelerators.js';
import { MENU_CSS } from './menu-style.js';
import { MENU_TOGGLE_ATTR, MENU_TOGGLE_EVENT } from './menu-toggle.js';
import { PAGE_ROLE_ACTIONS } from './page-roles.js';

export interface MenuView { setTemplate(items: unknown): void }

export interface MenuViewOptions { win?: Window; mac?: boolean }

interface Level { items: MenuItem[]; active: number }

const isMacPlatform = (w: Window): boolean => /mac/i.test((w.navigator as any).userAgentData?.platform ?? w.navigator.platform ?? '');

const usable = (i: MenuItem | undefined): i is MenuItem => !!i && i.type !== 'separator';
const enabled = (i: MenuItem | undefined): boolean => usable(i) && i.enabled !== false;
const opensSub = (i: MenuItem | undefined): boolean => enabled(i) && i!.type === 'submenu' && !!i!.submenu?.length;

function asTemplate(items: unknown): MenuItem[] {
  return Array.isArray(items) ? (items.filter((i) => i && typeof i === 'object' && typeof i.id === 'string') as MenuItem[]) : [];
}

export function createMenuView(activate: (itemId: string) => void, opts: MenuViewOptions = {}): MenuView {
  const win = opts.win ?? window;
  const doc = win.document;
  const mac = opts.mac ?? isMacPlatform(win);
  let template: MenuItem[] = [];
  let keys: { chord: KeyChord; item: MenuItem }[] = [];
  let levels: Level[] = [];
  let host: HTMLElement | null = null;
  let root: ShadowRoot | null = null;
  let altArmed = false;

  const isOpen = () => levels.length > 0;

  function mount(): ShadowRoot {
    if (root && host?.isConnected) return root;
    host = doc.createElement('orvane-menu');
    root = host.attachShadow({ mode: 'open' });
    // Inside the body, whose theme tokens the menu's own sheet reads through the shadow root.
    (doc.body ?? doc.documentElement).appendChild(host);
    return root;
  }

  function collectKeys(items: MenuItem[]): void {
    for (const item of items) {
      if (item.submenu) collectKeys(item.submenu);
      if (!item.accelerator || item.nativeKey || item.type === 'submenu') continue;
      const chord = parseAccelerator(item.accelerator, mac);
      if (chord) keys.push({ chord, item });
    }
  }

  function step(level: Level, dir: 1 | -1): void {
    const n = level.items.length;
    for (let k = 1; k <= n; k++) {
      const i = (level.active + dir * k + n * k) % n;
      if (usable(level.items[i])) return void (level.active = i);
    }
  }

  function firstUsable(items: MenuItem[]): number {
    return Math.max(0, items.findIndex(usable));
  }

  /** Bar with the top menu at `top` dropped down. */
  function openAt(top: number): void {
    if (!template.length) return;
    const t = Math.min(Math.max(top, 0), template.length - 1);
    levels = [{ items: template, active: t }];
    if (opensSub(template[t])) levels.push({ items: template[t].submenu!, active: -1 });
    draw();
  }

  function close(): void {
    levels = [];
    draw();
  }

  /** The page's own standard items run here; everything else goes back to the back end. */
  function run(item: MenuItem): void {
    const own = item.inPage && item.role ? PAGE_ROLE_ACTIONS[item.role as keyof typeof PAGE_ROLE_ACTIONS] : undefined;
    if (own) own(win);
    else activate(item.id);
  }

  function choose(item: MenuItem | undefined, depth: number): void {
    if (!enabled(item)) return;
    if (item!.type === 'submenu') {
      if (!opensSub(item)) return;
      levels = levels.slice(0, depth + 1);
      levels.push({ items: item!.submenu!, active: firstUsable(item!.submenu!) });
      draw();
      return;
    }
    close();
    run(item!);
  }

  function draw(): void {
    const r = mount();
    r.replaceChildren();
    if (!isOpen()) return;
    const style = doc.createElement('style');
    style.textContent = MENU_CSS;
    const bar = doc.createElement('div');
    bar.className = 'bar';
    bar.setAttribute('role', 'menubar');
    levels[0].items.forEach((item, i) => {
      const el = doc.createElement('div');
      el.className = `top${i === levels[0].active ? ' active' : ''}`;
      el.textContent = item.label ?? '';
      el.setAttribute('role', 'menuitem');
      el.addEventListener('pointerdown', (e) => {
        e.preventDefault();
        if (levels[0].active === i && levels.length > 1) close();
        else openAt(i);
      });
      el.addEventListener('pointerenter', () => {
        if (levels[0].active !== i) openAt(i);
      });
      bar.appendChild(el);
    });
    r.append(style, bar);
    let anchor: DOMRect = (bar.children[levels[0].active] as HTMLElement).getBoundingClientRect();
    // Boxes are window pixels; a page zoom scales the offsets set below once more.
    const z = (host as HTMLElement & { currentCSSZoom?: number }).currentCSSZoom || 1;
    for (let depth = 1; depth < levels.length; depth++) {
      const panel = drawPanel(levels[depth], depth);
      r.appendChild(panel);
      const { width: w, height: h } = panel.getBoundingClientRect();
      let left = depth === 1 ? anchor.left : anchor.right - 2 * z;
      let top = depth === 1 ? anchor.bottom + 2 * z : anchor.top - 5 * z;
      if (left + w > win.innerWidth - 4 * z) left = depth === 1 ? win.innerWidth - 4 * z - w : anchor.left - w + 2 * z;
      if (top + h > win.innerHeight - 4 * z) top = Math.max(30 * z, win.innerHeight - 4 * z - h);
      panel.style.left = `${Math.max(4, left / z)}px`;
      panel.style.top = `${top / z}px`;
      const activeRow = panel.children[levels[depth].active] as HTMLElement | undefined;
      if (activeRow) anchor = activeRow.getBoundingClientRect();
    }
  }

  function drawPanel(level: Level, depth: number): HTMLElement {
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
      row.className = `item${i === level.active ? ' active' : ''}${enabled(item) && (item.type !== 'submenu' || opensSub(item)) ? '' : ' off'}`;
      row.setAttribute('role', item.type === 'radio' ? 'menuitemradio' : 'menuitem');
      const mark = doc.createElement('span');
      mark.textContent = item.checked ? '✓' : '';
      const label = doc.createElement('span');
      label.textContent = item.label ?? '';
      const key = doc.createElement('span');
      key.className = 'key';
      key.textContent = item.accelerator ? acceleratorText(item.accelerator, mac) : '';
      const arrow = doc.createElement('span');
      arrow.textContent = item.type === 'submenu' ? '▸' : '';
      row.append(mark, label, key, arrow);
      row.addEventListener('pointerenter', () => {
        level.active = i;
        levels = levels.slice(0, depth + 1);
        if (opensSub(item)) levels.push({ items: item.submenu!, active: -1 });
        draw();
      });
      row.addEventListener('pointerup', (e) => {
        e.preventDefault();
        if (item.type !== 'submenu') choose(item, depth);
      });
      panel.appendChild(row);
    });
    return panel;
  }

  /** Arrow keys, Enter and Escape while the menu is open. */
  function navigate(e: KeyboardEvent): void {
    const deepest = levels.length - 1;
    const level = levels[deepest];
    const onBar = deepest === 0;
    switch (e.key) {
      case 'Escape':
        return close();
      case 'ArrowDown':
      case 'ArrowUp': {
        if (onBar) return choose(level.items[level.active], 0);
        if (level.active < 0) level.active = e.key === 'ArrowDown' ? -1 : 0;
        step(level, e.key === 'ArrowDown' ? 1 : -1);
        return draw();
      }
      case 'ArrowRight': {
        const item = level.items[level.active];
        if (!onBar && item?.type === 'submenu' && opensSub(item)) return choose(item, deepest);
        return openAt((levels[0].active + 1) % template.length);
      }
      case 'ArrowLeft':
        if (deepest > 1) {
          levels.pop();
          return draw();
        }
        return openAt((levels[0].active - 1 + template.length) % template.length);
      case 'Enter':
      case ' ':
        return choose(level.items[level.active], deepest);
      case 'Home':
      case 'End':
        if (onBar) return;
        level.active = e.key === 'Home' ? -1 : 0;
        return step(level, e.key === 'Home' ? 1 : -1), draw();
    }
  }

  function swallow(e: Event): void {
    e.preventDefault();
    e.stopImmediatePropagation();
  }

  // A focused terminal's session takes F10 and Alt itself; the menu button still reaches the menu.
  const terminalHasKeys = () => !isOpen() && !!(doc.activeElement as Element | null)?.closest?.('.xterm');

  win.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Alt') altArmed = false;
      if (e.key === 'Alt' && !e.repeat && !e.ctrlKey && !e.metaKey && !e.shiftKey) altArmed = !terminalHasKeys();
      if (e.key === 'F10' && !e.ctrlKey && !e.metaKey && !e.altKey && !e.shiftKey && !terminalHasKeys()) {
        swallow(e);
        return isOpen() ? close() : openAt(0);
      }
      if (isOpen()) {
        if (e.key === 'Alt') return swallow(e);
        swallow(e);
        return navigate(e);
      }
      const hit = keys.find((k) => chordMatches(k.chord, e));
      if (hit) {
        swallow(e);
        run(hit.item);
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
      if (isOpen()) close();
      else openAt(0);
    },
    { capture: true },
  );

  // A press anywhere outside the menu closes it.
  win.addEventListener(
    'pointerdown',
    (e) => {
      altArmed = false;
      const toggle = (e.target as Element | null)?.closest?.(`[${MENU_TOGGLE_ATTR}]`);
      if (isOpen() && host && !toggle && !e.composedPath().includes(host)) close();
    },
    { capture: true },
  );
  win.addEventListener(MENU_TOGGLE_EVENT, () => (isOpen() ? close() : openAt(0)));
  win.addEventListener('blur', () => {
    altArmed = false;
    if (isOpen()) close();
  });

  return {
    setTemplate(items: unknown) {
      template = asTemplate(items);
      keys = [];
      collectKeys(template);
      if (isOpen()) openAt(levels[0].active);
    },
  };
}
