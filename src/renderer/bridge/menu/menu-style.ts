// The menu's own look: neutral greys that read over light and dark pages, inside a shadow root
// so no page or theme sheet reaches it.
export const MENU_CSS = `
:host { all: initial; }
.bar { position: fixed; top: 0; left: 0; right: 0; height: 28px; display: flex; align-items: stretch;
  background: #2c2c30; color: #f1f1f3; font: 13px/28px system-ui, -apple-system, "Segoe UI", sans-serif;
  box-shadow: 0 1px 0 rgba(0,0,0,.35); z-index: 2147483600; user-select: none; padding: 0 4px; }
.top { padding: 0 10px; cursor: default; border-radius: 4px; margin: 2px 0; line-height: 24px; }
.top.active { background: #4a6fd1; color: #fff; }
.panel { position: fixed; min-width: 220px; background: #2c2c30; color: #f1f1f3; border: 1px solid #48484e;
  border-radius: 6px; box-shadow: 0 8px 24px rgba(0,0,0,.45); padding: 4px 0; z-index: 2147483601;
  font: 13px/1.2 system-ui, -apple-system, "Segoe UI", sans-serif; user-select: none; }
.item { display: grid; grid-template-columns: 18px 1fr auto 14px; align-items: center; gap: 6px;
  padding: 5px 10px 5px 6px; cursor: default; white-space: nowrap; }
.item.active { background: #4a6fd1; color: #fff; }
.item.off { color: #8b8b92; }
.item.off.active { background: #3a3a40; color: #8b8b92; }
.key { color: #a9a9b0; font-size: 12px; padding-left: 24px; }
.item.active .key { color: #e6ebff; }
.sep { height: 1px; margin: 4px 8px; background: #48484e; }
`;
