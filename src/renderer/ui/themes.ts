// The theme in force on this page, and switching it.
import { api } from '../bridge/api.js';
import { esc } from './text.js';
import {
  DEFAULT_THEME, STATUS_COLORS, TERM_FONT_FAMILY, THEME_KEY, THEME_OPTIONS, XTERM_THEMES,
  applyAttrs, themeFromAttr, tintTitleBar, type StatusColors, type ThemeName, type XtermPalette,
} from './theme-table.js';
import { shellBuilt } from '../store/state.js';
import { announce } from '../store/changes.js';

export { THEME_NAMES, THEME_OPTIONS, DEFAULT_THEME, THEME_KEY } from './theme-table.js';

/** The eight theme choices, the one in force marked picked; the theme popover and the Look pane show them. */
export function themeOptionsHtml(): string {
  const now = currentTheme();
  return THEME_OPTIONS.map(
    (t) =>
      `<button type="button" class="theme-opt${t.id === now ? ' is-picked' : ''}" data-theme-id="${esc(t.id)}">` +
      `<span class="theme-dot" data-swatch="${esc(t.id)}"></span><span class="theme-name">${esc(t.name)}</span>` +
      `<span class="theme-desc">${esc(t.description)}</span></button>`,
  ).join('');
}

/** Called after every switch with the new theme; the desk re-themes its terminals here. */
const themeListeners = new Set<(theme: ThemeName) => void>();

export function onThemeApplied(fn: (theme: ThemeName) => void): () => void {
  themeListeners.add(fn);
  return () => themeListeners.delete(fn);
}

export function applyThemeAttrs(name: unknown): void {
  applyAttrs(document.body, name);
  tintTitleBar(document, name);
}

/** The mirrored theme, or the default when none is stored or storage is unreadable. */
export function storedTheme(): string {
  try {
    return localStorage.getItem(THEME_KEY) || DEFAULT_THEME;
  } catch {
    return DEFAULT_THEME;
  }
}

export function currentTheme(): ThemeName {
  return themeFromAttr(document.body.getAttribute('data-theme'));
}

export function xtermTheme(): XtermPalette {
  return XTERM_THEMES[currentTheme()];
}

export function statusColors(): StatusColors {
  return STATUS_COLORS[currentTheme()];
}

export function termFontFamily(): string {
  return TERM_FONT_FAMILY;
}

export function setTheme(name: string, persist = true): void {
  applyThemeAttrs(name);
  if (persist) {
    try {
      localStorage.setItem(THEME_KEY, name);
    } catch {
      // The settings file still keeps it.
    }
    Promise.resolve(api.themeSet(name)).catch(() => {});
  }
  const theme = currentTheme();
  for (const fn of themeListeners) {
    try {
      fn(theme);
    } catch (err) {
      console.error('[theme] listener failed:', err);
    }
  }
  if (shellBuilt()) announce('all');
}
