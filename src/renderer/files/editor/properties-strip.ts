// The properties strip: a markdown document's front matter as one row per entry above the block
// editor. Every change is one call of the line-preserving front-matter editor on the current text,
// so only the touched entry's lines are rewritten.
import type { PanelRecord } from '../../store/state.js';
import { esc } from '../../ui/text.js';
import { toast } from '../../ui/toast.js';
import { getField, listItems, parseDoc, removeField, serializeDoc, setField, setListField } from './frontmatter.js';
import type { FrontmatterDoc } from '../../store/panel-records.js';
import { fmKind, fmPreview, repairKey, type FmKind } from './editor-doc.js';

/**
 * Inserted as markup without escaping, into both the malformed and the collapsed view. The
 * collapsed view's click handler finds it by its fm-hint class.
 */
const HINT = '<span class="fm-hint">/ for blocks · select text to format</span>';
const HIGHLIGHT_MS = 1200;
/**
 * Entries of these kinds get a row without controls. Its is-locked class also keeps the row away
 * from wireRow.
 */
const LOCKED: readonly FmKind[] = ['opaque', 'locked'];

/** The mounted editor as the strip sees it. */
export interface FmHost {
  panel: PanelRecord;
  strip: HTMLElement | null;
  /**
   * Non-null while the row for a new property is shown. It lives on the host because every redraw
   * replaces the inputs, and wireDraft fills the new ones from it.
   */
  draft: { name: string; value: string } | null;
  /** Takes a new text as the buffer: text area, dirty mark, re-measure. */
  setText(text: string): void;
}

/** Applies one change to the current text; a malformed block is never written. */
export function fmWrite(host: FmHost, change: (doc: FrontmatterDoc) => FrontmatterDoc): void {
  const text = host.panel.text ?? '';
  const doc = parseDoc(text);
  if (!doc.malformed) {
    const next = serializeDoc(change(doc));
    // A change that leaves the text as it was does not reach setText, so it sets no dirty mark.
    if (next !== text) host.setText(next);
  }
  // Redraws even when nothing was written, so that rows, indexes and listeners match the current
  // text again.
  renderFmStrip(host);
}

const INPUT_TYPE: Partial<Record<FmKind, string>> = { number: 'number', date: 'date', text: 'text' };

/**
 * The data-i written here is the entry's index in doc.entries. wireRow reads it back against the
 * same doc, so both must get the one parsed for this drawing.
 */
function rowHtml(doc: FrontmatterDoc, i: number): string {
  const entry = doc.entries[i];
  const kind = fmKind(doc, entry);
  const key = esc(entry.key ?? '');
  if (LOCKED.includes(kind)) {
    return (
      `<div class="fm-row is-locked" data-i="${i}" title="Kept exactly as written — edit in the Markdown tab">` +
      `<span class="fm-key">${key}</span><span class="fm-lock"><span class="fm-lock-mark">🔒</span> ${esc(fmPreview(entry))}</span></div>`
    );
  }
  const value = getField(doc, entry.key!);
  let control: string;
  if (kind === 'tags') {
    // Each chip carries its position, not its text, so one of two equal tags can be removed: for
    // a, b, a, the last chip has n = 2 and removing it leaves a, b.
    const chips = (listItems(doc, entry.key!) ?? [])
      .map((item, n) => `<span class="fm-chip">${esc(item)}<button type="button" class="fm-chip-x" data-n="${n}" title="Remove">×</button></span>`)
      .join('');
    control = `<span class="fm-tags">${chips}<input class="fm-tag-in" placeholder="+ tag, Enter"></span>`;
  } else if (kind === 'check') {
    // Only the exact text "true" shows as ticked; any other value shows as "no".
    control = `<label class="fm-check"><input type="checkbox" class="fm-in"${value === 'true' ? ' checked' : ''}> ${value === 'true' ? 'yes' : 'no'}</label>`;
  } else {
    control = `<input class="fm-in" type="${INPUT_TYPE[kind]}" value="${esc(value)}" placeholder="empty — click to fill">`;
  }
  return (
    `<div class="fm-row" data-i="${i}" data-kind="${kind}"><span class="fm-key">${key}</span>${control}` +
    '<button type="button" class="fm-x" title="Remove property">✕</button></div>'
  );
}

/** Draws the strip from the panel's current text and wires its controls. */
export function renderFmStrip(host: FmHost): void {
  const strip = host.strip;
  if (!strip) return;
  const doc = parseDoc(host.panel.text ?? '');
  if (doc.malformed) {
    strip.innerHTML = `<div class="fm-bad">Frontmatter looks malformed — fix it in the Markdown tab.</div><div class="fm-hintrow">${HINT}</div>`;
    return;
  }
  // A draft keeps the strip open even without front matter, since its row must be visible.
  // Otherwise, a document without front matter collapses, and fmOpen is reset to agree with that.
  if (!host.draft && (!host.panel.fmOpen || !doc.hasFrontmatter)) {
    host.panel.fmOpen = false;
    // Entries without a key are left out of the collapsed list, though the open view still gives
    // them a row and counts them.
    const keys = doc.entries.flatMap((e) => (e.key === undefined ? [] : [e.key]));
    strip.innerHTML =
      `<div class="fm-collapsed"><span class="fm-arrow">▸</span> <span class="fm-word">properties</span>` +
      `${keys.length ? `<span class="fm-keys">${esc(keys.join(' · '))}</span>` : ''}${HINT}</div>`;
    strip.querySelector('.fm-collapsed')!.addEventListener('click', (e) => {
      if ((e.target as Element).closest('.fm-hint')) return;
      host.panel.fmOpen = true;
      // With no front matter there is nothing to open, and the redraw would collapse the strip
      // again at once. An empty draft keeps it open and gives the user a name field.
      if (!doc.hasFrontmatter) host.draft = { name: '', value: '' };
      renderFmStrip(host);
      strip.querySelector<HTMLInputElement>('.fm-name')?.focus();
    });
    return;
  }
  const n = doc.entries.length;
  strip.innerHTML =
    `<div class="fm-head"><span class="fm-arrow">▾</span> Properties <span class="fm-count">${n} ${n === 1 ? 'field' : 'fields'}</span></div>` +
    `<div class="fm-rows">${doc.entries.map((_, i) => rowHtml(doc, i)).join('')}</div>` +
    (host.draft
      ? '<div class="fm-draft"><input class="fm-name" placeholder="name"><input class="fm-value" placeholder="value (can be empty)">' +
        '<span class="fm-draft-hint">Enter saves · Esc cancels</span></div>'
      : '<button type="button" class="fm-add">+ add property</button>');
  strip.querySelector('.fm-head')!.addEventListener('click', () => {
    host.panel.fmOpen = false;
    host.draft = null;
    renderFmStrip(host);
  });
  // Locked rows are skipped because wireRow expects a remove button, which they don't have.
  for (const row of strip.querySelectorAll<HTMLElement>('.fm-row:not(.is-locked)')) wireRow(host, doc, row);
  strip.querySelector('.fm-add')?.addEventListener('click', () => {
    host.draft = { name: '', value: '' };
    renderFmStrip(host);
    strip.querySelector<HTMLInputElement>('.fm-name')?.focus();
  });
  if (host.draft) wireDraft(host, strip);
}

function wireRow(host: FmHost, doc: FrontmatterDoc, row: HTMLElement): void {
  // Listeners hold on to the key, not the index: fmWrite parses the text anew, and the change is
  // applied to that document.
  const key = doc.entries[Number(row.dataset.i)].key!;
  const kind = row.dataset.kind as FmKind;
  row.querySelector('.fm-x')!.addEventListener('click', () => fmWrite(host, (d) => removeField(d, key)));
  const input = row.querySelector<HTMLInputElement>('.fm-in');
  if (kind === 'check') {
    input!.addEventListener('change', () => fmWrite(host, (d) => setField(d, key, input!.checked ? 'true' : 'false')));
  } else if (input) {
    input.addEventListener('change', () => fmWrite(host, (d) => setField(d, key, input.value.trim())));
    input.addEventListener('keydown', (e) => {
      // Leaving the field is enough to commit, since an edited input fires change no later than on
      // blur.
      if (e.key === 'Enter') input.blur();
    });
  }
  if (kind !== 'tags') return;
  for (const x of row.querySelectorAll<HTMLElement>('.fm-chip-x')) {
    x.addEventListener('click', () => {
      const n = Number(x.dataset.n);
      fmWrite(host, (d) => setListField(d, key, (listItems(d, key) ?? []).filter((_, i) => i !== n)));
    });
  }
  const tagIn = row.querySelector<HTMLInputElement>('.fm-tag-in')!;
  tagIn.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || !tagIn.value.trim()) return;
    e.preventDefault();
    const item = tagIn.value.trim();
    fmWrite(host, (d) => setListField(d, key, [...(listItems(d, key) ?? []), item]));
    // The write has redrawn the strip, so tagIn is no longer in the page. The new input in the
    // same row takes the focus, and several tags can be typed in a row.
    host.strip?.querySelector<HTMLInputElement>(`.fm-row[data-i="${row.dataset.i}"] .fm-tag-in`)?.focus();
  });
}

function wireDraft(host: FmHost, strip: HTMLElement): void {
  const name = strip.querySelector<HTMLInputElement>('.fm-name')!;
  const value = strip.querySelector<HTMLInputElement>('.fm-value')!;
  // Set as properties rather than in the markup, so the typed text needs no escaping.
  name.value = host.draft!.name;
  value.value = host.draft!.value;
  const keep = () => {
    // Does nothing once the draft is gone, so a late input event cannot bring it back.
    if (host.draft) host.draft = { name: name.value, value: value.value };
  };
  for (const input of [name, value]) {
    input.addEventListener('input', keep);
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        saveDraft(host, name, value);
      } else if (e.key === 'Escape') {
        // The page's own Escape still hears it.
        e.preventDefault();
        host.draft = null;
        renderFmStrip(host);
      }
    });
  }
}

function saveDraft(host: FmHost, name: HTMLInputElement, value: HTMLInputElement): void {
  const key = repairKey(name.value);
  // The draft stays and nothing is redrawn, so the value already typed is kept.
  if (!key) {
    toast('Give it a name first — e.g. freebie_url');
    name.focus();
    return;
  }
  const doc = parseDoc(host.panel.text ?? '');
  const i = doc.entries.findIndex((e) => e.key === key);
  // Cleared before either path redraws; otherwise the draft row would be drawn again.
  host.draft = null;
  // A name already in use is not overwritten: the typed value is dropped and the existing row is
  // shown instead. A locked row is not matched below, so it gets only the message.
  if (i >= 0) {
    renderFmStrip(host);
    const row = host.strip?.querySelector<HTMLElement>(`.fm-row[data-i="${i}"]:not(.is-locked)`);
    if (row) {
      row.classList.add('is-flash');
      setTimeout(() => row.classList.remove('is-flash'), HIGHLIGHT_MS);
      row.querySelector<HTMLElement>('input, select')?.focus();
    }
    toast(`${key} already exists — jumped you to it`);
    return;
  }
  const v = value.value.trim();
  fmWrite(host, (d) => setField(d, key, v));
}
