// Screenshot scenes: `--scene=<name>[:<step>]` puts one surface on screen at boot, staging what
// cannot be arranged on demand (an update on offer, a finished install, a chat with no agent).
// Tooling only: no control of the application opens one.
import { api } from '../bridge/api.js';
import { S, type PanelRecord } from '../store/state.js';
import { announce } from '../store/changes.js';
import { code2 } from '../ui/text.js';
import { isSessionKind } from '../store/panel-kinds.js';
import { openSettings } from '../settings/settings-sheet.js';
import { offerUpdate, paintUpdate, SKIPPED_UPDATE } from '../settings/update-card.js';
import { openReader } from '../voice/index.js';
import { beginRename, expandPanel, focusPanel, openFile, startPanel, tileEls } from '../desk/index.js';
import { refreshAgents, refreshAgentStatus } from '../agents/agent-scan.js';
import { openAgentRemove, openAgentSheet, openLauncher } from '../agents/open-sheets.js';
import { runCommandFinished } from '../agents/launcher.js';
import { installCmdOf } from '../agents/agent-words.js';
import { openFsName } from '../files/index.js';
import { loadLibrary, openAgentPicker, openConnect, openConnectOwn, openCreate, openToolList, pickerAgents } from '../library/index.js';
import { openFolder } from './folder-switch.js';
import { openQuickStart } from './quick-start.js';
import { renderRail, toggleProjectsPop, toggleThemePop } from './shell.js';
import type { TreeRow } from '../../shared/file-records.js';
import { showRailTab } from '../store/rail-tab.js';

/**
 * Turns a scene name into a function that stages a surface, and runs it with whatever follows the
 * colon as its step. Stagers write straight to the store or start a panel, then announce the
 * change so the page redraws. What belongs inside a tile is written a frame or more later, because
 * the tile's elements are looked up by panel id and exist only once that redraw has happened.
 * Stagers that cannot get a panel, an agent or a tile return quietly or show a neighbouring
 * surface instead.
 */
type Scene = (step: string) => unknown;

/**
 * Entries are joined by blank lines so that each one parses as a block of its own; line breaks
 * inside an entry hold table rows and nested items together.
 */
const CHAT_MD = [
  '## Where the agents stand',
  'Seven of nine agents run **end to end** on this desk today.',
  '| Agent | Terminal | Chat | Tested |\n|---|---|---|---|\n| Claude Code | yes | yes | yes |\n| Codex | yes | yes | yes |\n| OpenCode | yes | yes | partly |\n| Grok | yes | no | no |',
  '### Left to test',
  '- sign-in on a *fresh* machine\n  - with no shell profile\n  - with a [**proxy**](https://example.com/proxy)\n- [x] resume after a restart\n- [ ] two windows on one folder',
  '> Nothing here reaches the network.',
  'Run `npm test` before you land:',
  '```sh\nnpm ci\nnpm run typecheck\nnpm test\nnpm run bench\n```',
  'The old ~~hand-made checklist~~ is gone.',
].join('\n\n');

/**
 * Accepts a missing list as an empty one, and without a test gives the first element.
 */
const first = <T>(list: readonly T[] | null | undefined, ok: (x: T) => boolean = () => true): T | undefined => (list ?? []).find(ok);

function showLibrary(): void {
  showRailTab('library');
  // Not awaited, so a sheet can open over the tab while the library is still loading.
  void loadLibrary(true);
}

/** The Library tab, on the step's folder when it is a path, then `then`'s sheet over it. */
async function librarySheet(step: string, then?: () => void): Promise<void> {
  // Awaited before the tab and sheet are drawn, so both come after the folder switch. A step such
  // as "own" has no leading slash and leaves the folder alone.
  if (step.startsWith('/')) await openFolder(step);
  showLibrary();
  then?.();
}

/** A chat tile first on the desk, focused and expanded; a fixture never starts its agent. */
function chatTile(fixture: boolean, agent = 'claude', title = 'Claude Code'): PanelRecord | null {
  // Pages are served over loopback here, so no folder holds the page: a live chat works in the open folder.
  const cwd = S.project?.path || '~';
  // The sceneStatic key is left out altogether for a live chat, not set to false.
  const p = startPanel({ kind: 'acp', chipKind: 'agent', code: fixture ? 'CC' : code2(title), title, agentId: agent, cwd, status: 'live', started: true, ...(fixture ? { sceneStatic: true } : {}) });
  if (!p) return null;
  // Set between starting the panel and announcing, so that the redraw already finds it active and
  // expanded.
  S.activeId = p.id;
  S.expandedId = p.id;
  announce('all');
  return p;
}

function staticChat(step: string): void {
  const p = chatTile(true);
  if (!p) return;
  // The tile mounts on the redraw; its transcript takes the events once it is there.
  requestAnimationFrame(() => {
    const feed = tileEls.get(p.id)?.cwFeed;
    if (!feed) return;
    if (step === 'md') {
      feed({ type: 'user', text: 'compare the agents we support and what is left to test' });
      feed({ type: 'message', text: CHAT_MD });
      return;
    }
    feed({ type: 'user', text: 'Compare our pricing with the top 20 competitors' });
    feed({ type: 'thought', text: "I'll line up the 20 sites first, then pull pricing into a sheet." });
    feed({ type: 'tool', id: 't1', title: 'pricing.csv', kind: 'read', status: 'completed', content: [], locations: [{ path: 'pricing.csv' }] });
    // One entry of three is completed, which is where the card's 1/3 comes from.
    feed({ type: 'plan', entries: [{ text: 'Read pricing.csv', status: 'completed' }, { text: 'Line up 20 competitor sites', status: 'pending' }, { text: 'Build the spreadsheet', status: 'pending' }] });
    feed({ type: 'message', text: 'Lined up the sheet. 20 competitors, our rows on top.' });
    // The reply closes the thought, which then reads "Thought"; the staged turn shows it still open.
    const label = tileEls.get(p.id)?.root.querySelector('.cw-think .tw');
    if (label) label.textContent = 'Thinking…';
  });
}

async function afterScan(): Promise<void> {
  // A failed scan is swallowed, and the scene goes on with the agents already in the store.
  await refreshAgents().catch(() => {});
}
/**
 * Prefers the agent named by the id, then falls back to the first one found. An id that is not
 * installed therefore still yields an agent, and the result is undefined only when none is found.
 */
const foundAgent = (id?: string) => first(S.agents, (a) => a.found && (!id || a.id === id)) ?? first(S.agents, (a) => a.found);

async function agentScene(step: string, open: typeof openAgentSheet): Promise<void> {
  await afterScan();
  const agent = foundAgent(step);
  if (!agent) return openLauncher();
  await refreshAgentStatus(agent.id).catch(() => {});
  open(agent);
}

async function installScene(step: string): Promise<void> {
  await afterScan();
  if (step === 'launcher') {
    S.justAdded = foundAgent()?.id ?? null;
    return openLauncher();
  }
  // Unlike the other agent scenes this one accepts an agent that is not installed, so it also
  // works on a machine with none.
  const agent = foundAgent() ?? first(S.agents);
  if (!agent) return;
  const command = installCmdOf(agent, api.platform) ?? agent.install;
  const p = startPanel({ kind: 'run', title: 'install ' + agent.name, code: code2(agent.name), command, agentId: agent.id, oneShot: true, sceneStatic: true });
  if (!p) return;
  announce('all');
  requestAnimationFrame(() => {
    const term = tileEls.get(p.id)?.term;
    // Wraps text in a 256-colour foreground escape and resets it afterwards, so the colour does
    // not run into the next line.
    const c = (n: number, t: string) => `\x1b[38;5;${n}m${t}\x1b[0m`;
    const tail = step === 'failed' ? c(174, 'curl: (6) Could not resolve host') : c(114, `  ✓ ${agent.bin} installed`);
    for (const line of [c(246, '$ ' + command), '  resolving host…', '  downloading  ████████  100%', tail]) term?.write(line + '\r\n');
    // No process ends here, so the exit code is handed over directly. Six is curl's own code for
    // an unresolved host and agrees with the staged last line.
    runCommandFinished(p, step === 'failed' ? 6 : 0);
  });
}

function updateScene(step: string): void {
  try {
    // Removed before the offer, so a version skipped in an earlier run has no bearing on it.
    localStorage.removeItem(SKIPPED_UPDATE);
  } catch {
    /* nothing was skipped */
  }
  const url = 'https://updates.example.com/Orvane.dmg';
  // Three words name stages of the card; any other step is read as a version. "1.5.0" offers
  // 1.5.0, and an empty step offers 0.2.0.
  if (['downloading', 'ready', 'confirm'].includes(step)) {
    offerUpdate({ version: '0.2.0', url });
    // The same details go along for all three stages; live is the 3 in "3 sessions running".
    paintUpdate(step, { percent: 58, version: '0.2.0', live: 3 });
  } else offerUpdate({ version: step || '0.2.0', url });
}

async function fsScene(mode: 'file' | 'folder', step: string): Promise<void> {
  if (!S.project && S.recents[0]) await openFolder(S.recents[0].path);
  showRailTab('workspace');
  openFsName(mode, step || S.project?.path || '~');
}

function renameScene(step: string): void {
  const p = first(S.panels, (x) => isSessionKind(x.kind));
  if (!p) return;
  requestAnimationFrame(() => {
    const el = step === 'rail'
      ? document.querySelector<HTMLElement>('.s-card .s-card-title')
      : tileEls.get(p.id)?.head.querySelector<HTMLElement>('.tile-title');
    beginRename(p, el);
  });
}

function termScroll(): void {
  // Prefers a terminal panel, but settles for the first panel of whatever kind.
  const p = first(S.panels, (x) => x.kind === 'shell' || x.kind === 'claude') ?? first(S.panels);
  if (!p) return;
  focusPanel(p.id, false);
  expandPanel(p.id);
  // The terminal is looked up when the timer fires, not now, so the expanded tile has time to be
  // drawn first.
  setTimeout(() => {
    const term = tileEls.get(p.id)?.term;
    for (let i = 1; i <= 80; i++) term?.write(`  ${String(i).padStart(2, '0')}  competitor row — pricing.csv\r\n`);
  }, 700);
}

function emptyScene(step: string): void {
  S.panels = [];
  S.activeId = null;
  S.expandedId = null;
  if (step === 'nofolder') {
    S.project = null;
    S.recents = [];
  }
  for (const c of ['desk', 'rail', 'header'] as const) announce(c);
}

/**
 * Null means the listing failed; an empty folder gives an empty array, which is truthy, so callers
 * still expand it. Rows go into the store's tree before the return, and the workspace scene reads
 * them back from there.
 */
async function listed(dir: string): Promise<TreeRow[] | null> {
  try {
    const rows = await api.listDir(dir, true);
    if (!Array.isArray(rows)) return null;
    S.tree.set(dir, rows);
    return rows;
  } catch {
    return null;
  }
}

async function workspaceScene(step: string): Promise<void> {
  if (step.startsWith('/')) await openFolder(step);
  else if (!S.project && S.recents[0]) await openFolder(S.recents[0].path);
  S.railTab = 'workspace';
  const root = S.project?.path;
  if (root) {
    const rows = (S.tree.get(root) as TreeRow[] | undefined) ?? (await listed(root)) ?? [];
    const dirs = rows.filter((r) => r.kind === 'dir');
    // Prefers src, then the first folder that is neither hidden nor node_modules. With agents and
    // src side by side, src is opened and then its first visible subfolder.
    const top = dirs.find((r) => r.name === 'src') ?? dirs.find((r) => !r.name.startsWith('.') && r.name !== 'node_modules');
    if (top && (await listed(top.path))) {
      S.expanded.add(top.path);
      const inner = (S.tree.get(top.path) as TreeRow[]).find((r) => r.kind === 'dir' && !r.name.startsWith('.'));
      if (inner && (await listed(inner.path))) S.expanded.add(inner.path);
    }
  }
  // The tab and the expanded set were written without an announcement, so the rail is redrawn
  // explicitly.
  renderRail();
}

const SCENES: Readonly<Record<string, Scene>> = {
  settings: (step) => openSettings(step || 'voice'),
  reader: () => openReader(),
  chat: staticChat,
  'chat-live': (step) => void chatTile(false, step || 'claude', step || 'Claude Code'),
  open: (step) => (step ? openFile(step, { pin: true }) : showLibrary()),
  peek: (step) => (step ? openFile(step, { pin: false }) : showLibrary()),
  'folder-first': (step) => {
    S.project = null;
    if (step === 'empty') S.recents = [];
    S.overlay = { type: 'folder-first', who: 'Claude', run: () => {} };
    announce('all');
  },
  agents: async (step) => {
    await afterScan();
    await openAgentPicker();
    // Read after the picker has opened. A slug that matches nothing leaves the picker itself on
    // screen.
    const row = step ? first(pickerAgents(), (a) => a.slug === step) : undefined;
    if (row) openToolList(row);
  },
  launcher: async () => {
    await afterScan();
    openLauncher();
  },
  agent: (step) => agentScene(step, openAgentSheet),
  'agent-remove': (step) => agentScene(step, openAgentRemove),
  install: installScene,
  projects: () => toggleProjectsPop(),
  newfile: (step) => fsScene('file', step),
  newfolder: (step) => fsScene('folder', step),
  update: updateScene,
  rename: renameScene,
  theme: () => toggleThemePop(),
  'term-scroll': termScroll,
  empty: emptyScene,
  quickstart: () => openQuickStart(),
  workspace: workspaceScene,
  library: (step) => librarySheet(step),
  mcp: (step) => librarySheet(step, step === 'own' ? openConnectOwn : openConnect),
  create: (step) => librarySheet('', () => openCreate(step === 'agent' ? 'agent' : 'skill')),
  skill: () => librarySheet('', () => openCreate('skill')),
};

/** Opens a named scene; a name it does not know shows the Library tab. */
export function showScene(name: string): void {
  // Splits at the first colon only, so a step may hold more of them: "open:/a:b" gives the step
  // "/a:b".
  const at = name.indexOf(':');
  const scene = at < 0 ? name : name.slice(0, at);
  const step = at < 0 ? '' : name.slice(at + 1);
  // An own-property check keeps names such as "constructor" from reaching what the table inherits
  // from Object.
  const run = Object.hasOwn(SCENES, scene) ? SCENES[scene] : showLibrary;
  // Running the scene inside a then sends a synchronous throw and a rejected promise to the same
  // catch.
  Promise.resolve()
    .then(() => run(step))
    .catch((err) => console.error('[scene] failed:', err));
}
