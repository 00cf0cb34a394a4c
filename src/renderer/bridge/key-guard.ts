// Browser shortcuts that would close, reopen or leave the app window belong to the page instead.
// The listener runs in the capture phase ahead of the page's own, and only cancels the browser's
// default action: the page still sees every key.
const GUARDED = new Set(['w', 'n', 't', 'o', 's', 'p', 'd', 'f', 'g', 'h', 'j', 'k', 'l', 'u', 'e', '=', '+', '-', '0']);

export function installKeyGuard(target: Window = window): void {
  target.addEventListener(
    'keydown',
    (e) => {
      if (!(e.ctrlKey || e.metaKey) || e.altKey) return;
      if (GUARDED.has(e.key.toLowerCase())) e.preventDefault();
    },
    { capture: true },
  );
}
