// The Look pane: the eight themes.
import { setTheme, themeOptionsHtml } from '../ui/themes.js';
import { renderOverlay } from '../ui/sheet-frame.js';

export function lookPaneHtml(): string {
  return `<div class="pane-label">appearance</div><div class="theme-list">${themeOptionsHtml()}</div>`;
}

/**
 * Gets the sheet just rendered. A click applies the theme first and redraws second, so
 * themeOptionsHtml builds the list with the new choice in effect.
 */
export function wireLookPane(sheet: HTMLElement): void {
  for (const opt of sheet.querySelectorAll<HTMLElement>('.theme-opt')) {
    opt.addEventListener('click', () => {
      setTheme(opt.dataset.themeId ?? '');
      renderOverlay();
    });
  }
}
