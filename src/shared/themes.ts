// The eight themes that the back end, the page and its first frame all know, with the default
// every one of them falls back to, and the colours a window is painted in before its page draws.

export const THEMES = ['ivory', 'charcoal', 'paper', 'operator', 'glass', 'graphite', 'soft', 'dusk'] as const;
export type ThemeId = (typeof THEMES)[number];
export const DEFAULT_THEME: ThemeId = 'ivory';

export interface ThemeChrome { bg: string; ink: string }

/** First-paint window background, then the title-bar colours. */
export const THEME_COLOURS: Record<ThemeId, { background: string } & ThemeChrome> = {
  ivory: { background: '#fafbfc', bg: '#f6f2ea', ink: '#14171a' },
  charcoal: { background: '#15171a', bg: '#1f2126', ink: '#ece8df' },
  paper: { background: '#cfc3ac', bg: '#fffdf6', ink: '#2f2b26' },
  operator: { background: '#121212', bg: '#121212', ink: '#e6e2da' },
  glass: { background: '#e8e9ee', bg: '#e8e9ee', ink: '#1d1d22' },
  graphite: { background: '#26272c', bg: '#26272c', ink: '#e8e8ec' },
  soft: { background: '#e5e5e5', bg: '#e5e5e5', ink: '#2c2a33' },
  dusk: { background: '#262a31', bg: '#262a31', ink: '#e8eaee' },
};

export function isThemeName(name: unknown): name is ThemeId {
  return typeof name === 'string' && (THEMES as readonly string[]).includes(name);
}

export function normalizeTheme(name: unknown): ThemeId {
  return isThemeName(name) ? name : DEFAULT_THEME;
}

export function themeBackground(name: unknown): string {
  return THEME_COLOURS[normalizeTheme(name)].background;
}

export function themeChrome(name: unknown): ThemeChrome {
  const { bg, ink } = THEME_COLOURS[normalizeTheme(name)];
  return { bg, ink };
}
