// The menu bar across the top of the open menu: one entry per top menu, pressed or hovered to
// drop it down.
import type { MenuCore } from './menu-levels.js';

export function drawBar(core: MenuCore): HTMLElement {
  const bar = core.doc.createElement('div');
  bar.className = 'bar';
  bar.setAttribute('role', 'menubar');
  const top = core.levels[0];
  top.items.forEach((item, i) => {
    const el = core.doc.createElement('div');
    el.className = `top${i === top.active ? ' active' : ''}`;
    el.textContent = item.label ?? '';
    el.setAttribute('role', 'menuitem');
    el.addEventListener('pointerdown', (e) => {
      e.preventDefault();
      if (core.levels[0].active === i && core.levels.length > 1) core.close();
      else core.openAt(i);
    });
    el.addEventListener('pointerenter', () => {
      if (core.levels[0].active !== i) core.openAt(i);
    });
    bar.appendChild(el);
  });
  return bar;
}
