// The page's view of the themes: body attributes, the choices it lists, terminal palettes and
// status colours, all read from the one theme table; pure.

import { isThemeName, themeChrome, THEME_TABLE, THEMES, type StatusColors, type TerminalPalette, type ThemeFamily, type ThemeId } from '../../shared/themes.js';

export { DEFAULT_THEME, isThemeName } from '../../shared/themes.js';
export type { StatusColors, TerminalPalette as XtermPalette } from '../../shared/themes.js';
export const THEME_NAMES = THEMES;
export type ThemeName = ThemeId;
export const THEME_KEY = 'orvane-theme';

const inFamily = (name: ThemeFamily): ReadonlySet<string> => new Set(THEMES.filter((t) => THEME_TABLE[t].families.includes(name)));

/** Family attribute to the family that carries it. */
export const FAMILY_ATTRS: ReadonlyArray<readonly [string, ReadonlySet<string>]> = [
  ['data-glass', inFamily('glass')],
  ['data-soft', inFamily('soft')],
  ['data-kwr', inFamily('kwr')],
];

export interface ThemeOption { id: ThemeName; name: string; description: string; dark: boolean }

export const THEME_OPTIONS: readonly ThemeOption[] = THEMES.map((id) => ({ id, name: id, description: THEME_TABLE[id].description, dark: THEME_TABLE[id].dark }));

const byTheme = <T>(pick: (t: ThemeName) => T): Readonly<Record<ThemeName, T>> =>
  Object.fromEntries(THEMES.map((t) => [t, pick(t)])) as Record<ThemeName, T>;

export const XTERM_THEMES: Readonly<Record<ThemeName, TerminalPalette>> = byTheme((t) => THEME_TABLE[t].terminal);

export const STATUS_COLORS: Readonly<Record<ThemeName, StatusColors>> = byTheme((t) => THEME_TABLE[t].status);

/** The attributes a body carries for a theme name: value "" means present. Unknown names carry none. */
export function themeAttrs(name: unknown): Record<string, string | null> {
  const known = isThemeName(name);
  const out: Record<string, string | null> = { 'data-theme': known && name !== 'paper' ? name : null };
  for (const [attr, family] of FAMILY_ATTRS) out[attr] = known && family.has(name) ? '' : null;
  return out;
}

/** Puts a theme's attributes on an element (the page body). */
export function applyAttrs(el: Element, name: unknown): void {
  for (const [attr, value] of Object.entries(themeAttrs(name))) {
    if (value === null) el.removeAttribute(attr);
    else el.setAttribute(attr, value);
  }
}

/** The browser's own title bar takes the top bar's colour where the window manager follows it. */
export function tintTitleBar(doc: Document, name: unknown): void {
  let meta = doc.querySelector('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.setAttribute('name', 'theme-color');
    doc.head.append(meta);
  }
  meta.setAttribute('content', themeChrome(name).bg);
}

/** The theme a body's `data-theme` says is in force; paper when it has none. */
export function themeFromAttr(value: string | null | undefined): ThemeName {
  return isThemeName(value) ? value : 'paper';
}

// The shipped face first; then the shipped symbol face (agents print ⏵, ⏺, braille spinners); then
// the system's monospace faces, which hold the box-drawing characters; then the shipped CJK face,
// after them, since its box-drawing glyphs are full-width.
export const TERM_FONT_FAMILY =
  '"JetBrains Mono", "Noto Sans Symbols 2", "SF Mono", "Cascadia Mono", Consolas, ui-monospace, Menlo, monospace, "Noto Sans JP"';
