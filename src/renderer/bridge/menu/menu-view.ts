// The application menu drawn inside the page: Alt or F10 opens it, except while a terminal has the
// keyboard (those keys are its session's), and so does MENU_TOGGLE_EVENT from the page's own menu
// button; arrows, Enter and the pointer move through it; Escape or a click elsewhere closes it. Its
// keys are taken in the capture phase on the window, ahead of every listener the page adds later,
// so a menu key outranks a page key. The bar, the popups and the keys each have their own module.
import type { MenuItem } from '../../../shared/menu-records.js';
import { parseAccelerator, type KeyChord } from './accelerators.js';
import { drawBar } from './menu-bar.js';
import { listenForMenuKeys } from './menu-keyboard.js';
import { asTemplate, enabled, firstUsable, opensSub, type MenuCore } from './menu-levels.js';
import { drawPopups } from './menu-popup.js';
import { MENU_CSS } from './menu-style.js';
import { PAGE_ROLE_ACTIONS } from './page-roles.js';

export interface MenuView { setTemplate(items: unknown): void }

export interface MenuViewOptions { win?: Window; mac?: boolean }

const isMacPlatform = (w: Window): boolean => /mac/i.test((w.navigator as any).userAgentData?.platform ?? w.navigator.platform ?? '');

export function createMenuView(activate: (item: MenuItem) => void, opts: MenuViewOptions = {}): MenuView {
  const win = opts.win ?? window;
  const doc = win.document;
  const mac = opts.mac ?? isMacPlatform(win);
  let keys: { chord: KeyChord; item: MenuItem }[] = [];
  let host: HTMLElement | null = null;
  let root: ShadowRoot | null = null;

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

  const core: MenuCore = {
    win,
    doc,
    mac,
    template: [],
    levels: [],
    host: () => host,
    isOpen: () => core.levels.length > 0,
    openAt(top) {
      const { template } = core;
      if (!template.length) return;
      const t = Math.min(Math.max(top, 0), template.length - 1);
      core.levels = [{ items: template, active: t }];
      if (opensSub(template[t])) core.levels.push({ items: template[t].submenu!, active: -1 });
      core.draw();
    },
    close() {
      core.levels = [];
      core.draw();
    },
    choose(item, depth) {
      if (!enabled(item)) return;
      if (item!.type === 'submenu') {
        if (!opensSub(item)) return;
        core.levels = core.levels.slice(0, depth + 1);
        core.levels.push({ items: item!.submenu!, active: firstUsable(item!.submenu!) });
        core.draw();
        return;
      }
      core.close();
      core.run(item!);
    },
    /** The page's own standard items run here; everything else goes back to the back end. */
    run(item) {
      const own = item.inPage && item.role ? PAGE_ROLE_ACTIONS[item.role as keyof typeof PAGE_ROLE_ACTIONS] : undefined;
      if (own) own(win);
      else activate(item);
    },
    draw() {
      const r = mount();
      r.replaceChildren();
      if (!core.isOpen()) return;
      const style = doc.createElement('style');
      style.textContent = MENU_CSS;
      const bar = drawBar(core);
      r.append(style, bar);
      drawPopups(core, r, bar);
    },
  };

  listenForMenuKeys(core, () => keys);

  return {
    setTemplate(items: unknown) {
      core.template = asTemplate(items);
      keys = [];
      collectKeys(core.template);
      if (core.isOpen()) core.openAt(core.levels[0].active);
    },
  };
}
