// The chat plan card: the agent's to-do list, one card redrawn in place as entries change.
import { el } from './dom.js';
import type { Surface } from './surface.js';

export interface PlanCard {
  draw(entries: { text: string; status: string }[]): void;
  /** The next plan starts a card of its own. */
  reset(): void;
}

export function createPlanCard(s: Surface): PlanCard {
  let plan: HTMLElement | null = null;
  return {
    draw(entries) {
      const done = entries.filter((e) => e.status === 'completed').length;
      const hd = el('div', 'cw-card-hd');
      hd.append(el('span', 'k', 'Plan'), el('span', 'f', `${done}/${entries.length}`));
      const ul = el('ul');
      for (const e of entries) {
        const ok = e.status === 'completed';
        const li = el('li', ok ? 'don' : 'tod' + (e.status === 'in_progress' ? ' cur' : ''), (ok ? '✓ ' : '○ ') + e.text);
        ul.append(li);
      }
      if (plan) plan.replaceChildren(hd, ul);
      else {
        plan = el('div', 'cw-card cw-plan');
        plan.append(hd, ul);
        s.block(plan);
      }
      s.scroll();
    },
    reset: () => void (plan = null),
  };
}
