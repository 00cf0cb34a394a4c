// The menu's own look, inside a shadow root so no page rule reaches it. Its colours are the theme's
// tokens, which custom properties carry in from the body; the fallbacks serve a page without them.
export const MENU_CSS = `
:host { all: initial; }
.bar { position: fixed; top: 0; left: 0; right: 0; height: 28px; display: flex; align-items: stretch;
  background: var(--bar, #2c2c30); color: var(--ink, #f1f1f3);
  font: 13px/28px var(--font-ui, system-ui, -apple-system, "Segoe UI", sans-serif);
  box-shadow: 0 1px 0 var(--line, rgba(0,0,0,.35)); z-index: 2147483600; user-select: none; padding: 0 4px; }
.top { padding: 0 10px; cursor: default; border-radius: 4px; margin: 2px 0; line-height: 24px; }
.top.active { background: var(--accent, #4a6fd1); color: var(--accent-ink, #fff); }
.panel { position: fixed; min-width: 220px; background: var(--sheet, #2c2c30); color: var(--ink, #f1f1f3);
  border: 1px solid var(--line, #48484e); border-radius: 6px; box-shadow: var(--shadow, 0 8px 24px rgba(0,0,0,.45));
  padding: 4px 0; z-index: 2147483601; font: 13px/1.2 var(--font-ui, system-ui, -apple-system, "Segoe UI", sans-serif); user-select: none; }
.item { display: grid; grid-template-columns: 18px 1fr auto 14px; align-items: center; gap: 6px;
  padding: 5px 10px 5px 6px; cursor: default; white-space: nowrap; }
.item.active { background: var(--accent, #4a6fd1); color: var(--accent-ink, #fff); }
.item.off { color: var(--muted, #8b8b92); }
.item.off.active { background: var(--hover, #3a3a40); color: var(--muted, #8b8b92); }
.key { color: var(--muted, #a9a9b0); font-size: 12px; padding-left: 24px; }
.item.active .key { color: inherit; opacity: 0.85; }
.sep { height: 1px; margin: 4px 8px; background: var(--line, #48484e); }
`;
