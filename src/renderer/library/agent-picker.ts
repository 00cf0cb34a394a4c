// The agent picker: the folder's own agents, each launched on one installed tool, with a per-tool
// list that shows where a master's copies stand and lets the user run it elsewhere.
import type { DeliveryState, LibraryItem } from '../../shared/library-records.js';
import { api } from '../bridge/api.js';
import { announce } from '../store/changes.js';
import { S } from '../store/state.js';
import { chipHtml, iconKeyFor } from '../ui/icons.js';
import { code2, esc } from '../ui/text.js';
import { shortHome } from '../ui/paths.js';
import { toast } from '../ui/toast.js';
import { overlay, openSheet } from '../ui/sheet-frame.js';
import { installStyle } from '../ui/style.js';
import { refreshAgents } from '../agents/index.js';
import { installedAgentIds, libraryItems, loadLibrary, toolWaits, waitingTools } from './library-load.js';
import { isPickerAgent } from './library-groups.js';
import { canRunOn, isMaster, originLine, sortKey } from './agent-reach.js';
import { cannotRunText, launchAgent, noToolWords, rememberTool, rowTool, toolNameOf } from './agent-run.js';
import libraryCss from './library.css' with { type: 'text' };

/**
 * The position is the group number used in listHtml: 0 for masters, 1 for the rest.
 */
const PICKER_SECTIONS = ['Project agents', 'In this project'] as const;

const DOTS: Readonly<Record<string, { dot: string; look: string }>> = {
  here: { dot: '●', look: 'lit' },
  soon: { dot: '○', look: 'soon' },
  theirs: { dot: '◐', look: 'theirs' },
  via: { dot: '●', look: 'lit' },
  none: { dot: '—', look: 'off' },
};

const collator = new Intl.Collator();
/**
 * The last sorted result, reused while the library hands out the same array at the same length. A
 * new array or a changed count sorts again, but an entry swapped in place would go unnoticed, so
 * changes to the library must come as a new array.
 */
let sorted: { from: LibraryItem[]; length: number; rows: LibraryItem[] } | null = null;

/** The folder's own agents, masters first, then by slug; sorted again only when the library changed. */
export function pickerAgents(): LibraryItem[] {
  const items = libraryItems();
  if (sorted?.from === items && sorted.length === items.length) return sorted.rows;
  const rows = items.filter(isPickerAgent).sort((a, b) => sortKey(a) - sortKey(b) || collator.compare(a.slug, b.slug));
  sorted = { from: items, length: items.length, rows };
  return rows;
}

/**
 * Asked again after each wait, because the user may have closed the sheet or opened another one
 * meanwhile.
 */
const isPicker = () => S.overlay?.type === 'agents';

/**
 * The sheet opens first and the loads follow, so it appears at once with what is known. Each load
 * then redraws it only if the picker is still up.
 */
export async function openAgentPicker(): Promise<void> {
  openSheet({ type: 'agents', query: '', hi: 0, open: null, delivery: null });
  if (S.agents === null) void refreshAgents().then(() => isPicker() && announce('sheet'));
  if (!S.library.loaded) {
    await loadLibrary(false);
    if (isPicker()) announce('sheet');
  }
}

/**
 * The query is matched as one piece of text anywhere in slug, name or description, ignoring case.
 * An empty query matches every agent, and the sorted order is kept.
 */
function visibleRows(query: string): LibraryItem[] {
  const q = query.toLowerCase();
  return pickerAgents().filter((i) => `${i.slug} ${i.name} ${i.description}`.toLowerCase().includes(q));
}

export function deliveryLine(row: DeliveryState): string {
  switch (row.state) {
    case 'here': return `delivered · ${shortHome(row.file)}`;
    case 'soon': return `delivered as ${row.file.split(/[\\/]/).pop()} when it launches`;
    case 'theirs': return `your own ${row.file.split(/[\\/]/).pop()} is here — it wins, the master stays out`;
    case 'via': return `reads ${toolNameOf(row.via)}'s copy`;
    default: return row.reason || 'runs no custom agents';
  }
}

const toolChip = (id: string) => chipHtml(iconKeyFor(id), code2(toolNameOf(id)), 'agent');

/**
 * A master gets one row per tool from the delivery answer, and its live rows can be picked. Any
 * other agent gets rows that only inform, below a row that offers to copy it into the folder.
 */
function toolListHtml(item: LibraryItem): string {
  const o = S.overlay!;
  if (isMaster(item)) {
    // Null means the answer is still on its way. An empty array counts as an answer, so a failed
    // request shows the list without tool rows and not an endless looking line.
    if (!o.delivery) return '<div class="pk-tools"><div class="pk-looking">looking…</div></div>';
    const picked = rowTool(item);
    const waiting = waitingTools(item);
    const rows = (o.delivery as DeliveryState[]).map((r) => {
      const waits = waiting.includes(r.agent);
      // A waiting tool overrides its delivery state: even with a copy in place it gets the half
      // dot and the waiting words.
      const dot = waits ? { dot: '◐', look: 'theirs' } : (DOTS[r.state] ?? { dot: '—', look: '' });
      // Dead rows get no data-tool attribute, which is what the handler in wireList looks for, so
      // neither a click nor a key can choose them.
      const dead = r.state === 'none' || waits;
      return (
        `<div class="pk-tool${dead ? ' is-dead' : ''}${r.agent === picked ? ' is-picked' : ''}"${dead ? '' : ` role="button" tabindex="0" data-tool="${esc(r.agent)}"`}>` +
        `${toolChip(r.agent)}<span class="pk-tool-name">${esc(toolNameOf(r.agent))}</span><span class="pk-tool-line">${esc(waits ? toolWaits(r.agent)! : deliveryLine(r))}</span>` +
        `<span class="pk-dot" data-look="${dot.look}">${dot.dot}</span></div>`
      );
    });
    return (
      `<div class="pk-tools">${rows.join('')}<div class="pk-foot">Copies are regenerated from <b>agents/${esc(item.slug)}.md</b>. ` +
      'Files without Orvane’s marker are somebody’s hand work and are never touched.</div></div>'
    );
  }
  // The same test decides in copyToMaster between adopting and importing, so the two must change
  // together: it also drops the promise below that the original file is not touched.
  const lifts = item.scope === 'project' && !item.readOnly && /\.md$/i.test(item.filePath);
  const waiting = waitingTools(item);
  const rows = installedAgentIds().map((id) => {
    const waits = waiting.includes(id);
    const here = canRunOn(item, id) && !waits;
    const line = waits ? toolWaits(id)! : here ? 'runs here — its own folder' : 'after the copy, runs here too';
    return (
      `<div class="pk-tool${here ? ' is-picked' : ' is-dead'}">${toolChip(id)}<span class="pk-tool-name">${esc(toolNameOf(id))}</span>` +
      `<span class="pk-tool-line">${esc(line)}</span><span class="pk-dot" data-look="${here ? 'lit' : waits ? 'theirs' : 'off'}">${here ? '●' : waits ? '◐' : '—'}</span></div>`
    );
  });
  return (
    '<div class="pk-tools"><div class="pk-tool pk-copy" role="button" tabindex="0" data-copy="1" title="Copy into agents/ — becomes a master that runs on every tool">' +
    `<span class="pk-mark">＋</span><span class="pk-tool-name">Copy to this folder</span><span class="pk-tool-line">becomes agents/${esc(item.slug)}.md and runs on every tool below</span><span class="pk-dot" data-look="lit">›</span></div>` +
    rows.join('') +
    (lifts ? '' : '<div class="pk-foot">The original file is never touched.</div>') +
    '</div>'
  );
}

function rowHtml(item: LibraryItem, index: number, hi: boolean): string {
  const tool = rowTool(item);
  const name = tool ? toolNameOf(tool) : '';
  const open = S.overlay!.open === item.slug;
  // Set exactly when there is no tool, so the uses of none! below hold as long as they stay in the
  // branches without one.
  const none = tool ? null : noToolWords(item);
  return (
    `<div class="pk-row${hi ? ' is-hi' : ''}${tool ? '' : ' is-dead'}" role="option" aria-selected="${hi}" data-row="${index}" title="${esc(tool ? `Start a session as ${item.slug} on ${name}` : none!.why)}">` +
    `${chipHtml(null, code2(item.slug), 'agent')}<span class="pk-text"><span class="pk-name">${esc(item.slug)}</span>` +
    `<span class="pk-sub">${esc(item.description || originLine(item, toolNameOf))}</span></span>` +
    `<span class="pk-runs">${tool ? `${chipHtml(iconKeyFor(tool), code2(name), 'agent')}<span>${esc(name)}</span>` : `<span class="pk-none">${esc(none!.short)}</span>`}</span>` +
    `<button type="button" class="icon-btn pk-chev${open ? ' is-open' : ''}" title="${isMaster(item) ? 'Run it on another tool' : 'Where this agent can run'}">›</button></div>` +
    (open ? toolListHtml(item) : '')
  );
}

/** Rows the picker draws; the rest are reached by typing, so the sheet opens at once in any folder. */
export const PICKER_CAP = 100;

function listHtml(rows: LibraryItem[], hi: number): string {
  if (!rows.length) {
    // Agents exist but the query hides them all, which calls for other words than a folder that
    // has none.
    if (pickerAgents().length) return '<div class="pk-empty">No match.</div>';
    return '<div class="pk-empty"><b>No agents in this folder yet.</b> A project agent lives in <b>agents/&lt;name&gt;.md</b>. Make one with ＋ in the Library tab, or drop a file in that folder yourself.</div>';
  }
  let html = '';
  [0, 1].forEach((group) => {
    // Each row is paired with its index before the split, so data-row and the highlight still
    // point into the whole list. With two masters and one other agent, the second section starts
    // at index 2.
    const members = rows.map((r, i) => [r, i] as const).filter(([r]) => (sortKey(r) === 0 ? 0 : 1) === group);
    if (!members.length) return;
    html += `<div class="pk-section">${PICKER_SECTIONS[group]}</div>` + members.map(([r, i]) => rowHtml(r, i, i === hi)).join('');
  });
  return html;
}

function launchRow(item: LibraryItem | undefined): void {
  if (!item) return;
  const tool = rowTool(item);
  if (!tool) return void toast(cannotRunText(item));
  launchAgent(item, tool);
}

export function renderAgentPickerSheet(): void {
  installStyle('library', libraryCss);
  const o = S.overlay!;
  const all = visibleRows(String(o.query ?? ''));
  // With 130 matches, 100 rows are drawn and the line under the list says 30 more. The arrow keys
  // and Enter work on the drawn rows only.
  const rows = all.slice(0, PICKER_CAP);
  const total = all.length;
  // Brings the highlight back into range after the list has shrunk: 7 with three rows becomes 2.
  // With no rows the upper bound is -1, and the outer max still gives 0.
  o.hi = Math.max(0, Math.min(Number(o.hi) || 0, rows.length - 1));
  const sheet = overlay(
    'lib-sheet picker-sheet',
    '<div class="pk-input"><span class="pk-prompt">❯</span><input type="text" class="pk-q" placeholder="Start a session with which agent?" spellcheck="false" aria-label="Agent"></div>' +
      `<div class="pk-list" role="listbox">${listHtml(rows, o.hi)}${total > rows.length ? `<div class="pk-empty">${total - rows.length} more — type to narrow.</div>` : ''}</div>` +
      '<div class="pk-hints"><span>click a row → a session as that agent</span><span><b>›</b> → run it on another tool</span></div>',
    { top: true },
  );
  const input = sheet.querySelector<HTMLInputElement>('.pk-q')!;
  input.value = String(o.query ?? '');
  // At once: each keystroke draws the sheet again, and a key typed while no field held the focus would be lost.
  input.focus({ preventScroll: true });
  input.setSelectionRange(input.value.length, input.value.length);
  input.addEventListener('input', () => {
    // A new query gives new rows, so the highlight returns to the top and an open tool list closes
    // along with its delivery rows.
    Object.assign(o, { query: input.value, hi: 0, open: null, delivery: null });
    announce('sheet');
  });
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      // With no rows this passes undefined, which launchRow ignores.
      launchRow(rows[o.hi]);
    } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      // Stops at both ends and does not wrap around. The redraw builds a new input, and its focus
      // call lets the next key arrive there.
      o.hi = Math.max(0, Math.min(rows.length - 1, o.hi + (e.key === 'ArrowDown' ? 1 : -1)));
      announce('sheet');
    }
  });
  wireList(sheet, rows);
}

function wireList(sheet: HTMLElement, rows: LibraryItem[]): void {
  // One handler serves the whole sheet. The open agent is looked up at the time of the event,
  // since the tool rows carry the tool's id but not the agent's.
  const act = (e: Event) => {
    const el = e.target as HTMLElement;
    const openItem = rows.find((r) => r.slug === S.overlay?.open);
    const tool = el.closest<HTMLElement>('[data-tool]');
    if (tool && openItem) {
      // Choosing a tool does not start a session. It is remembered for this agent and the list
      // closes; launching takes another click on the row.
      rememberTool(openItem, tool.dataset.tool!);
      Object.assign(S.overlay!, { open: null, delivery: null });
      return announce('sheet');
    }
    if (el.closest('[data-copy]') && openItem) return void copyToMaster(openItem);
    const row = el.closest<HTMLElement>('[data-row]');
    if (!row) return;
    const item = rows[Number(row.dataset.row)];
    // The chevron lies inside the row, so it must be tested first, or opening the tool list would
    // launch the agent.
    if (el.closest('.pk-chev')) openToolList(item);
    else launchRow(item);
  };
  sheet.addEventListener('click', act);
  sheet.addEventListener('keydown', (e) => {
    const el = e.target as HTMLElement;
    // Tool and copy rows are plain divs, which do not turn Enter or Space into a click as a button
    // does. The match is limited to them, so keys in the search field and on the chevron keep
    // their own effect.
    if ((e.key === 'Enter' || e.key === ' ') && el.matches('[data-tool],[data-copy]')) {
      e.preventDefault();
      act(e);
    }
  });
}

export function openToolList(item: LibraryItem): void {
  const o = S.overlay!;
  // A second call for the agent that is already open closes its list, so this method is a toggle.
  if (o.open === item.slug) {
    Object.assign(o, { open: null, delivery: null });
    return announce('sheet');
  }
  // The old delivery rows are cleared along with the change, otherwise the list of the agent
  // opened before would show under this one until the answer came.
  Object.assign(o, { open: item.slug, delivery: null });
  announce('sheet');
  // Rows for other agents are worked out from data already in the page, so only a master needs to
  // ask for its delivery states.
  if (!isMaster(item) || !S.project) return;
  void Promise.resolve(api.agentDelivery({ projectPath: S.project.path, slug: item.slug, agentIds: installedAgentIds() }))
    .then((rows) => {
      // Both checks are needed: the sheet may have been closed and opened again as a new object,
      // or the same sheet may now have another agent open. Either way the answer is out of date
      // and is dropped.
      if (S.overlay === o && o.open === item.slug) {
        o.delivery = Array.isArray(rows) ? rows : [];
        announce('sheet');
      }
    })
    .catch(() => {
      if (S.overlay === o && o.open === item.slug) {
        // An empty list ends the looking line; left at null it would stay there for good.
        o.delivery = [];
        announce('sheet');
      }
    });
}

export async function copyToMaster(item: LibraryItem): Promise<void> {
  const folder = S.project?.path;
  if (!folder) return void toast('Open a folder first — the master lands in it.');
  const lift = item.scope === 'project' && !item.readOnly && /\.md$/i.test(item.filePath);
  let answer;
  try {
    answer = lift
      ? await api.adoptAgent({ filePath: item.filePath, platform: item.platform, projectPath: folder, agentIds: installedAgentIds() })
      : await api.importAgent({ filePath: item.filePath, projectPath: folder, agentIds: installedAgentIds() });
  } catch {
    // The master may stand already; the reload below shows what is on disk.
    answer = { ok: false as const, error: 'Could not copy it — some files may have been written; the Library shows what landed.' };
  }
  if (!answer?.ok) {
    toast(answer?.error || 'Could not copy it.');
    // Reloads after a failure too, because a copy that broke off halfway can have left files that
    // the list should show.
    await loadLibrary(true);
    return;
  }
  // Must finish before the search for the master below, which would otherwise look through the
  // library as it was before the copy.
  await loadLibrary(true);
  toast(`${answer.slug} lives in agents/${answer.slug}.md now.`);
  if (!isPicker()) return;
  // Closing first matters when the master has the same slug as the copied agent: with that slug
  // still open, openToolList would take the call as a second click and close the list.
  Object.assign(S.overlay!, { open: null, delivery: null });
  const master = pickerAgents().find((i) => i.slug === answer.slug && isMaster(i));
  if (master) openToolList(master);
  else announce('sheet');
}
