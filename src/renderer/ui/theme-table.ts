// The eight themes: ids, families, body attributes, terminal palettes and status colours; pure.
// The back end and the first-frame script hold the same ids and default.

import { isThemeName, themeChrome, THEMES, type ThemeId } from '../../shared/themes.js';

export { DEFAULT_THEME, isThemeName } from '../../shared/themes.js';
export const THEME_NAMES = THEMES;
export type ThemeName = ThemeId;
export const THEME_KEY = 'orvane-theme';

export const GLASS_FAMILY: ReadonlySet<string> = new Set(['glass', 'graphite']);
export const SOFT_FAMILY: ReadonlySet<string> = new Set(['soft', 'dusk', 'ivory', 'charcoal']);
export const KWR_FAMILY: ReadonlySet<string> = new Set(['ivory', 'charcoal']);

/** Family attribute to the family that carries it. */
export const FAMILY_ATTRS: ReadonlyArray<readonly [string, ReadonlySet<string>]> = [
  ['data-glass', GLASS_FAMILY],
  ['data-soft', SOFT_FAMILY],
  ['data-kwr', KWR_FAMILY],
];

export interface ThemeOption { id: ThemeName; name: string; description: string; dark: boolean }

export const THEME_OPTIONS: readonly ThemeOption[] = [
  { id: 'ivory', name: 'ivory', description: 'Kestrow light', dark: false },
  { id: 'charcoal', name: 'charcoal', description: 'Kestrow dark', dark: true },
  { id: 'paper', name: 'paper', description: 'cream desk', dark: false },
  { id: 'operator', name: 'operator', description: 'dark ops', dark: true },
  { id: 'glass', name: 'glass', description: 'liquid glass', dark: false },
  { id: 'graphite', name: 'graphite', description: 'dark glass', dark: true },
  { id: 'soft', name: 'soft', description: 'off-white', dark: false },
  { id: 'dusk', name: 'dusk', description: 'soft dark', dark: true },
];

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

export interface XtermPalette {
  background: string;
  foreground: string;
  cursor: string;
  cursorAccent: string;
  selectionBackground: string;
  black: string;
  red: string;
  green: string;
  yellow: string;
  blue: string;
  magenta: string;
  cyan: string;
  white: string;
  brightBlack: string;
  brightRed: string;
  brightGreen: string;
  brightYellow: string;
  brightBlue: string;
  brightMagenta: string;
  brightCyan: string;
  brightWhite: string;
}

type Head = [background: string, foreground: string, cursor: string, cursorAccent: string, selection: string];
/** black red green yellow blue magenta cyan white, then the bright eight. */
type Ansi = [string, string, string, string, string, string, string, string, string, string, string, string, string, string, string, string];

const ANSI_NAMES = [
  'black', 'red', 'green', 'yellow', 'blue', 'magenta', 'cyan', 'white',
  'brightBlack', 'brightRed', 'brightGreen', 'brightYellow', 'brightBlue', 'brightMagenta', 'brightCyan', 'brightWhite',
] as const;

function palette([background, foreground, cursor, cursorAccent, selectionBackground]: Head, ansi: Ansi): XtermPalette {
  const colours = Object.fromEntries(ANSI_NAMES.map((n, i) => [n, ansi[i]]));
  return { background, foreground, cursor, cursorAccent, selectionBackground, ...colours } as XtermPalette;
}

// Light grounds: deepened colours, black a dark grey, white a mid grey, brightWhite dark ink.
const LIGHT_ANSI = (ink: string): Ansi => [
  '#3b3e42', '#b3261e', '#2f6b3a', '#8a6210', '#2456a6', '#8a3d8f', '#1f6f78', '#6e7277',
  '#55595e', '#c8412f', '#3c7f47', '#9c7414', '#3468bd', '#9c4aa2', '#2a828c', ink,
];
// Dark grounds: brightened colours, white a light grey, brightWhite near-white.
const DARK_ANSI = (bright: string): Ansi => [
  '#4a4d52', '#f07a72', '#7fc98f', '#e6c05c', '#7aa7f0', '#d08ad6', '#6cc6cf', '#c9c6bf',
  '#6e7177', '#ff9a92', '#9be0aa', '#f2d27a', '#9cc0ff', '#e3a6e8', '#8ddbe2', bright,
];

export const XTERM_THEMES: Readonly<Record<ThemeName, XtermPalette>> = {
  ivory: palette(['rgba(250,251,252,0)', '#14171a', '#c4502b', '#fafbfc', 'rgba(196,80,43,0.22)'], LIGHT_ANSI('#14171a')),
  charcoal: palette(['rgba(21,23,26,0)', '#ece8df', '#d96638', '#15171a', 'rgba(217,102,56,0.3)'], DARK_ANSI('#ece8df')),
  paper: palette(['rgba(253,249,236,0)', '#2b2822', '#4a6b52', '#fdf9ec', 'rgba(201,169,78,0.38)'], LIGHT_ANSI('#1e1b16')),
  operator: palette(['rgba(31,31,31,0)', '#ecebe7', '#ef6461', '#1f1f1f', 'rgba(239,100,97,0.28)'], DARK_ANSI('#f7f6f2')),
  glass: palette(['rgba(255,255,255,0)', '#34353d', '#ef6461', '#ffffff', 'rgba(239,100,97,0.22)'], LIGHT_ANSI('#1d1d22')),
  graphite: palette(['rgba(25,26,32,0)', '#dcdde6', '#ff8b88', '#191a20', 'rgba(239,100,97,0.3)'], DARK_ANSI('#f4f4f8')),
  soft: palette(['rgba(229,229,229,0)', '#2c2a33', '#ef6461', '#e5e5e5', 'rgba(239,100,97,0.22)'], LIGHT_ANSI('#2c2a33')),
  dusk: palette(['rgba(38,42,49,0)', '#e8eaee', '#ef6461', '#262a31', 'rgba(239,100,97,0.3)'], DARK_ANSI('#e8eaee')),
};

export interface StatusColors { ok: string; warn: string; mut: string }

export const STATUS_COLORS: Readonly<Record<ThemeName, StatusColors>> = {
  ivory: { ok: '#2f6b3a', warn: '#a8792a', mut: '#6b7177' },
  charcoal: { ok: '#6fb37e', warn: '#e6c05c', mut: '#8b8678' },
  paper: { ok: '#4a7a4a', warn: '#a8792a', mut: '#8d8065' },
  operator: { ok: '#5aa06e', warn: '#ef6461', mut: '#98958e' },
  glass: { ok: '#2e7d4f', warn: '#b07c10', mut: '#8f9094' },
  graphite: { ok: '#63c68a', warn: '#e6c05c', mut: '#9a9ba6' },
  soft: { ok: '#3d7a4a', warn: '#a8792a', mut: '#8d939e' },
  dusk: { ok: '#5fca8b', warn: '#e6c05c', mut: '#8d939e' },
};

// The shipped face first; then the shipped symbol face (agents print ⏵, ⏺, braille spinners); then
// the system's monospace faces, which hold the box-drawing characters; then the shipped CJK face,
// after them, since its box-drawing glyphs are full-width.
export const TERM_FONT_FAMILY =
  '"JetBrains Mono", "Noto Sans Symbols 2", "SF Mono", "Cascadia Mono", Consolas, ui-monospace, Menlo, monospace, "Noto Sans JP"';
