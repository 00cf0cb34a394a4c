// The Library tab of the rail: make cards, the filter, and seven shelves of agents, skills, MCP
// services and commands. Drawn whole on every redraw; only the filter and the folds are kept.
import type { LibraryItem } from '../../shared/library-records.js';
import { S } from '../store/state.js';
import { announce } from '../store/changes.js';
import { chipHtml } from '../ui/icons.js';
import { esc } from '../ui/text.js';
import { shortHome } from '../ui/paths.js';
import { installStyle } from '../ui/style.js';
import { agentNameOf, libraryItems, loadLibrary, maybeLoadMac, pointerStatus, toggleLibGroup, toolWaits, waitingTools, waitWords } from './library-load.js';
import { SHELF_GROUPS, byTool, cliKey, filterText, itemMatches, serviceShelf, shelfOf, type ShelfGroup } from './library-groups.js';
import { pointerBarHtml, wirePointerBar } from './pointer-bar.js';
import { serviceMatches, serviceRowHtml, wireServiceRows, type DetectedService } from './services.js';
import { openCard } from './card-open.js';
import { typeChip } from './item-chip.js';
import { openCreate } from './create-sheet.js';
import { openConnect } from './connect-sheets.js';
import libraryCss from './library.css' with { type: 'text' };


/**
 * Each `key` is written to `data-make` and looked up in `MAKE_ACTIONS`, so a new card needs an
 * entry there too; without one a press does nothing.
 */
export const LIB_MAKE = [
  { key: 'agent', icon: 'agent', code: 'AG', kind: 'agent', name: 'Agent', sub: 'build', title: 'Create an agent' },
  { key: 'skill', icon: 'skill', code: 'SK', kind: 'skill', name: 'Skill', sub: 'teach', title: 'Create a skill' },
  { key: 'mcp', icon: 'mcp', code: 'MC', kind: 'service', name: 'MCP', sub: 'connect', title: 'Connect MCP' },
] as const;

interface Tag {
  text: string;
  tone?: 'ok' | 'warn' | 'bad';
  tip: string;
}

/**
 * The checks run from worst to best: a broken link is reported even if the skill is also unlisted.
 * Until a pointer status has arrived nothing counts as unlisted, so a sound skill reads "runs
 * here" until the answer redraws the rail.
 */
export function availabilityTag(item: LibraryItem): Tag {
  if (item.broken) return { text: 'broken', tone: 'bad', tip: 'Its files are gone — this is a link to nothing. ' + (item.linkTarget ?? '') };
  if (pointerStatus()?.unlisted?.includes(item.slug)) {
    return { text: 'unlisted', tone: 'warn', tip: 'It is in this project, but no agent has been told about it yet. Tell them, below.' };
  }
  return { text: 'runs here', tone: 'ok', tip: 'Announced in AGENTS.md — a session started in this project can use it.' };
}

/**
 * The first rule that fits wins. A waiting tool outranks the plain "project" tag, since the
 * approval is what the user has to act on. The last line names the tool: a gemini item goes
 * through `cliKey` as antigravity, and an item without a tool key falls back to its raw platform.
 */
export function libItemTag(item: LibraryItem): Tag {
  if (item.type === 'skill' && item.scope === 'project') return availabilityTag(item);
  const waiting = waitingTools(item);
  if (waiting.length) return { text: waitWords(waiting), tone: 'warn', tip: waiting.map((id) => toolWaits(id)).join('; ') };
  if (item.platform === 'project') return { text: 'project', tone: 'ok', tip: item.filePath };
  return { text: agentNameOf(cliKey(item) || item.platform), tip: item.filePath };
}

/** A row drawn once is kept with what it showed and put back while that is unchanged, so a keystroke in the filter parses no rows. */
const drawnRows = new WeakMap<LibraryItem, { key: string; el: Element }>();
/**
 * The runs of rows asked for during one draw. `rowsHtml` pushes them, their positions become the
 * slot numbers in the markup, and `fillRows` takes them all out again.
 */
let rowsWanted: { item: LibraryItem; index: number }[][] = [];

/** Rows a shelf draws before it offers the rest, so a keystroke never lays out thousands. */
export const ROW_CAP = 150;
/** The shelves (fold keys) the user asked to show whole; like the folds, kept only in the page. */
const shownWhole = new Set<string>();

/** One slot for a run of rows, filled once the list's markup is in place; a long run ends in "show all". */
function rowsHtml(key: string, rows: LibraryItem[], indexOf: Map<LibraryItem, number>): string {
  // With 1,000 rows and no press on "show all", 150 are drawn and the button names the full 1,000;
  // exactly 150 rows are drawn without a button.
  const whole = shownWhole.has(key) || rows.length <= ROW_CAP;
  const drawn = whole ? rows : rows.slice(0, ROW_CAP);
  // The index is the item's place in the whole library, not on its shelf, because a click looks
  // the item up in `libraryItems()` by that number.
  rowsWanted.push(drawn.map((item) => ({ item, index: indexOf.get(item)! })));
  const more = whole ? '' : `<button type="button" class="lib-more" data-more="${esc(key)}">show all ${rows.length} — or keep typing to narrow</button>`;
  return `<i class="lib-slot" data-slot="${rowsWanted.length - 1}"></i>${more}`;
}

/**
 * Holds what a row shows beyond the item's own fields: its index and its tag, which moves with the
 * pointer status, the agents and the waits. Name and path are left out, as a rescan brings new
 * item objects and so new rows; an item changed in place could keep its old row. The NUL marks
 * stop neighbouring parts from running together.
 */
function rowKey(item: LibraryItem, index: number): string {
  const tag = libItemTag(item);
  return `${index}\u0000${tag.text}\u0000${tag.tone ?? ''}\u0000${tag.tip}`;
}

/**
 * Must give exactly one top-level element, since `fillRows` pairs the parsed children with their
 * items by position. Text from the item is escaped, as it comes from files on disk.
 */
function rowMarkup(item: LibraryItem, index: number): string {
  const chip = typeChip(item.type);
  const tag = libItemTag(item);
  const where = shortHome(item.filePath || item.dirPath || '');
  return (
    `<div class="lib-row" role="button" tabindex="0" data-item="${index}">${chipHtml(item.type, chip.code, chip.kind)}` +
    `<span class="lib-text"><span class="lib-name"><span class="lib-name-text">${esc(item.name)}</span>` +
    `<span class="lib-tag"${tag.tone ? ` data-tone="${tag.tone}"` : ''} title="${esc(tag.tip)}">${esc(tag.text)}</span></span>` +
    `<span class="lib-path" dir="auto">${esc(where)}</span></span><span class="lib-chev">›</span></div>`
  );
}

/**
 * The `key` goes to `toggleLibGroup` on a press, so it must be the same text that the open state
 * was read from: a shelf key such as "mac-skills", or "mac-skills:claude" for a sub-shelf.
 */
function headHtml(key: string, label: string, count: string, open: boolean, sub = false): string {
  return (
    `<button type="button" class="lib-shelf-head${sub ? ' lib-shelf-head--sub' : ''}" data-fold="${esc(key)}" aria-expanded="${open}">` +
    `<span class="lib-caret">${open ? '▾' : '▸'}</span><span class="lib-shelf-label">${esc(label)}</span><span class="lib-count">${esc(count)}</span></button>`
  );
}

const CONNECT_ROW =
  `<div class="lib-row lib-row--connect" role="button" tabindex="0" data-connect="1">${chipHtml(null, '⚡', 'service')}` +
  '<span class="lib-text"><span class="lib-name"><span class="lib-name-text">connect MCP</span></span><span class="lib-path">Notion, Slack, a folder…</span></span><span class="lib-chev">›</span></div>';

/** One shelf's markup, or empty text when it is left out. */
function shelfHtml(group: ShelfGroup, f: string, indexOf: Map<LibraryItem, number>): string {
  const lib = S.library;
  const isServices = group.key === 'services' || group.key === 'mac-services';
  const services = isServices ? (S.services.connected as DetectedService[]).filter((s) => serviceShelf(s) === group.key && serviceMatches(s, f)) : [];
  const items = isServices ? [] : libraryItems().filter((i) => shelfOf(i) === group.key && itemMatches(i, f));
  // Services come from a list of their own, so their shelves do not wait for the computer-wide
  // library scan.
  const pending = group.mac && !isServices && !lib.macLoaded;
  const members = isServices ? services.length : items.length;
  // An empty shelf is left out, with two exceptions: one still waiting for its scan, and the
  // project's MCP shelf while no filter is set, because it carries the connect row.
  if (!members && !pending && !(group.key === 'services' && !f)) return '';
  // A filter opens each shelf that is drawn without touching the stored folds, so clearing it
  // brings back the folds the user had.
  const open = Boolean(f) || !lib.collapsed.has(group.key);
  let html = headHtml(group.key, group.label, pending ? '…' : String(members), open);
  if (open) {
    if (pending) html += '<div class="rail-note">Scanning…</div>';
    else if (isServices) html += services.map(serviceRowHtml).join('') + (group.key === 'services' ? CONNECT_ROW : '');
    else if (group.mac) {
      for (const [tool, rows] of byTool(items, cliKey)) {
        const key = `${group.key}:${tool}`;
        // Sub-shelves follow the same rule under their own fold key, which is separate from the
        // parent's.
        const subOpen = Boolean(f) || !lib.collapsed.has(key);
        html += `<div class="lib-sub">${headHtml(key, agentNameOf(tool), String(rows.length), subOpen, true)}`;
        if (subOpen) html += rowsHtml(key, rows, indexOf);
        html += '</div>';
      }
    } else {
      html += rowsHtml(group.key, items, indexOf);
      if (group.key === 'skills' && items.length) html += pointerBarHtml();
    }
  }
  return `<section class="lib-shelf" data-shelf="${esc(group.key)}">${html}</section>`;
}

function makeCardsHtml(): string {
  return LIB_MAKE.map(
    (m) =>
      `<div class="lib-make" role="button" tabindex="0" data-make="${m.key}" title="${esc(m.title)}">${chipHtml(m.icon, m.code, m.kind)}` +
      `<span class="lib-make-name">${esc(m.name)}</span><span class="lib-make-sub">${esc(m.sub)}</span></div>`,
  ).join('');
}

/** Puts the wanted rows into their slots: kept rows as they are, new or changed ones parsed together. */
function fillRows(list: HTMLElement): void {
  // Taken over and emptied at once, so no row object is held here between draws.
  const runs = rowsWanted;
  rowsWanted = [];
  const wanted = runs.flat();
  const keys = wanted.map((w) => rowKey(w.item, w.index));
  // Holds positions in `wanted`, not items. If 150 rows are wanted and two tags changed, it has
  // two numbers and two rows are parsed; the other 148 elements are reused.
  const fresh = wanted.map((w, i) => (drawnRows.get(w.item)?.key === keys[i] ? null : i)).filter((i): i is number => i !== null);
  if (fresh.length) {
    const made = document.createElement('template');
    made.innerHTML = fresh.map((i) => rowMarkup(wanted[i].item, wanted[i].index)).join('');
    // The nth child belongs to the nth fresh position, which leads back to the item and its key.
    [...made.content.children].forEach((el, n) => drawnRows.set(wanted[fresh[n]].item, { key: keys[fresh[n]], el }));
  }
  // The query gives a fixed list, so replacing slots during the loop skips none of them.
  for (const slot of list.querySelectorAll<HTMLElement>('.lib-slot')) {
    const run = runs[Number(slot.dataset.slot)];
    // An element can stand in one place in the page. That holds because `shelfOf` and `cliKey`
    // give an item one shelf and one sub-shelf.
    slot.replaceWith(...run.map((w) => drawnRows.get(w.item)!.el));
  }
}

function listHtml(): string {
  // Slot numbers are positions in this array, so each draw has to start from an empty one.
  rowsWanted = [];
  if (!S.library.loaded) return '<div class="rail-note">Scanning…</div>';
  const f = filterText(S.library.q);
  // Built once per draw, so that finding a row's index needs no search through the library.
  const indexOf = new Map(libraryItems().map((item, i) => [item, i]));
  const shelves = SHELF_GROUPS.map((g) => shelfHtml(g, f, indexOf)).join('');
  if (shelves) return shelves;
  return `<div class="rail-note">${f ? 'No match.' : 'Nothing here yet — the buttons above make your first.'}</div>`;
}

/** Where the caret stood in the filter while it had the keyboard; null when it did not. */
let filterCaret: number | null = null;

export function refreshLibraryRail(body: HTMLElement): void {
  installStyle('library', libraryCss);
  // `loadLibrary` returns at once while a scan runs, so redraws in the meantime start no second
  // one. Its end announces the rail, which draws the rows.
  if (!S.library.loaded) void loadLibrary(false);
  body.innerHTML =
    '<div class="rail-head"><span class="rail-title">Library</span><span class="lib-head-acts">' +
    '<button type="button" class="lib-act" data-act="expand">expand all</button><button type="button" class="lib-act" data-act="close">close all</button></span></div>' +
    `<div class="lib-make-row">${makeCardsHtml()}</div>` +
    `<input type="search" class="lib-filter" placeholder="Filter the library…" spellcheck="false" aria-label="Filter the library">` +
    `<div class="lib-list rail-scroll">${listHtml()}</div>`;
  // Has to come after the markup is set, because the slots it fills are looked up in the list.
  fillRows(body.querySelector<HTMLElement>('.lib-list')!);
  const filter = body.querySelector<HTMLInputElement>('.lib-filter')!;
  // Set as a property rather than written into the markup, so the query needs no escaping.
  filter.value = S.library.q;
  // A redraw while the user types (a scan landing) keeps the caret where it was.
  if (filterCaret !== null) {
    // Done before the listeners below are added: a focus event reaching `keepCaret` first would
    // overwrite the remembered position before it is put back.
    filter.focus();
    filter.setSelectionRange(filterCaret, filterCaret);
  }
  const keepCaret = () => (filterCaret = filter.selectionStart ?? filter.value.length);
  filter.addEventListener('focus', keepCaret);
  filter.addEventListener('keyup', keepCaret);
  filter.addEventListener('click', keepCaret);
  // A field taken away by a redraw is not a field the user left; which it was shows only afterwards.
  filter.addEventListener('blur', () => setTimeout(() => filter.isConnected && document.activeElement !== filter && (filterCaret = null)));
  filter.addEventListener('input', () => {
    S.library.q = filter.value;
    filterCaret = filter.value.length;
    // Reads `S.library.q`, so the text must be stored first. The first letter typed is enough to
    // start the computer-wide scan, even with those shelves folded.
    maybeLoadMac();
    announce('rail');
  });
  wireRail(body);
}

const MAKE_ACTIONS: Readonly<Record<string, () => void>> = {
  agent: () => openCreate('agent'),
  skill: () => openCreate('skill'),
  mcp: () => openConnect(),
};

/**
 * One pair of listeners on the body serves all rows, so elements that `fillRows` puts back need no
 * wiring of their own.
 */
function wireRail(body: HTMLElement): void {
  const act = (e: Event): void => {
    const el = e.target as HTMLElement;
    const hit = el.closest<HTMLElement>('[data-make],[data-fold],[data-act],[data-item],[data-connect],[data-more]');
    // The three controls named here can sit inside a marked row; a press on one of them must not
    // also count as a press on the row.
    if (!hit || !body.contains(hit) || el.closest('.lib-svc-fix,.ptr-note-x,.ptr-tell')) return;
    if (hit.dataset.make) MAKE_ACTIONS[hit.dataset.make]?.();
    else if (hit.dataset.fold) toggleLibGroup(hit.dataset.fold);
    else if (hit.dataset.more) {
      shownWhole.add(hit.dataset.more);
      announce('rail');
    }
    else if (hit.dataset.act === 'expand') {
      // Clears sub-shelf folds as well. The computer-wide shelves are open now, so their scan may
      // be due.
      S.library.collapsed.clear();
      maybeLoadMac();
      announce('rail');
    } else if (hit.dataset.act === 'close') {
      // Adds the shelf keys alone; a sub-shelf keeps its own fold for when its parent opens again.
      for (const g of SHELF_GROUPS) S.library.collapsed.add(g.key);
      announce('rail');
    } else if (hit.dataset.item) {
      // The first row's index is the text "0", which is not empty and so passes the test above.
      const item = libraryItems()[Number(hit.dataset.item)];
      if (item) void openCard(item);
    } else if (hit.dataset.connect) openConnect();
  };
  body.addEventListener('click', act);
  body.addEventListener('keydown', (e) => {
    const el = e.target as HTMLElement;
    // A div with the button role gets no click from the keyboard, so Enter and Space are passed on
    // by hand. Real buttons in the rail carry no role attribute and click by themselves; the check
    // keeps them from acting twice. Preventing the default also stops Space from scrolling the
    // list.
    if ((e.key === 'Enter' || e.key === ' ') && el.getAttribute('role') === 'button') {
      e.preventDefault();
      act(e);
    }
  });
  wirePointerBar(body);
  wireServiceRows(body);
}
