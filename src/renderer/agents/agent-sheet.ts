// An agent's own sheet: who it is signed in as and every action its registry row has a command
// for, each run in a tile where the user sees and answers it; Grok's key flow; removal, which
// shows the back end's plan before anything is deleted.
import type { AgentLifecycle, DetectedAgent, RemovalPlan, RemovalResult } from '../../shared/agent-records.js';
import { api } from '../bridge/api.js';
import { S } from '../store/state.js';
import { code2, esc } from '../ui/text.js';
import { toast } from '../ui/toast.js';
import { closeOverlay, overlay, renderOverlay } from '../ui/sheet-frame.js';
import { installStyle } from '../ui/style.js';
import { openFile, startPanel } from '../desk/index.js';
import { refreshAgentStatus, refreshAgents } from './agent-scan.js';
import { agentChip, renderAgentInstall, sheetHeadHtml } from './agent-install.js';
import { GROK_API_KEY, grokAuthActions } from './grok-auth.js';
import { openAgentRemove, openAgentSheet, openLauncher } from './open-sheets.js';
import agentsCss from './agents.css' with { type: 'text' };

const XAI_CONSOLE = 'https://console.x.ai';

/** One action button: its label and what it does. */
interface Action {
  label: string;
  run: () => void;
}

/** Closes the sheet and runs the command in the tile's own shell; leaving that shell scans again. */
export function runAgentCommand(agent: DetectedAgent, command: string, title: string): void {
  // The sheet goes away before the tile is started, since the command is watched and answered in
  // the tile. Every lifecycle command, a removal by uninstall command and the Grok switch to a key
  // pass through here.
  closeOverlay();
  // The command may have changed the sign-in or removed the program, so the scan on exit brings
  // back both the agent list and the status of each agent still found.
  startPanel({ kind: 'run', title, code: code2(agent.name), command, onExit: () => void refreshAgents() });
}

/**
 * Builds the action buttons in the order they are shown. A button appears only when the registry
 * row has the command for it, so an agent without a lifecycle gets an empty list. Grok takes its
 * own branch, because it can run on an account or on a key.
 */
function lifecycleActions(agent: DetectedAgent): Action[] {
  const lc: AgentLifecycle = agent.lifecycle ?? {};
  // True, false, or neither when no status has arrived or the answer is unknown. The comparisons
  // with false below depend on keeping that third state apart from signed out.
  const signedIn = S.agentStatus.get(agent.id)?.signedIn;
  // Returns a click handler and runs nothing yet. For Claude Code and "sign in" the tile is titled
  // "Claude Code · sign in".
  const run = (cmd: string, what: string) => () => runAgentCommand(agent, cmd, `${agent.name} · ${what}`);
  const out: Action[] = [];
  if (agent.id === 'grok') {
    const g = grokAuthActions(S.agentStatus.get(agent.id));
    // The overlay's state object is held here so that the key button can set a flag on the same
    // sheet it was drawn for.
    const sheet = S.overlay!;
    if (g.signInAccount && lc.login) out.push({ label: 'Sign in with xAI account', run: run(lc.login, 'sign in') });
    if (g.signOutAccount && lc.logout) out.push({ label: 'Sign out', run: run(lc.logout, 'sign out') });
    if (g.switchToKey && lc.logout) out.push({ label: 'Switch to API key', run: run(lc.logout, 'switch to API key') });
    // The key row is a flag on the overlay state, and drawing the sheet again makes it appear.
    // While the row is open its button is left out.
    if (g.pasteKey && !sheet.editGrokKey) out.push({ label: g.pasteLabel, run: () => ((sheet.editGrokKey = true), renderOverlay()) });
  } else {
    // A switch command of the agent's own wins. Otherwise logout and login are joined, as in
    // "claude auth logout && claude auth login", where the shell starts the login only if the
    // logout succeeded. With neither, there is no switch button.
    const switchCmd = lc.switchCmd || (lc.login && lc.logout ? `${lc.logout} && ${lc.login}` : '');
    if (switchCmd) out.push({ label: lc.switchLabel || 'Switch account', run: run(switchCmd, 'sign in') });
    // An unknown status still offers the sign-out, while the sign-in below needs a definite false.
    // The two are therefore never shown together.
    if (lc.logout && signedIn !== false) out.push({ label: 'Sign out', run: run(lc.logout, 'sign out') });
    if (lc.login && signedIn === false) out.push({ label: 'Sign in', run: run(lc.login, 'sign in') });
    if (lc.setup) out.push({ label: 'Run setup again', run: run(lc.setup, 'setup') });
    if (lc.webCmd) out.push({ label: 'Providers and keys', run: run(lc.webCmd, 'providers') });
  }
  if (lc.health) out.push({ label: "Check it's healthy", run: run(lc.health, 'check') });
  return out;
}

/**
 * The guide link is added without a condition, so this list is never empty. The others depend on
 * the agent's record or on its being Grok.
 */
function links(agent: DetectedAgent): Action[] {
  const out: Action[] = [];
  if (agent.configFile) out.push({ label: 'Open its settings file', run: () => (closeOverlay(), openFile(agent.configFile, { pin: true })) });
  if (agent.lifecycle?.accountUrl) out.push({ label: 'Manage account online', run: () => void api.openUrl(agent.lifecycle.accountUrl!) });
  if (agent.id === 'grok') out.push({ label: 'Get an API key', run: () => void api.openUrl(XAI_CONSOLE) });
  out.push({ label: 'Read the guide', run: () => void api.openUrl(agent.docs) });
  return out;
}

/**
 * The index written into data-i is the only tie between a button and its action, so wireButtons
 * has to be given the very array this markup was made from.
 */
const buttons = (actions: Action[], cls: string) =>
  actions.map((a, i) => `<button type="button" class="${cls}" data-i="${i}">${esc(a.label)}</button>`).join('');

function wireButtons(sheet: HTMLElement, selector: string, actions: Action[]): void {
  for (const el of sheet.querySelectorAll<HTMLElement>(selector)) el.addEventListener('click', () => actions[Number(el.dataset.i)]?.run());
}

function grokKeyRowHtml(): string {
  return (
    `<form class="ag-key"><code>${GROK_API_KEY}</code>` +
    `<input type="password" class="ag-key-input" placeholder="paste the secret…" spellcheck="false" autocomplete="off" aria-label="${GROK_API_KEY}">` +
    `<button type="submit" class="btn btn--primary">save</button><button type="button" class="btn" data-key="cancel">cancel</button></form>`
  );
}

/**
 * Saves the key, closes the key row, then takes one of two ways: an agent signed in by account is
 * logged out in a tile, any other has its status read again so the sheet shows the new key.
 */
async function saveGrokKey(agent: DetectedAgent, input: HTMLInputElement): Promise<void> {
  // Spaces around a pasted key are cut off, and a value of spaces alone counts as empty, which
  // leaves the row open.
  const value = input.value.trim();
  if (!value) return void toast('Paste the secret first.');
  // Decided before the request is sent, so a status that lands during the wait does not change
  // whether the account is logged out.
  const logoutAfter = grokAuthActions(S.agentStatus.get(agent.id)).logoutAfterSave;
  // A rejected request becomes null, which shares the failure path below with a refused save. The
  // refusal's own error text is shown if it has one, the general sentence otherwise.
  const answer = await api.keysSet(GROK_API_KEY, value).catch(() => null);
  if (!answer?.ok) return void toast((answer && !answer.ok && answer.error) || 'Could not save it.');
  // Read again after the wait, since the user may have closed this sheet or opened another. The
  // flag is removed only from an agent sheet.
  const sheet = S.overlay;
  if (sheet?.type === 'agent-setup') delete sheet.editGrokKey;
  toast(`${GROK_API_KEY} saved — every new session gets it.`);
  // Grok reads an account sign-in before the key, so the account has to go.
  if (logoutAfter && agent.lifecycle?.logout) return runAgentCommand(agent, agent.lifecycle.logout, `${agent.name} · switch to API key`);
  // The first drawing removes the key row at once. The status request repaints later, which is
  // when the button can turn into "Replace API key".
  renderOverlay();
  await refreshAgentStatus(agent.id);
}

function wireGrokKey(sheet: HTMLElement, agent: DetectedAgent): void {
  const form = sheet.querySelector<HTMLFormElement>('.ag-key');
  // The form exists only while editGrokKey is set, so on an ordinary drawing there is nothing to
  // wire.
  if (!form) return;
  const input = form.querySelector<HTMLInputElement>('.ag-key-input')!;
  const closeRow = () => {
    delete S.overlay!.editGrokKey;
    renderOverlay();
  };
  form.addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and load a new page in place of the
    // app.
    e.preventDefault();
    void saveGrokKey(agent, input);
  });
  form.querySelector('[data-key="cancel"]')!.addEventListener('click', closeRow);
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    // Only the key row closes; the sheet stays.
    e.preventDefault();
    // Keeps the key press from reaching listeners higher up in the page, which would otherwise
    // handle the same Escape as well.
    e.stopPropagation();
    closeRow();
  });
  // The row is built anew with each drawing, so the focus has to be set each time.
  input.focus();
}

/**
 * Draws the sheet of an agent that is on this computer and then wires it. Text from the status and
 * the agent's record goes through esc, since the sheet is put together as an HTML string.
 */
export function renderAgentInstalled(agent: DetectedAgent): void {
  const status = S.agentStatus.get(agent.id);
  // Anything other than true or false, a missing status included, reads as "checking…". Only a
  // definite false colours the dot as a warning.
  const line = status?.signedIn === true ? status.label : status?.signedIn === false ? 'signed out' : 'checking…';
  const dot = `<span class="ln-dot${status?.signedIn === false ? ' is-warn' : ''}"></span>${esc(line)}`;
  // The program's place is added after the rows from the status, so the block has at least one row
  // even before a status arrives.
  const rows = [...(status?.rows ?? []), { k: 'Program', v: agent.pathShort || agent.path || 'installed' }];
  // Both lists are built once and used twice, for the markup and for the wiring. Building them
  // again in between could shift the indexes if the status had changed.
  const actions = lifecycleActions(agent);
  const linkList = links(agent);
  const sheet = overlay(
    'agent-sheet',
    sheetHeadHtml(agent, agentChip(agent), dot) +
      `<div class="ag-id"><div class="ag-id-head">this computer${status?.source ? ` <span class="ag-source">${esc(status.source)}</span>` : ''}</div>` +
      rows.map((r) => `<div class="ag-id-row"><span class="ag-tick">✓</span><span class="ag-k">${esc(r.k)}</span><span class="ag-v">${esc(r.v)}</span></div>`).join('') +
      `</div>` +
      (actions.length ? `<div class="ag-actions">${buttons(actions, 'btn ag-act')}</div>` : '') +
      (S.overlay!.editGrokKey ? grokKeyRowHtml() : '') +
      `<div class="ag-links">${buttons(linkList, 'ag-link')}</div>` +
      `<div class="ag-danger"><button type="button" class="btn" data-act="remove">Remove from this computer</button><span>Asks first, and names every file it would delete.</span></div>`,
  );
  // Listeners go on after overlay has returned the sheet's element, because a fresh drawing makes
  // new buttons with none attached.
  sheet.querySelector('.ag-back')!.addEventListener('click', () => openLauncher());
  wireButtons(sheet, '.ag-act', actions);
  wireButtons(sheet, '.ag-link', linkList);
  sheet.querySelector('[data-act="remove"]')!.addEventListener('click', () => openAgentRemove(agent));
  wireGrokKey(sheet, agent);
}

/** The sheet keeps the agent record it opened with, so its face changes only on a new opening. */
export function renderAgentSetup(): void {
  installStyle('agents', agentsCss);
  const agent = S.overlay!.agent as DetectedAgent;
  if (agent.found) renderAgentInstalled(agent);
  else renderAgentInstall(agent);
}

/**
 * Asks the back end to delete the program while the sheet shows "Removing…". Success ends in a new
 * scan and a toast; failure leaves the sheet open with its button usable again.
 */
async function removeByDeleting(agent: DetectedAgent): Promise<void> {
  // The state object is kept as the sheet's identity. After the wait, comparing it with S.overlay
  // tells whether this sheet is still on screen.
  const sheet = S.overlay!;
  // Set before the redraw, which then draws the yes button disabled, so a second click cannot
  // start another removal.
  sheet.busy = true;
  renderOverlay();
  const answer: RemovalResult | null = await api.agentRemove(agent.id, agent.path).catch(() => null);
  sheet.busy = false;
  if (answer?.ok) {
    // Another sheet may have been opened during the deletion, and closing whatever is on top would
    // take that one away. The scan and the toast happen either way.
    if (S.overlay === sheet) closeOverlay();
    void refreshAgents();
    return void toast(`${agent.name} removed.`);
  }
  if (S.overlay === sheet) renderOverlay();
  toast(answer?.error || `Could not remove ${agent.name}.`);
}

/**
 * Draws one of three faces: a waiting line while the plan is null, the reason alone when nothing
 * can be removed, or the warning with every line of the plan above the yes button.
 */
export function renderAgentRemove(): void {
  installStyle('agents', agentsCss);
  const state = S.overlay!;
  const agent = state.agent as DetectedAgent;
  const plan = state.plan as RemovalPlan | null;
  // The yes button needs a plan that does something. During the wait and for mode "none" only the
  // other button is drawn.
  const acting = plan?.mode === 'uninstall' || plan?.mode === 'delete';
  let body: string;
  if (!plan) body = '<p class="ag-lead">Working out what this would delete…</p>';
  else if (plan.mode === 'none') body = `<p class="ag-lead">${esc(plan.reason)}</p>`;
  else {
    body =
      `<div class="ag-warn"><div class="ag-warn-head">${plan.mode === 'uninstall' ? 'This runs:' : 'This deletes, on this computer:'}</div>` +
      plan.describe.map((line) => `<div class="ag-warn-line">${esc(line)}</div>`).join('') +
      `</div><p class="ag-note">Your projects and files are untouched. You can install ${esc(agent.name)} again later, but you would sign in from scratch.</p>`;
  }
  const yes = acting ? `<button type="button" class="btn btn--danger" data-act="yes"${state.busy ? ' disabled' : ''}>${state.busy ? 'Removing…' : 'Yes, remove it'}</button>` : '';
  const sheet = overlay(
    'agent-sheet agent-remove',
    `<div class="ag-head">${agentChip(agent)}<div class="ag-title"><b>Remove ${esc(agent.name)}?</b><span class="ag-line">this cannot be undone</span></div></div>` +
      body +
      `<div class="ag-actions">${yes}<button type="button" class="btn" data-act="keep">${plan?.mode === 'none' ? 'Close' : 'Keep it'}</button></div>`,
  );
  sheet.querySelector('[data-act="keep"]')!.addEventListener('click', () => openAgentSheet(agent));
  // The yes button may be absent, hence the optional call. An uninstall command runs in a tile,
  // which closes this sheet and scans when it ends; a deletion stays on the sheet until the back
  // end answers.
  sheet.querySelector('[data-act="yes"]')?.addEventListener('click', () => {
    if (plan?.mode === 'uninstall') runAgentCommand(agent, plan.command, `remove ${agent.name}`);
    else if (plan?.mode === 'delete') void removeByDeleting(agent);
  });
}
