// What a card shows: the front-matter form or the raw text, the references between items, and the
// actions that make the item usable in the open project.
import type { LibraryItem } from '../../shared/library-records.js';
import { api } from '../bridge/api.js';
import { S, type PanelRecord } from '../store/state.js';
import type { CardMode, CardPanel } from '../store/panel-records.js';
import { isCardPanel } from '../store/panel-kinds.js';
import { esc } from '../ui/text.js';
import { formatLabel, shortHome } from '../ui/paths.js';
import { toast } from '../ui/toast.js';
import { closeOverlay } from '../ui/sheet-frame.js';
import { installStyle } from '../ui/style.js';
import { closePanel, markActive, type BodyRecord } from '../desk/index.js';
import { editsAsFrontmatter, getField, parseDoc, peekPanel, serializeDoc, setField } from '../files/index.js';
import { installedAgentIds, libraryEdges, libraryItems, loadLibrary, refreshPointer } from './library-load.js';
import { canAdopt, cannotRunText, launchAgent, rowTool } from './agent-run.js';
import { isReadOnlyCard, openCard, redrawCardHead, saveCard } from './card-open.js';
import { openImproveItem } from './create-sheet.js';
import { availabilityTag } from './library-rail.js';
import { keysOf } from '../ui/shortcut-table.js';
import libraryCss from './library.css' with { type: 'text' };

type Field = readonly [key: string, label: string];
const NAME: Field = ['name', 'Name'];
const DESC: Field = ['description', 'Description'];
/**
 * Keys are either a bare type, which holds for every platform, or platform:type. The order of the
 * fields is the order of the inputs in the form.
 */
export const FIELD_MAP: Readonly<Record<string, readonly Field[]>> = {
  skill: [NAME, DESC],
  'project:agent': [NAME, DESC, ['tools', 'Tools'], ['model', 'Model'], ['mode', 'Mode']],
  'claude:agent': [NAME, DESC, ['tools', 'Tools'], ['model', 'Model']],
  'opencode:agent': [DESC, ['mode', 'Mode'], ['model', 'Model']],
  'opencode:command': [DESC, ['agent', 'Agent'], ['model', 'Model']],
};

/**
 * The bare type is tried first, then platform:type, then the Claude agent fields. A codex agent
 * matches neither "agent" nor "codex:agent", so it gets name, description, tools and model.
 */
export function fieldsOf(item: Pick<LibraryItem, 'type' | 'platform'>): readonly Field[] {
  return FIELD_MAP[item.type] ?? FIELD_MAP[`${item.platform}:${item.type}`] ?? FIELD_MAP['claude:agent'];
}

/**
 * Null means no copy button. A skill is offered whenever it lives outside the project, read-only
 * or not; other types only when they are read-only, since the rest can be edited where they are.
 */
export function useHereLabel(item: LibraryItem): string | null {
  if (item.broken) return null;
  if (item.type === 'skill') return item.scope === 'project' ? null : 'Use here';
  return item.readOnly ? 'Duplicate to project' : null;
}

/**
 * Follows the edges in both directions: out holds what this item refers to, inn what refers to it.
 * An edge whose other end is no longer in the library is dropped rather than shown as an empty
 * chip.
 */
export function connectionsOf(item: LibraryItem): { out: LibraryItem[]; inn: LibraryItem[] } {
  const byId = new Map(libraryItems().map((i) => [i.id, i]));
  const ends = (ids: string[]) => ids.map((id) => byId.get(id)).filter((i): i is LibraryItem => Boolean(i));
  const edges = libraryEdges();
  return { out: ends(edges.filter((e) => e.from === item.id).map((e) => e.to)), inn: ends(edges.filter((e) => e.to === item.id).map((e) => e.from)) };
}

/** Closes the card wherever it is: the peek by closing the sheet, a tile through the desk. */
function closeCard(p: CardPanel): void {
  // A peek belongs to the overlay and not to the desk, so it has to be closed through the sheet.
  if (peekPanel() === p) closeOverlay();
  else closePanel(p.id);
}

/**
 * Each chip carries the item's id in data-ref, which the click handler in wireCard looks up again.
 * With no edges either way the whole row is left out.
 */
function refsHtml(item: LibraryItem): string {
  const { out, inn } = connectionsOf(item);
  if (!out.length && !inn.length) return '';
  const chips = (list: LibraryItem[]) => list.map((i) => `<button type="button" class="cd-ref" data-ref="${esc(i.id)}">${esc(i.slug)}</button>`).join('');
  return `<div class="cd-refs">${out.length ? `<span>references →</span>${chips(out)}` : ''}${inn.length ? `<span>← referenced by</span>${chips(inn)}` : ''}</div>`;
}

function actionsHtml(p: CardPanel): string {
  const item = p.item as LibraryItem;
  // A broken item is read-only as well, so the dead-link button and the ordinary Delete never
  // appear together and wireCard finds at most one delete button.
  const ro = isReadOnlyCard(p);
  const copy = useHereLabel(item);
  // Label and hint are escaped here but act is not: it has to be a literal that is also a key of
  // CARD_ACTIONS, or the click does nothing.
  const b = (act: string, label: string, primary = false, hint = '') =>
    `<button type="button" class="btn${primary ? ' btn--primary' : ''}" data-cd="${act}">${esc(label)}${hint ? ` <kbd class="hint">${esc(hint)}</kbd>` : ''}</button>`;
  return (
    `<div class="cd-bar"><span class="cd-path" title="Show in Explorer" data-cd="reveal">${esc(shortHome(item.filePath))}</span>${b('reveal', 'Explorer')}` +
    `<span class="cd-acts">` +
    (item.type === 'agent' && item.platform === 'claude' ? b('use', 'Use') : '') +
    (canAdopt(item) ? b('adopt', 'Make it everyone’s', true) : '') +
    (copy ? b('copy', copy, true) : '') +
    (item.broken ? b('delete', 'Remove this dead link', true) : '') +
    (ro ? '' : b('delete', 'Delete') + b('improve', 'Improve with my agent') + b('save', 'Save', true, keysOf('save'))) +
    '</span></div>'
  );
}

export function mountCard(p: PanelRecord, rec: BodyRecord): void {
  if (!isCardPanel(p)) return;
  installStyle('library', libraryCss);
  const item = p.item as LibraryItem;
  // Files that are not edited as front matter get no Form tab, and their single tab is named after
  // the format instead of Markdown.
  const md = editsAsFrontmatter(item.filePath);
  const ro = isReadOnlyCard(p);
  const root = document.createElement('div');
  root.className = 'cd';
  // The markup leaves inputs and text areas empty. Their contents are set as values in showMode,
  // so file text is not parsed as HTML; item fields that do go into the string pass through esc.
  root.innerHTML =
    `<div class="cd-top"><div class="cd-tabs" role="tablist">${md ? '<button type="button" role="tab" class="cd-tab" data-mode="form">Form</button>' : ''}` +
    `<button type="button" role="tab" class="cd-tab" data-mode="raw">${md ? 'Markdown' : esc(formatLabel(item.filePath))}</button></div>` +
    `<span class="cd-source">${esc(`${item.platform} ${item.type} · ${item.scope}${ro ? ' · read-only' : ''}`)}</span></div>` +
    '<div class="cd-form">' +
    fieldsOf(item).map(([key, label]) => `<label class="cd-field"><span>${esc(label)}</span><input type="text" data-key="${esc(key)}" spellcheck="false"${ro ? ' disabled' : ''}></label>`).join('') +
    `<label class="cd-field cd-field--body"><span>Instructions</span><textarea class="cd-body" spellcheck="false"${ro ? ' disabled' : ''}></textarea></label></div>` +
    `<textarea class="cd-raw" spellcheck="false"${ro ? ' readonly' : ''}${item.broken ? ` placeholder="${esc(availabilityTag(item).tip)}"` : ''}></textarea>` +
    refsHtml(item) +
    actionsHtml(p);
  rec.body.replaceChildren(root);
  // Needs the markup in place, since it fills the fields by selector. Setting a value from script
  // fires no input event, so filling the card does not mark it as edited.
  showMode(p, root);
  wireCard(p, root);
}

function showMode(p: CardPanel, root: HTMLElement): void {
  root.dataset.mode = p.mode;
  for (const tab of root.querySelectorAll<HTMLElement>('.cd-tab')) tab.classList.toggle('is-active', tab.dataset.mode === p.mode);
  // Only the visible side is filled; the other may hold old text until switchMode brings it up to
  // date and calls this again.
  if (p.mode === 'form') {
    for (const input of root.querySelectorAll<HTMLInputElement>('.cd-form input[data-key]')) input.value = getField(p.doc, input.dataset.key!);
    root.querySelector<HTMLTextAreaElement>('.cd-body')!.value = p.doc.body;
  } else root.querySelector<HTMLTextAreaElement>('.cd-raw')!.value = String(p.raw ?? '');
}

/**
 * Carries edits across: going to raw serializes the document, going to the form parses the raw
 * text. Malformed front matter returns before p.mode changes, so the card stays in raw with its
 * text untouched.
 */
function switchMode(p: CardPanel, root: HTMLElement, mode: CardMode): void {
  if (mode === p.mode) return;
  if (mode === 'raw') p.raw = serializeDoc(p.doc);
  else {
    const doc = parseDoc(String(p.raw ?? ''));
    if (doc.malformed) return void toast('Fix the frontmatter fences (---) first — staying in raw view.');
    p.doc = doc;
  }
  p.mode = mode;
  showMode(p, root);
}

/**
 * Runs on each keystroke but redraws the head only for the first edit after a save; saveCard
 * clears the flag.
 */
function edited(p: CardPanel): void {
  if (p.dirty) return;
  p.dirty = true;
  redrawCardHead(p);
}

function wireCard(p: CardPanel, root: HTMLElement): void {
  root.addEventListener('input', (e) => {
    const el = e.target as HTMLInputElement | HTMLTextAreaElement;
    // Document edits replace p.doc instead of going through p.raw, so the form and the raw text
    // each have one source until the mode switches.
    if (el.matches('input[data-key]')) p.doc = setField(p.doc, el.dataset.key!, el.value);
    else if (el.matches('.cd-body')) p.doc = { ...p.doc, body: el.value };
    else if (el.matches('.cd-raw')) p.raw = el.value;
    else return;
    edited(p);
  });
  root.addEventListener('focusin', (e) => {
    // Typing in a tile makes it the active one. A card that is already active is skipped, and so
    // is a peek, which is not a tile on the desk.
    if (!(e.target as HTMLElement).matches('.cd-body,.cd-raw') || S.activeId === p.id || peekPanel() === p) return;
    markActive(p.id);
  });
  root.addEventListener('click', (e) => {
    const el = e.target as HTMLElement;
    const tab = el.closest<HTMLElement>('.cd-tab');
    if (tab) return switchMode(p, root, tab.dataset.mode === 'form' ? 'form' : 'raw');
    const ref = el.closest<HTMLElement>('[data-ref]');
    if (ref) {
      // Looked up at click time, because the library may have been reloaded since the card was
      // drawn; a chip whose item is gone does nothing.
      const other = libraryItems().find((i) => i.id === ref.dataset.ref);
      return void (other && openCard(other));
    }
    const button = el.closest<HTMLElement>('[data-cd]');
    // Both the path text and the Explorer button carry the reveal action, so the element passed on
    // is not always a real button.
    if (button) void CARD_ACTIONS[button.dataset.cd!]?.(p, button as HTMLButtonElement);
  });
  const del = root.querySelector<HTMLButtonElement>('[data-cd="delete"]');
  // Blur does not bubble, so it is bound to the button itself and not to the root like the other
  // events. Leaving an armed button takes back its danger look and the label that deleteItem
  // stored.
  del?.addEventListener('blur', () => {
    if (!del.classList.contains('is-armed')) return;
    del.classList.remove('is-armed', 'btn--danger');
    del.textContent = del.dataset.label!;
  });
}

const CARD_ACTIONS: Readonly<Record<string, (p: CardPanel, button: HTMLButtonElement) => unknown>> = {
  reveal: (p) => api.revealFile(p.filePath!),
  use: (p) => {
    const item = p.item as LibraryItem;
    // Resolved on the click and not when the card was drawn, so the tile focused now and the tools
    // installed now decide.
    const tool = rowTool(item);
    if (!tool) return toast(cannotRunText(item));
    launchAgent(item, tool);
  },
  adopt: adopt,
  copy: copyHere,
  delete: deleteItem,
  improve: (p) => {
    if (p.dirty) return toast('Save the card first so your agent sees your latest.');
    openImproveItem(p.item as LibraryItem);
  },
  save: (p) => saveCard(p),
};

async function adopt(p: CardPanel, button: HTMLButtonElement): Promise<void> {
  // Only the file path goes to the bridge, so unsaved edits would be missing from the master.
  if (p.dirty) return void toast('Save the card first — the master is lifted from the file.');
  const item = p.item as LibraryItem;
  const label = button.textContent;
  // Disabled while the call runs so a second click cannot lift the same agent twice. Failure
  // restores the button; success closes the card, so nothing has to be restored.
  button.disabled = true;
  button.textContent = 'Lifting…';
  const answer = await Promise.resolve(api.adoptAgent({ filePath: item.filePath, platform: item.platform, projectPath: S.project?.path ?? null, agentIds: installedAgentIds() })).catch(() => null);
  if (!answer?.ok) {
    toast((answer && 'error' in answer && answer.error) || 'Could not lift it');
    button.disabled = false;
    button.textContent = label;
    return;
  }
  closeCard(p);
  // Awaited, unlike most reloads here, because the lookup below finds the new master only in the
  // refreshed list. If it is not there, the card is closed and no other opens.
  await loadLibrary(true);
  toast('Now everyone’s — the master lives in agents/.');
  const master = libraryItems().find((i) => i.filePath === answer.masterPath);
  if (master) void openCard(master);
}

async function copyHere(p: CardPanel): Promise<void> {
  const folder = S.project?.path;
  if (!folder) return void toast('Open a folder first — the copy lands in the project.');
  const item = p.item as LibraryItem;
  const answer = await Promise.resolve(api.libraryDuplicate({ filePath: item.filePath, type: item.type, projectPath: folder })).catch(() => null);
  if (!answer?.ok) return void toast((answer && 'error' in answer && answer.error) || 'Copy failed');
  let words = 'Copied into this project — opening your editable copy.';
  if (item.type === 'skill') {
    // Awaited because the wording depends on it: the message says announced only when the write
    // succeeded and touched at least one file. Otherwise the plain text stays, as the copy itself
    // did succeed.
    const wrote = await Promise.resolve(api.pointerWrite({ dir: folder, agentIds: installedAgentIds() })).catch(() => null);
    if (wrote?.ok && wrote.written.length) words = `Copied in and announced — every installed agent knows about ${answer.item.slug} now.`;
    toast(words);
    await refreshPointer(true);
  } else toast(words);
  void loadLibrary(true);
  // The answer already holds the new item, so the editable copy opens without waiting for the
  // reload.
  void openCard(answer.item);
}

async function deleteItem(p: CardPanel, button: HTMLButtonElement): Promise<void> {
  // The first click only arms the button and stores its label, which may be Delete or the
  // dead-link wording. A second click, before the button loses focus, does the deletion.
  if (!button.classList.contains('is-armed')) {
    button.dataset.label = button.textContent ?? '';
    button.classList.add('is-armed', 'btn--danger');
    button.textContent = 'Really move to Trash?';
    return;
  }
  const item = p.item as LibraryItem;
  // Taken before the call, so the pointer is rewritten in the folder the skill was deleted from
  // even if another one is opened meanwhile.
  const folder = S.project?.path ?? null;
  const answer = await Promise.resolve(api.libraryDelete({ filePath: item.filePath, projectPath: folder })).catch(() => null);
  if (!answer?.ok) return void toast((answer && 'error' in answer && answer.error) || 'Could not delete');
  closeCard(p);
  void loadLibrary(true);
  toast('Moved to Trash.');
  // The pointer is rewritten only for a project skill in an open folder; deleting an agent, a
  // command or a user skill leaves it alone.
  if (item.type === 'skill' && item.scope === 'project' && folder) {
    void Promise.resolve(api.pointerWrite({ dir: folder, agentIds: installedAgentIds() })).catch(() => null).then(() => refreshPointer(true));
  }
}
