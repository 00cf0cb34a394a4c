// The Look pane: the eight themes.
import { esc } from './text.js';
import { THEME_OPTIONS } from './theme-table.js';
import { currentTheme, setTheme } from './themes.js';
import { renderOverlay } from './sheet-frame.js';

export function lookPaneHtml(): string {
  // Read once per drawing, so the picked mark is fixed in the markup until the pane is drawn
  // again.
  const now = currentTheme();
  return (
    '<div class="pane-label">appearance</div><div class="theme-list">' +
    THEME_OPTIONS.map(
      (t) =>
        `<button type="button" class="theme-opt${t.id === now ? ' is-picked' : ''}" data-theme-id="${esc(t.id)}">` +
        `<span class="theme-dot" data-swatch="${esc(t.id)}"></span><span class="theme-name">${esc(t.name)}</span>` +
        `<span class="theme-desc">${esc(t.description)}</span></button>`,
    ).join('') +
    '</div>'
  );
}

/**
 * Listeners sit on the buttons themselves, so this must run after the markup is in the sheet, and
 * again for each new drawing.
 */
export function wireLookPane(sheet: HTMLElement): void {
  for (const opt of sheet.querySelectorAll<HTMLElement>('.theme-opt')) {
    opt.addEventListener('click', () => {
      setTheme(opt.dataset.themeId ?? '');
      // Redraws the sheet after the theme is set, which moves the picked mark to the new choice.
      renderOverlay();
    });
  }
}
