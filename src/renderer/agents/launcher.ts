// The New session sheet: the agents the scan found, ready to run, the plain Terminal, and cards for
// the agents not on this computer yet. It draws at once and fills in as the scan, the sign-in
// reads, the model catalog and the subfolders land, each redrawing it whole.
import type { DetectedAgent } from '../../shared/agent-records.js';
import type { ModelPick } from '../../shared/session-records.js';
import { CHAT_READY } from '../../shared/chat-launch.js';
import { api } from '../bridge/api.js';
import { S, type PanelRecord } from '../store/state.js';
import { chipHtml } from '../ui/icons.js';
import { code2, esc } from '../ui/text.js';
import { toast } from '../ui/toast.js';
import { closeOverlay, overlay, overlayStill, renderOverlay } from '../ui/sheet-frame.js';
import { installStyle } from '../ui/style.js';
import { repaint, savePanels, startPanel } from '../desk/index.js';
import { withFolder } from './agent-scan.js';
import { agentChip, finishAgentInstall } from './agent-install.js';
import { launcherOrder, modelSelectTitle, modelSourceLabel, parseModelPick, sourcesFor, startInRel, statusLineFor } from './agent-words.js';
import { isLauncherOpen, openAgentSetup, openAgentSheet, openLauncher } from './open-sheets.js';
import agentsCss from './agents.css' with { type: 'text' };

/**
 * Builds the sheet as one HTML string from the shared state S, attaches listeners to the fresh
 * elements, and turns clicks into new panels. Since a redraw replaces the elements, what must
 * outlast it is kept elsewhere: the start folder, subfolder rows and scroll position on S.overlay,
 * model picks in localStorage. A launch reads the model select and start folder first, then closes
 * the sheet, then starts the panel inside withFolder. Completion reports for finished commands are
 * also handled here.
 */
export { openLauncher, isLauncherOpen };

/** The fixed rows of the sheet. */
export const EVERGREEN_ROWS = [
  { id: 'shell', name: 'Terminal', sub: 'a plain shell, ink on paper', kind: 'shell', chipKind: 'shell', code: '❯' },
] as const;

const MS_PICK_PREFIX = 'orvane-model-source-';
export const MS_PICK_KEY = (agentId: string) => MS_PICK_PREFIX + agentId;
/**
 * Marks the option that opens the folder dialog. The change handler tests for it before storing
 * anything, so it does not end up as a start folder.
 */
const CHOOSE = '__choose';

/**
 * Gives 'own' when nothing is stored, when the stored text is empty, and when storage is absent or
 * throws. The value may name a model that is no longer offered, so callers must check it against
 * the current catalog.
 */
export function rememberedModelPick(agentId: string): string {
  try {
    return globalThis.localStorage?.getItem(MS_PICK_KEY(agentId)) || 'own';
  } catch {
    return 'own';
  }
}

function rememberModelPick(agentId: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(MS_PICK_KEY(agentId), value);
  } catch {
    // A pick that cannot be kept still serves this launch.
  }
}

/**
 * An agent with no sources gets no select at all, and the launch functions then receive null and
 * use no pick.
 */
function modelSelectHtml(agent: DetectedAgent): string {
  const sources = sourcesFor(agent, S.modelSources);
  if (!sources.length) return '';
  // Option values join source and model ids with a bar: source s1 with models m1 and m2 gives own,
  // s1|m1 and s1|m2.
  const values = ['own', ...sources.flatMap((s) => s.models.map((m) => `${s.id}|${m.id}`))];
  const remembered = rememberedModelPick(agent.id);
  // A remembered s1|m3 that is not in the list shows as 'own' for this draw. Storage is left
  // untouched, so the pick comes back once a later catalog lists it again.
  const chosen = values.includes(remembered) ? remembered : 'own';
  const opt = (value: string, text: string, title = '') =>
    `<option value="${esc(value)}"${value === chosen ? ' selected' : ''}${title ? ` title="${esc(title)}"` : ''}>${esc(text)}</option>`;
  const groups = sources.map(
    (s) => `<optgroup label="${esc(s.name + (s.hasKey ? '' : ' · needs key'))}">${s.models.map((m) => opt(`${s.id}|${m.id}`, m.name, m.sub)).join('')}</optgroup>`,
  );
  return `<select class="ln-model" aria-label="Model" title="${esc(modelSelectTitle(agent.name, sources))}">${opt('own', 'own account')}${groups.join('')}</select>`;
}

/**
 * The row is a div with a button role because it holds a select and buttons, which HTML does not
 * allow inside a real button. It therefore needs its own key handling in renderLauncher.
 */
function readyRowHtml(agent: DetectedAgent): string {
  const line = statusLineFor(agent, S.agentStatus.get(agent.id));
  const added = agent.id === S.justAdded;
  return (
    `<div class="ln-row ln-agent${added ? ' is-added' : ''}" role="button" tabindex="0" data-agent="${esc(agent.id)}">${agentChip(agent)}` +
    `<span class="ln-text"><span class="ln-name">${esc(agent.name)}${added ? ' <span class="ln-tag">just added</span>' : ''}</span>` +
    `<span class="ln-sub"><span class="ln-dot${line.dot === 'warn' ? ' is-warn' : ''}"></span>ready · ${esc(line.text)}</span></span>` +
    `<span class="ln-tools">${modelSelectHtml(agent)}` +
    (CHAT_READY.includes(agent.id) && !agent.chatOnly ? '<button type="button" class="btn ln-chat">Chat <span class="ln-beta">beta</span></button>' : '') +
    `<button type="button" class="icon-btn ln-manage" title="Manage this agent" aria-label="Manage ${esc(agent.name)}">›</button></span></div>`
  );
}

function evergreenHtml(row: (typeof EVERGREEN_ROWS)[number]): string {
  return (
    `<button type="button" class="ln-row" data-row="${esc(row.id)}">${chipHtml(null, row.code, row.chipKind)}` +
    `<span class="ln-text"><span class="ln-name">${esc(row.name)}</span><span class="ln-sub">${esc(row.sub)}</span></span></button>`
  );
}

function addCardHtml(agent: DetectedAgent): string {
  return (
    `<button type="button" class="ln-card" data-add="${esc(agent.id)}">${agentChip(agent)}` +
    `<span class="ln-name">${esc(agent.name)}</span><span class="ln-sub">${esc(agent.sub)}</span><span class="ln-setup">set up →</span></button>`
  );
}

/**
 * Needs both S.project and S.overlay to be set; launcherHtml checks for the project before
 * calling.
 */
function startInHtml(): string {
  const root = S.project!;
  const state = S.overlay!;
  const current: string = state.startIn || root.path;
  const rows: { path: string; rel: string }[] = state.subdirs ?? [];
  const opt = (value: string, text: string, selected: boolean) => `<option value="${esc(value)}"${selected ? ' selected' : ''}>${esc(text)}</option>`;
  // A folder picked in the dialog may lie below the listed rows, or the rows may not have landed
  // yet. With root /w, row /w/a and current /w/a/b, no listed option matches, so an extra one is
  // added to keep the real choice selected.
  const deeper = current !== root.path && !rows.some((r) => r.path === current);
  return (
    `<label class="ln-where">in <select class="ln-start" title="${esc(`Which folder the next session starts in. The window stays on ${root.name}; only the tile moves down.`)}">` +
    opt('', root.name, current === root.path) +
    rows.map((r) => opt(r.path, r.rel, r.path === current)).join('') +
    (deeper ? opt(current, startInRel(root.path, current), true) : '') +
    opt(CHOOSE, 'choose a subfolder…', false) +
    `</select></label>`
  );
}

/** The start-in folder when it differs from the window's own; null means the window's folder. */
export function startInDir(): string | null {
  // The pick lives on the open sheet, so this must be called before closeOverlay; without an open
  // launcher the answer is null.
  const pick = isLauncherOpen() ? S.overlay!.startIn : null;
  return pick && pick !== S.project?.path ? pick : null;
}

function launcherHtml(): string {
  const where = S.project ? startInHtml() : '<span class="ln-where">no folder</span>';
  // Null means no scan result yet and shows the looking line, while an empty array is a finished
  // scan that found nothing to list.
  const list = S.agents ?? [];
  const ready = launcherOrder(list.filter((a) => a.found), S.justAdded, CHAT_READY);
  const missing = list.filter((a) => !a.found);
  return (
    `<div class="ln-head"><span class="ln-mark">＋</span><b>New session</b>${where}</div>` +
    `<div class="ln-list">` +
    (S.agents === null ? '<div class="ln-looking">looking for agents on this computer…</div>' : '') +
    ready.map(readyRowHtml).join('') +
    EVERGREEN_ROWS.map(evergreenHtml).join('') +
    (missing.length ? `<div class="ln-divider">add an agent to this computer</div><div class="ln-cards">${missing.map(addCardHtml).join('')}</div>` : '') +
    `</div>`
  );
}

/** A chat tile on the desk; like a terminal it starts inside a folder. */
function openChat(agent: DetectedAgent, select: HTMLSelectElement | null): void {
  const pick: ModelPick | null = select ? parseModelPick(select.value) : null;
  // Read before the sheet closes, since the callback below may run when the launcher state is
  // gone.
  const cwd = startInDir();
  closeOverlay();
  withFolder(() => {
    const panel = startPanel({ kind: 'acp', chipKind: 'agent', code: code2(agent.name), title: agent.name, agentId: agent.id, cwd, ...(pick ? { modelSource: pick } : {}) });
    if (panel) toast(`${agent.name} — new chat session${pick ? ` on ${modelSourceLabel(pick, S.modelSources)}` : ''}`);
  }, agent.name);
}

function launchTerminal(agent: DetectedAgent, select: HTMLSelectElement | null): void {
  // A chat-only agent has no terminal form, so a click on its row takes the same path as the Chat
  // button.
  if (agent.chatOnly) return openChat(agent, select);
  const pick: ModelPick | null = select ? parseModelPick(select.value) : null;
  const cwd = startInDir();
  closeOverlay();
  withFolder(() => {
    // The claude kind gets its own panel kind with no command; other agents run their binary as
    // the panel's command.
    if (agent.kind === 'claude') return startPanel({ kind: 'claude', title: 'Claude session', code: 'CC', modelSource: pick, cwd });
    return startPanel({ kind: 'run', title: agent.name, code: code2(agent.name), command: agent.bin, modelSource: pick, cwd });
  }, agent.name);
}

/**
 * Does not ask for a folder itself: the caller wraps it in withFolder and passes a cwd read while
 * the sheet was open.
 */
export function launchHarness(row: (typeof EVERGREEN_ROWS)[number], cwd: string | null): PanelRecord | null {
  return startPanel({ kind: row.kind, title: row.name, code: row.code, chipKind: row.chipKind, cwd });
}

async function chooseStartIn(select: HTMLSelectElement, previous: string): Promise<void> {
  const state = S.overlay!;
  const root = S.project!.path;
  const answer = await api.chooseFolderWithin(root).catch(() => null);
  // The dialog can outlast the sheet. If another sheet, or none, is open by now, the answer is
  // dropped.
  if (S.overlay !== state) return;
  if (answer && answer.ok) {
    state.startIn = answer.path;
    return renderOverlay();
  }
  // Cancel, refusal and a failed call all put the earlier folder back, so the select does not rest
  // on the choose option. Only a refusal with an error shows a toast; cancel and a failed call
  // stay silent.
  select.value = previous;
  if (answer && !('cancelled' in answer)) toast(answer.error);
}

function wireStartIn(sheet: HTMLElement): void {
  const select = sheet.querySelector<HTMLSelectElement>('.ln-start');
  if (!select) return;
  // Holds the last real folder value, because by the time the change event fires the select
  // already shows the choose option.
  let previous = select.value;
  select.addEventListener('change', () => {
    if (select.value === CHOOSE) return void chooseStartIn(select, previous);
    // The root option has an empty value, stored as null, which startInDir reads as the window's
    // folder.
    S.overlay!.startIn = select.value || null;
    previous = select.value;
  });
}

function agentOf(id: string | undefined): DetectedAgent | undefined {
  return S.agents?.find((a) => a.id === id);
}

export function renderLauncher(): void {
  installStyle('agents', agentsCss);
  const state = S.overlay!;
  const sheet = overlay('launcher-sheet', launcherHtml(), { top: true });
  const list = sheet.querySelector<HTMLElement>('.ln-list')!;
  // Rows must not jump while the answers land one by one.
  if (state.scroll) requestAnimationFrame(() => (list.scrollTop = state.scroll));
  // Saved on the sheet state rather than the element, so the next redraw can restore it.
  list.addEventListener('scroll', () => (state.scroll = list.scrollTop), { passive: true });
  wireStartIn(sheet);
  for (const row of sheet.querySelectorAll<HTMLElement>('.ln-agent')) {
    const agent = agentOf(row.dataset.agent);
    if (!agent) continue;
    const select = row.querySelector<HTMLSelectElement>('.ln-model');
    // The select sits inside a row that launches on click, so without this, opening the list would
    // start a session.
    select?.addEventListener('click', (e) => e.stopPropagation());
    select?.addEventListener('keydown', (e) => e.stopPropagation());
    select?.addEventListener('change', () => rememberModelPick(agent.id, select.value));
    row.querySelector('.ln-chat')?.addEventListener('click', (e) => {
      // Keeps the click from reaching the row, which would open a terminal as well as the chat.
      e.stopPropagation();
      openChat(agent, select);
    });
    row.querySelector('.ln-manage')!.addEventListener('click', (e) => {
      e.stopPropagation();
      openAgentSheet(agent);
    });
    row.addEventListener('click', () => launchTerminal(agent, select));
    row.addEventListener('keydown', (e) => {
      // Keys pressed on the nested buttons bubble up here too; the target check leaves those to
      // the buttons. Preventing the default stops Space from scrolling the list.
      if (e.target !== row || (e.key !== 'Enter' && e.key !== ' ')) return;
      e.preventDefault();
      launchTerminal(agent, select);
    });
  }
  for (const el of sheet.querySelectorAll<HTMLElement>('[data-row]')) {
    el.addEventListener('click', () => {
      const row = EVERGREEN_ROWS.find((r) => r.id === el.dataset.row);
      if (!row) return;
      const cwd = startInDir();
      closeOverlay();
      withFolder(() => launchHarness(row, cwd), 'the terminal');
    });
  }
  for (const el of sheet.querySelectorAll<HTMLElement>('[data-add]')) {
    el.addEventListener('click', () => {
      const agent = agentOf(el.dataset.add);
      if (agent) openAgentSetup(agent);
    });
  }
  // Focus lands on the first ready agent, or on Terminal when there is none, without disturbing
  // the scroll position.
  if (!overlayStill) sheet.querySelector<HTMLElement>('.ln-row')?.focus({ preventScroll: true });
}

/** A one-shot's completion report, taken once: from then on the tile is saved as a plain shell. */
export function runCommandFinished(panel: PanelRecord, code: number): void {
  if (panel.commandDone) return;
  // Set before saving so the stored panel carries the flag, and a repeated report returns above
  // without finishing an install twice.
  panel.commandDone = true;
  savePanels();
  repaint(panel);
  // Run tiles started from launchTerminal carry no agentId, so their completion ends with the
  // repaint.
  if (panel.agentId) void finishAgentInstall(panel, code);
}
