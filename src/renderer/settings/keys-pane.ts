// The Keys pane: named secrets every session inherits, shown masked and revealed only on request.
import { api } from '../bridge/api.js';
import { S } from '../store/state.js';
import { esc } from '../ui/text.js';
import { toast } from '../ui/toast.js';
import { keyRows, normalizeKeyName, type KeyRow, type StoredKey } from './key-names.js';
import { isSheetOpen, renderOverlay } from '../ui/sheet-frame.js';
import { refreshSttInfo } from '../voice/index.js';

/** What the user has typed but not saved, kept so a redraw writes it back. */
interface KeyDrafts {
  newName: string;
  newSecret: string;
  edit: string;
}

/**
 * Reads S.overlay afresh on each call, so code resuming after an await sees the overlay open at
 * that moment, not the one it started with. The `keys` field has three states: undefined before
 * the first request, null while it runs, an array once answered.
 */
const rec = () =>
  S.overlay as { keys?: StoredKey[] | null; editKey?: string | null; reveal?: { name: string; value: string } | null; drafts?: KeyDrafts };

/**
 * Drafts hang on the overlay record rather than in module state, so they last through redraws but
 * no longer than that record.
 */
const drafts = (): KeyDrafts => (rec().drafts ??= { newName: '', newSecret: '', edit: '' });
/**
 * Pairs each input's selector with its draft field. wireKeysPane walks this list to refill and
 * track the inputs, so a new input that must survive a redraw needs an entry here.
 */
const DRAFT_FIELDS: readonly [string, keyof KeyDrafts][] = [
  ['.key-row.is-editing .key-input', 'edit'],
  ['.key-new-name', 'newName'],
  ['.key-new-secret', 'newSecret'],
];

const NOSPELL = 'spellcheck="false" autocomplete="off" autocapitalize="off"';

export function keyEditRowHtml(name: string, masked: string | null): string {
  const current = masked ? `<span class="key-val">${esc(masked)}</span>` : '<span class="key-val is-dim">not set yet</span>';
  return (
    `<div class="key-row is-editing" data-name="${esc(name)}" title="${esc(name)}"><span class="key-name">${esc(name)}</span>${current}` +
    `<input type="password" class="field key-input" data-key-input="${esc(name)}" placeholder="${masked ? 'paste the new secret…' : 'paste the secret…'}" ${NOSPELL}>` +
    '<span class="key-acts"><button type="button" class="link-btn" data-act="save">save</button><button type="button" class="link-btn" data-act="cancel">cancel</button></span></div>'
  );
}

const acts = (...words: string[]) =>
  `<span class="key-acts">${words.map((w) => `<button type="button" class="link-btn" data-act="${w}">${w}</button>`).join('')}</span>`;

export function keyRowHtml(row: KeyRow): string {
  const r = rec();
  // Editing wins over revealing: a row in edit shows its masked value at most. A suggestion has no
  // mask and passes null, which reads "not set yet".
  if (r.editKey === row.name) return keyEditRowHtml(row.name, row.stored ? row.masked : null);
  const head = `<div class="key-row${row.stored ? '' : ' is-unset'}" data-name="${esc(row.name)}" title="${esc(row.name)}"><span class="key-name">${esc(row.name)}</span>`;
  if (!row.stored) return `${head}<span class="key-val is-dim">not set — ${esc(row.hint)}</span>${acts('add')}</div>`;
  if (r.reveal?.name === row.name) return `${head}<span class="key-val is-clear">${esc(r.reveal.value)}</span>${acts('hide', 'edit', 'remove')}</div>`;
  return `${head}<span class="key-val">${esc(row.masked)}</span>${acts('show', 'edit', 'remove')}</div>`;
}

export function keysPaneHtml(): string {
  const r = rec();
  // Both undefined and null count as still loading. An empty array gets past this and lists the
  // five suggestions.
  if (!Array.isArray(r.keys)) return '<div class="pane-note">Looking for your keys…</div>';
  return (
    '<p class="pane-lead">Paste a key once and it lands in the environment of every session Orvane starts — agents, terminals, harnesses. Voice reads the same keys.</p>' +
    `<div class="key-list">${keyRows(r.keys).map(keyRowHtml).join('')}</div>` +
    '<div class="key-row key-new">' +
    `<input type="text" class="field key-new-name" placeholder="MY_SERVICE_KEY" ${NOSPELL}>` +
    `<input type="password" class="field key-new-secret" placeholder="paste the secret…" ${NOSPELL}>` +
    '<span class="key-acts"><button type="button" class="link-btn" data-act="save-new">save</button></span></div>' +
    '<div class="pane-note">saved in <button type="button" class="link-btn" data-act="reveal-file">settings.json</button> — click to see the file</div>'
  );
}

export async function refreshKeys(): Promise<void> {
  let answer: { stored?: StoredKey[] } | null = null;
  try {
    answer = await api.keysGet();
  } catch {
    answer = null;
  }
  // The sheet may have closed during the request, and rec() would then point at another overlay or
  // at none.
  if (!isSheetOpen('settings')) return;
  // A failed request becomes an empty list, so the pane leaves its loading note and the
  // suggestions can still be filled in.
  rec().keys = Array.isArray(answer?.stored) ? answer.stored : [];
  renderOverlay();
}

/**
 * Shared by the edit row and the new-key row. The `saved` callback clears only the draft of the
 * row that was saved, so saving an edit leaves a half-typed new key alone.
 */
async function saveKey(name: string, input: HTMLInputElement | null, saved: (d: KeyDrafts) => void): Promise<void> {
  const value = (input?.value ?? '').trim();
  if (!value) {
    toast('Paste the secret first.');
    return;
  }
  let res: { ok?: boolean; error?: string } | null = null;
  try {
    res = await api.keysSet(name, value);
  } catch {
    res = null;
  }
  // A refusal and a thrown request end here alike, before any draft is cleared, so what was typed
  // is still there for another try.
  if (!res?.ok) {
    toast(res?.error || 'Could not save it.');
    return;
  }
  if (isSheetOpen('settings')) {
    // Edit state and draft go before refreshKeys redraws; otherwise the wiring would write the
    // secret just saved back into its input.
    Object.assign(rec(), { editKey: null, reveal: null });
    saved(drafts());
  }
  toast(`${name} saved — every new session gets it.`);
  await refreshKeys();
  void refreshSttInfo();
}

const savedEdit = (d: KeyDrafts) => (d.edit = '');

function openEdit(name: string): void {
  // One `edit` draft serves whichever row is open, so moving to another row empties it, or a
  // secret typed for one key would appear under another. Pressing edit on the same row keeps the
  // text.
  if (rec().editKey !== name) drafts().edit = '';
  Object.assign(rec(), { editKey: name, reveal: null });
  renderOverlay();
  // The edit input exists only after the redraw, so it is looked up then.
  document.querySelector<HTMLInputElement>('.key-row.is-editing .key-input')?.focus();
}

async function removeKey(name: string): Promise<void> {
  // Forgotten before the request, so the redraw that follows cannot show a removed key's value.
  rec().reveal = null;
  let res: { ok?: boolean; error?: string } | null = null;
  try {
    res = await api.keysDelete(name);
  } catch {
    res = null;
  }
  if (!res?.ok) {
    toast(res?.error || 'Could not remove it.');
    return;
  }
  toast(`${name} removed.`);
  await refreshKeys();
  void refreshSttInfo();
}

async function reveal(name: string): Promise<void> {
  let res: { value?: string } | null = null;
  try {
    res = await api.keysReveal(name);
  } catch {
    res = null;
  }
  if (!isSheetOpen('settings')) return;
  // The record holds a single name and value, so showing a second key masks the first again.
  rec().reveal = { name, value: res?.value ?? '' };
  renderOverlay();
}

function saveNew(sheet: HTMLElement): void {
  const name = normalizeKeyName(sheet.querySelector<HTMLInputElement>('.key-new-name')?.value);
  // Only blank text normalizes to nothing; other characters turn into underscores, so "my-key"
  // passes as MY_KEY.
  if (!name) {
    toast('Name it like AN_ENV_VAR first.');
    return;
  }
  void saveKey(name, sheet.querySelector<HTMLInputElement>('.key-new-secret'), (d) => Object.assign(d, { newName: '', newSecret: '' }));
}

export function wireKeysPane(sheet: HTMLElement): void {
  const r = rec();
  // This wiring runs on every redraw of the pane. Setting null before the request means a redraw
  // in the meantime does not send a second one.
  if (r.keys === undefined) {
    r.keys = null;
    void refreshKeys();
  }
  // One listener on the list serves all rows: the button gives the action and the enclosing row's
  // data-name gives the key.
  sheet.querySelector('.key-list')?.addEventListener('click', (e) => {
    const btn = (e.target as Element).closest<HTMLElement>('[data-act]');
    const row = btn?.closest<HTMLElement>('.key-row');
    const name = row?.dataset.name;
    if (!btn || !row || !name) return;
    const act = btn.dataset.act;
    if (act === 'add' || act === 'edit') openEdit(name);
    else if (act === 'cancel') {
      r.editKey = null;
      savedEdit(drafts());
      renderOverlay();
    } else if (act === 'save') void saveKey(name, row.querySelector('.key-input'), savedEdit);
    else if (act === 'show') void reveal(name);
    else if (act === 'hide') {
      r.reveal = null;
      renderOverlay();
    } else if (act === 'remove') void removeKey(name);
  });
  const edit = sheet.querySelector<HTMLInputElement>('.key-row.is-editing .key-input');
  edit?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void saveKey(edit.dataset.keyInput ?? '', edit, savedEdit);
    } else if (e.key === 'Escape') {
      // The edit row closes; the sheet stays open.
      e.stopPropagation();
      r.editKey = null;
      savedEdit(drafts());
      renderOverlay();
    }
  });
  for (const [sel, field] of DRAFT_FIELDS) {
    const input = sheet.querySelector<HTMLInputElement>(sel);
    // The edit input is absent unless a row is being edited.
    if (!input) continue;
    // Set as a property, so a typed secret never sits in the markup.
    input.value = drafts()[field];
    input.addEventListener('input', () => (drafts()[field] = input.value));
  }
  sheet.querySelector('[data-act="save-new"]')?.addEventListener('click', () => saveNew(sheet));
  sheet.querySelector<HTMLInputElement>('.key-new-secret')?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      saveNew(sheet);
    }
  });
  sheet.querySelector('[data-act="reveal-file"]')?.addEventListener('click', () => void api.settingsReveal());
}
