// The Settings sheet: section tabs, one pane at a time, and Done.
import { S } from '../store/state.js';
import { esc } from '../ui/text.js';
import { overlay, renderOverlay, closeOverlay, isSheetOpen, openSheet } from '../ui/sheet-frame.js';
import { lookPaneHtml, wireLookPane } from './look-pane.js';
import { keysPaneHtml, wireKeysPane } from './keys-pane.js';
import { aboutPaneHtml, wireAboutPane } from './update-card.js';
import { kwrPaneHtml, wireKwrPane } from '../files/index.js';
import { openmanusPaneHtml, wireOpenmanusPane } from '../agents/index.js';
import { refreshSttInfo, saveVoiceDraft, voiceFootHtml, voicePaneHtml, wireVoicePane } from '../voice/index.js';

/**
 * A pane comes in two steps: `html` returns markup as a string, and `wire` attaches listeners once
 * that markup is in the sheet. The `id` is what the overlay record keeps as its section.
 */
interface Section {
  id: string;
  tab: string;
  lead: string;
  html: () => string;
  wire: (sheet: HTMLElement) => void;
}

/**
 * Array order is tab order, and the first entry is also the fallback of sectionFor, so moving
 * Voice changes what an unknown id opens.
 */
export const SET_SECTIONS: readonly Section[] = [
  { id: 'voice', tab: 'Voice', lead: 'how Orvane hears you, and talks back', html: voicePaneHtml, wire: wireVoicePane },
  { id: 'look', tab: 'Look', lead: 'how Orvane looks on this desk', html: lookPaneHtml, wire: wireLookPane },
  { id: 'keys', tab: 'Keys', lead: 'keys every session can use', html: keysPaneHtml, wire: wireKeysPane },
  { id: 'kestrow', tab: 'Kestrow', lead: 'files from your workrooms, on this desk', html: kwrPaneHtml, wire: wireKwrPane },
  { id: 'openmanus', tab: 'OpenManus', lead: 'the general agent: model, key, browser', html: openmanusPaneHtml, wire: wireOpenmanusPane },
  { id: 'about', tab: 'About', lead: 'about this copy of Orvane', html: aboutPaneHtml, wire: wireAboutPane },
];

export function sectionFor(id: unknown): Section {
  return SET_SECTIONS.find((s) => s.id === id) ?? SET_SECTIONS[0];
}

export function isSettingsOpen(): boolean {
  return isSheetOpen('settings');
}

export function openSettings(section = 'voice'): void {
  openSheet({ type: 'settings', section, draft: {}, test: null });
  // The sheet opens at once and is drawn again when the voice info arrives, unless it was closed
  // in the meantime.
  void refreshSttInfo().then(() => {
    if (isSettingsOpen()) renderOverlay();
  });
}

/** Copies the inputs that edit a settings key into the draft before a redraw. */
export function keepDraft(sheet: HTMLElement | null): void {
  if (!isSettingsOpen() || !sheet) return;
  // Only settings with an input in this sheet are overwritten; values kept from panes visited
  // earlier stay in the draft.
  const draft = (S.overlay!.draft ??= {}) as Record<string, string>;
  for (const input of sheet.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>('[data-setting]')) {
    draft[input.dataset.setting!] = input.value.trim();
  }
}

export function renderSettings(): void {
  if (!isSettingsOpen()) return;
  // The handlers below hold on to this record, which lets Done tell later whether the same sheet
  // is still open.
  const rec = S.overlay!;
  const sec = sectionFor(rec.section);
  const tabs = SET_SECTIONS.map(
    (s) => `<button type="button" class="set-tab${s.id === sec.id ? ' is-active' : ''}" data-section="${esc(s.id)}">${esc(s.tab)}</button>`,
  ).join('');
  const foot = sec.id === 'voice' ? voiceFootHtml() : '<span class="foot-note">Saved on this computer only, nothing syncs.</span>';
  const sheet = overlay(
    'settings-sheet',
    `<div class="sheet-head"><div class="sheet-title">Settings</div><div class="sheet-lead">${esc(sec.lead)}</div></div>` +
      `<div class="set-body"><nav class="set-tabs">${tabs}</nav><div class="set-pane" data-pane="${esc(sec.id)}">${sec.html()}</div></div>` +
      `<div class="sheet-foot"><div class="foot-left">${foot}</div><button type="button" class="btn btn--primary" data-act="done">Done</button></div>`,
  );
  for (const tab of sheet.querySelectorAll<HTMLElement>('.set-tab')) {
    tab.addEventListener('click', () => {
      // Inputs must be read before the section changes, because the redraw builds another pane and
      // theirs are gone.
      keepDraft(sheet);
      rec.section = tab.dataset.section;
      renderOverlay();
    });
  }
  sheet.querySelector('[data-act="done"]')?.addEventListener('click', async () => {
    await saveVoiceDraft(sheet);
    // Saving is awaited, and another overlay may have taken over by then. Comparing the record
    // itself closes only the sheet whose Done was pressed.
    if (S.overlay === rec) closeOverlay();
  });
  // Comes last, since the pane's wiring looks up elements that overlay() has just created.
  sec.wire(sheet);
}
