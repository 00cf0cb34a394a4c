// A tile's head repaint: title, chip, kind line and status, from its panel.
import { S, els, type PanelRecord } from '../../store/state.js';
import { panelChip } from '../../ui/chips.js';
import { statusColors } from '../../ui/themes.js';
import { statusMeta, kindLabel } from './tile-status.js';
import { tileEls } from './tile-registry.js';
import { usageLabel, usageTitle } from './usage-format.js';
import { modelSourceLabel } from '../../ui/model-label.js';

const chipDrawn = new WeakMap<HTMLElement, string>();

/** Repaints a tile's head from its panel; a rename field in the title is left alone. */
export function refreshTileHead(panel: PanelRecord): void {
  const shown = panel.title + ((panel.kind === 'editor' || panel.kind === 'card') && panel.dirty ? ' •' : '');
  // A panel in the peek has no tile; the peek's head carries its title.
  if (S.overlay?.type === 'peek' && S.overlay.panel === panel) {
    const peekTitle = els.overlayRoot?.querySelector<HTMLElement>('.peek-title');
    if (peekTitle) peekTitle.textContent = shown;
    return;
  }
  const rec = tileEls.get(panel.id);
  if (!rec) return;
  const head = rec.head;
  const title = head.querySelector<HTMLElement>('.tile-title')!;
  if (!title.querySelector('.rename-field')) title.textContent = shown;
  title.title = panel.title + ' — double-click to rename';
  // A rename can name a product, whose mark the chip then wears.
  const chip = head.querySelector<HTMLElement>('.tile-chip')!;
  const drawn = panelChip(panel);
  if (chipDrawn.get(chip) !== drawn) {
    chip.innerHTML = drawn;
    chipDrawn.set(chip, drawn);
  }
  const model = panel.modelSource?.model ? ' · ' + modelSourceLabel(panel.modelSource, S.modelSources) : '';
  head.querySelector<HTMLElement>('.tile-kind')!.textContent = kindLabel(panel) + model;
  const usage = head.querySelector<HTMLElement>('.tile-usage');
  if (usage) {
    usage.textContent = usageLabel(panel.usage);
    usage.title = usageTitle(panel.usage);
    usage.hidden = usage.textContent === '';
  }
  const meta = statusMeta(panel, statusColors());
  head.querySelector<HTMLElement>('.tile-status-label')!.textContent = meta.label;
  rec.statusDot.style.background = meta.color;
  rec.statusDot.dataset.tone = meta.tone;
  rec.root.classList.toggle('needs-you', Boolean(panel.attention));
  rec.root.classList.toggle('is-exited', Boolean(panel.exited));
}

