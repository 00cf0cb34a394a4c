// The eight themes in one table that the back end, the page and its first frame all read: each
// theme's menu label and Settings line, whether its ground is dark, the families whose shared
// styles it takes, the colours a window is painted in before its page draws, its terminal palette
// and its status colours; with the default every reader falls back to.

export const THEMES = ['ivory', 'charcoal', 'paper', 'operator', 'glass', 'graphite', 'soft', 'dusk'] as const;
export type ThemeId = (typeof THEMES)[number];
export const DEFAULT_THEME: ThemeId = 'ivory';

export interface ThemeChrome { bg: string; ink: string }

/** Families of themes that share style rules; the page marks its body with `data-<family>`. */
export type ThemeFamily = 'glass' | 'soft' | 'kwr';

export interface TerminalPalette {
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

export interface StatusColors { ok: string; warn: string; mut: string }

export interface ThemeRow extends ThemeChrome {
  /** In the application menu. */
  label: string;
  /** Beside the name in the theme choices. */
  description: string;
  /** A dark ground: terminal programs that pick palettes are told so. */
  dark: boolean;
  families: readonly ThemeFamily[];
  /** First-paint window background; `bg` and `ink` tint the title bar. */
  background: string;
  terminal: TerminalPalette;
  status: StatusColors;
}

type Head = [background: string, foreground: string, cursor: string, cursorAccent: string, selection: string];
/** black red green yellow blue magenta cyan white, then the bright eight. */
type Ansi = [string, string, string, string, string, string, string, string, string, string, string, string, string, string, string, string];

const ANSI_NAMES = [
  'black', 'red', 'green', 'yellow', 'blue', 'magenta', 'cyan', 'white',
  'brightBlack', 'brightRed', 'brightGreen', 'brightYellow', 'brightBlue', 'brightMagenta', 'brightCyan', 'brightWhite',
] as const;

function palette([background, foreground, cursor, cursorAccent, selectionBackground]: Head, ansi: Ansi): TerminalPalette {
  const colours = Object.fromEntries(ANSI_NAMES.map((n, i) => [n, ansi[i]]));
  return { background, foreground, cursor, cursorAccent, selectionBackground, ...colours } as TerminalPalette;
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

export const THEME_TABLE: Readonly<Record<ThemeId, ThemeRow>> = {
  ivory: {
    label: 'Ivory', description: 'Kestrow light', dark: false, families: ['soft', 'kwr'],
    background: '#fafbfc', bg: '#f6f2ea', ink: '#14171a',
    terminal: palette(['rgba(250,251,252,0)', '#14171a', '#c4502b', '#fafbfc', 'rgba(196,80,43,0.22)'], LIGHT_ANSI('#14171a')),
    status: { ok: '#2f6b3a', warn: '#a8792a', mut: '#6b7177' },
  },
  charcoal: {
    label: 'Charcoal', description: 'Kestrow dark', dark: true, families: ['soft', 'kwr'],
    background: '#15171a', bg: '#1f2126', ink: '#ece8df',
    terminal: palette(['rgba(21,23,26,0)', '#ece8df', '#d96638', '#15171a', 'rgba(217,102,56,0.3)'], DARK_ANSI('#ece8df')),
    status: { ok: '#6fb37e', warn: '#e6c05c', mut: '#8b8678' },
  },
  paper: {
    label: 'Paper', description: 'cream desk', dark: false, families: [],
    background: '#cfc3ac', bg: '#fffdf6', ink: '#2f2b26',
    terminal: palette(['rgba(253,249,236,0)', '#2b2822', '#4a6b52', '#fdf9ec', 'rgba(201,169,78,0.38)'], LIGHT_ANSI('#1e1b16')),
    status: { ok: '#4a7a4a', warn: '#a8792a', mut: '#8d8065' },
  },
  operator: {
    label: 'Operator', description: 'dark ops', dark: true, families: [],
    background: '#121212', bg: '#121212', ink: '#e6e2da',
    terminal: palette(['rgba(31,31,31,0)', '#ecebe7', '#ef6461', '#1f1f1f', 'rgba(239,100,97,0.28)'], DARK_ANSI('#f7f6f2')),
    status: { ok: '#5aa06e', warn: '#ef6461', mut: '#98958e' },
  },
  glass: {
    label: 'Glass', description: 'liquid glass', dark: false, families: ['glass'],
    background: '#e8e9ee', bg: '#e8e9ee', ink: '#1d1d22',
    terminal: palette(['rgba(255,255,255,0)', '#34353d', '#ef6461', '#ffffff', 'rgba(239,100,97,0.22)'], LIGHT_ANSI('#1d1d22')),
    status: { ok: '#2e7d4f', warn: '#b07c10', mut: '#8f9094' },
  },
  graphite: {
    label: 'Graphite', description: 'dark glass', dark: true, families: ['glass'],
    background: '#26272c', bg: '#26272c', ink: '#e8e8ec',
    terminal: palette(['rgba(25,26,32,0)', '#dcdde6', '#ff8b88', '#191a20', 'rgba(239,100,97,0.3)'], DARK_ANSI('#f4f4f8')),
    status: { ok: '#63c68a', warn: '#e6c05c', mut: '#9a9ba6' },
  },
  soft: {
    label: 'Soft', description: 'off-white', dark: false, families: ['soft'],
    background: '#e5e5e5', bg: '#e5e5e5', ink: '#2c2a33',
    terminal: palette(['rgba(229,229,229,0)', '#2c2a33', '#ef6461', '#e5e5e5', 'rgba(239,100,97,0.22)'], LIGHT_ANSI('#2c2a33')),
    status: { ok: '#3d7a4a', warn: '#a8792a', mut: '#8d939e' },
  },
  dusk: {
    label: 'Dusk', description: 'soft dark', dark: true, families: ['soft'],
    background: '#262a31', bg: '#262a31', ink: '#e8eaee',
    terminal: palette(['rgba(38,42,49,0)', '#e8eaee', '#ef6461', '#262a31', 'rgba(239,100,97,0.3)'], DARK_ANSI('#e8eaee')),
    status: { ok: '#5fca8b', warn: '#e6c05c', mut: '#8d939e' },
  },
};

export function isThemeName(name: unknown): name is ThemeId {
  return typeof name === 'string' && (THEMES as readonly string[]).includes(name);
}

export function normalizeTheme(name: unknown): ThemeId {
  return isThemeName(name) ? name : DEFAULT_THEME;
}

export function themeBackground(name: unknown): string {
  return THEME_TABLE[normalizeTheme(name)].background;
}

export function themeChrome(name: unknown): ThemeChrome {
  const { bg, ink } = THEME_TABLE[normalizeTheme(name)];
  return { bg, ink };
}
