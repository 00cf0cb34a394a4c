// The update card and the About pane, as far as they are drawn today: the version in force.
import { S } from '../store/state.js';
import { esc } from '../ui/text.js';
import type { UpdateOffer, UpdaterState } from '../../shared/core-records.js';

/** An update offer from the back end; the card that shows it is not drawn yet. */
export function offerUpdate(_offer: UpdateOffer | null, _state?: UpdaterState): void {}

export function paintUpdate(_state: string, _payload: unknown): void {}

export function aboutPaneHtml(): string {
  const version = S.version ? `v${S.version}` : 'version unknown';
  return `<div class="pane-label">Orvane</div><div class="pane-note">${esc(version)}</div><div class="pane-note">Update checks are not here yet.</div>`;
}

export function wireAboutPane(_sheet: HTMLElement): void {}
