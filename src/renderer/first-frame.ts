// Runs while the page is parsed, before the first paint: the stored theme's attributes on the body,
// so a launch never flashes the base sheet's paper.
import { DEFAULT_THEME, THEME_KEY, applyAttrs, isThemeName, tintTitleBar } from './ui/theme-table.js';

try {
  const stored = localStorage.getItem(THEME_KEY) || DEFAULT_THEME;
  if (isThemeName(stored)) {
    applyAttrs(document.body, stored);
    tintTitleBar(document, stored);
  }
} catch {
  // Local storage unreadable: the paper look until the main module applies the default.
}
