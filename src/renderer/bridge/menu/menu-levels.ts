// The open menu as levels: the bar, then each dropped-down panel with its active row, and the
// rules for which rows can be reached, run or opened.
import type { MenuItem } from '../../../shared/menu-records.js';

export interface Level { items: MenuItem[]; active: number }

/** What the bar, the popups and the keys share of one menu view. */
export interface MenuCore {
  readonly win: Window;
  readonly doc: Document;
  readonly mac: boolean;
  template: MenuItem[];
  levels: Level[];
  /** The element holding the menu's shadow root, once drawn. */
  host(): HTMLElement | null;
  isOpen(): boolean;
  /** The bar with the top menu at `top` dropped down. */
  openAt(top: number): void;
  close(): void;
  choose(item: MenuItem | undefined, depth: number): void;
  run(item: MenuItem): void;
  draw(): void;
}

export const usable = (i: MenuItem | undefined): i is MenuItem => !!i && i.type !== 'separator';
export const enabled = (i: MenuItem | undefined): boolean => usable(i) && i.enabled !== false;
export const opensSub = (i: MenuItem | undefined): boolean => enabled(i) && i!.type === 'submenu' && !!i!.submenu?.length;

export function asTemplate(items: unknown): MenuItem[] {
  return Array.isArray(items) ? (items.filter((i) => i && typeof i === 'object' && typeof i.id === 'string') as MenuItem[]) : [];
}

/** Moves a level's active row to the next usable one in a direction, wrapping. */
export function step(level: Level, dir: 1 | -1): void {
  const n = level.items.length;
  for (let k = 1; k <= n; k++) {
    const i = (level.active + dir * k + n * k) % n;
    if (usable(level.items[i])) return void (level.active = i);
  }
}

export function firstUsable(items: MenuItem[]): number {
  return Math.max(0, items.findIndex(usable));
}
