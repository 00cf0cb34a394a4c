// The create sheet (a new skill or master agent, built with an agent or written blank) and the
// improve sheet (an existing item handed to an agent with one sentence of what should change).
import type { LibraryItem } from '../../shared/library-records.js';
import { api } from '../bridge/api.js';
import { announce } from '../store/changes.js';
import { S } from '../store/state.js';
import { chipHtml } from '../ui/icons.js';
import { code2, esc } from '../ui/text.js';
import { shortHome } from '../ui/paths.js';
import { toast } from '../ui/toast.js';
import { closeOverlay, overlay, openSheet } from '../ui/sheet-frame.js';
import { installStyle } from '../ui/style.js';
import { refreshAgents } from '../agents/index.js';
import { agentNameOf, deliverQuietly, installedAgentIds, loadLibrary, refreshPointer } from './library-load.js';
import { knowsCopy } from './receivers.js';
import { buildCreateSeed, buildImproveSeed, targetDirFor } from './seed-text.js';
import { agentLineHtml, agentSession, chosenAgent, noAgentText, wireWorker } from './agent-session.js';
import { typeChip } from './item-chip.js';
import { openCard } from './card-open.js';
import libraryCss from './library.css' with { type: 'text' };
import { showRailTab } from '../store/rail-tab.js';

const scanOnce = () => {
  if (S.agents === null) void refreshAgents();
};

/**
 * The kind fixes the platform: agents are created as 'project' items and skills as 'claude' items.
 * That platform decides the target folder shown on the sheet and is passed on to both ways of
 * creating.
 */
export function openCreate(kind: 'agent' | 'skill'): void {
  openSheet({ type: 'create', kind, platform: kind === 'agent' ? 'project' : 'claude', scope: 'project', name: '', desc: '' });
  scanOnce();
}

/**
 * Counts found agents that read a context file other than AGENTS.md. With three found agents using
 * AGENTS.md, CLAUDE.md and no file, the result is 1. Before the first scan it is 0.
 */
export const stubCount = (): number => (S.agents ?? []).filter((a) => a.found && a.contextFile && a.contextFile !== 'AGENTS.md').length;

/**
 * The result is already escaped, so callers insert it directly; escaping it again would show the
 * entities as text. Only skills pass a stub count.
 */
export const knowsLine = (kind: string): string =>
  esc(knowsCopy({ kind, installed: installedAgentIds(), nameOf: agentNameOf, stubCount: kind === 'skill' ? stubCount() : 0 }));

const folderToast = (kind: string) => toast(`Open a folder first — ${kind === 'skill' ? 'skills' : 'agents'} live in the project.`);

/**
 * Starts an agent session from the sheet. All three checks come before the overlay closes, so a
 * toast leaves the form and its text in place. The worker is checked here even though the button
 * is disabled without one, because Ctrl+Enter calls this function directly. A name is optional:
 * the tile title falls back to the kind.
 */
function buildWithAgent(): void {
  const o = S.overlay!;
  const worker = chosenAgent(o);
  if (!String(o.desc).trim()) return toast('Describe what it should do first.');
  if (!worker) return toast(noAgentText());
  const folder = S.project?.path;
  if (!folder) return folderToast(o.kind);
  const seed = buildCreateSeed({ type: o.kind, platform: o.platform, scope: o.scope, name: o.name, desc: o.desc, projectPath: folder });
  closeOverlay();
  const skill = o.kind === 'skill';
  const panel = agentSession(worker, {
    title: `build: ${String(o.name).trim() || o.kind}`,
    code: 'BD',
    seed,
    onExit: () => {
      void loadLibrary(true);
      // Read again at exit, since the user may have switched or closed the folder while the agent
      // worked. Without a folder, only the library is reloaded.
      const dir = S.project?.path;
      if (!dir) return;
      // Skills are announced by writing the pointer, while agents are delivered as copies. The
      // pointer state is refreshed even if the write failed.
      if (skill) void Promise.resolve(api.pointerWrite({ dir, agentIds: installedAgentIds() })).catch(() => null).then(() => refreshPointer(true));
      else deliverQuietly();
    },
  });
  if (panel) toast('Your agent has a few questions first — check the new tile.');
}

/**
 * Creates the blank item without an agent. It needs a name but no description, the reverse of
 * `buildWithAgent`. The sheet stays open until the item exists, so a failure costs no typed text.
 */
async function writeItMyself(): Promise<void> {
  const o = S.overlay!;
  const name = String(o.name).trim();
  if (!name) return void toast('Give it a name first.');
  const folder = S.project?.path;
  if (!folder) return void folderToast(o.kind);
  // A rejection becomes null, which ends in the generic "Could not create" message; an answer
  // carrying its own error text shows that instead.
  const answer = await Promise.resolve(api.libraryCreate({ projectPath: folder, type: o.kind, platform: o.platform, scope: o.scope, name, agentIds: installedAgentIds() })).catch(() => null);
  if (!answer?.ok) return void toast((answer && 'error' in answer && answer.error) || 'Could not create');
  closeOverlay();
  if (o.kind === 'skill') {
    // The skill already exists at this point, so a failed pointer write only shortens the toast.
    // For "notes" with CLAUDE.md written it reads "Created notes — CLAUDE.md updated."; with an
    // empty list it says "already announced".
    const wrote = await Promise.resolve(api.pointerWrite({ dir: folder, agentIds: installedAgentIds() })).catch(() => null);
    toast(wrote?.ok ? `Created ${name} — ${wrote.written.length ? `${wrote.written.join(', ')} updated` : 'already announced'}.` : `Created ${name}`);
    void refreshPointer(true);
  } else {
    // Counts only deliveries that succeeded and name a file. Of three entries, one failed and one
    // without a file, the toast reports "1 copy delivered".
    const copies = (answer.delivered ?? []).filter((d) => d.ok && 'file' in d).length;
    toast(`Created ${name}${copies ? ` — ${copies} ${copies === 1 ? 'copy' : 'copies'} delivered` : ''}.`);
  }
  showRailTab('library');
  // The rail is announced only after the reload, so it draws with the new item. The card doesn't
  // wait for that, because the answer already holds the item.
  void loadLibrary(true).then(() => announce('rail'));
  void openCard(answer.item);
}

export function renderCreateSheet(): void {
  installStyle('library', libraryCss);
  const o = S.overlay!;
  const knows = knowsLine(o.kind);
  // Evaluated once per draw; the build button is enabled or disabled by the next draw, not by a
  // live check.
  const hasAgent = Boolean(chosenAgent(o));
  const sheet = overlay(
    'lib-sheet create-sheet',
    `<div class="ls-head"><span class="ls-mark">＋</span><span>New <b>${esc(o.kind)}</b></span><span class="ls-step">one screen</span></div>` +
      '<div class="ls-q">What is it?</div>' +
      `<input type="text" class="ls-name" placeholder="Name your ${esc(o.kind)}" spellcheck="false">` +
      '<label class="ls-label">What should it do?</label>' +
      '<textarea class="ls-desc" rows="5" placeholder="e.g. keeps the README honest after a batch of features lands: reads the merged diffs, rewrites the affected doc sections, and flags anything it isn’t sure about.\n\nThe more you write here, the better the first draft."></textarea>' +
      `<div class="ls-note">it lands in <b>${esc(shortHome(targetDirFor(o.kind, o.platform, o.scope, S.project?.path)))}</b></div>` +
      (knows ? `<div class="ls-note">${knows}</div>` : '') +
      agentLineHtml(o, 'builds it with you') +
      `<div class="ls-actions"><button type="button" class="btn btn--primary ls-build"${hasAgent ? '' : ' disabled'}>Build it with my agent</button>` +
      '<span class="ls-link" role="button" tabindex="0">write it myself</span></div>',
    { top: true },
  );
  const name = sheet.querySelector<HTMLInputElement>('.ls-name')!;
  const desc = sheet.querySelector<HTMLTextAreaElement>('.ls-desc')!;
  name.value = o.name;
  desc.value = o.desc;
  // Each keystroke goes into the record, so a redraw or a build started by keyboard sees the
  // current text.
  name.addEventListener('input', () => (o.name = name.value));
  desc.addEventListener('input', () => (o.desc = desc.value));
  // Ctrl or Cmd with Enter builds from either field. Plain Enter moves from the name to the
  // description, and in the description it is left alone so that it inserts a line break.
  const keys = (e: KeyboardEvent, field: 'name' | 'desc') => {
    if (e.key !== 'Enter') return;
    if (e.ctrlKey || e.metaKey) {
      e.preventDefault();
      buildWithAgent();
    } else if (field === 'name') {
      e.preventDefault();
      desc.focus();
    }
  };
  name.addEventListener('keydown', (e) => keys(e, 'name'));
  desc.addEventListener('keydown', (e) => keys(e, 'desc'));
  // A redraw before the moment is up (the agent scan answering) leaves this field behind, and the
  // new draw takes the keyboard instead.
  if (!o.focused) {
    setTimeout(() => {
      if (!desc.isConnected || o.focused) return;
      // The mark sits on the sheet record, so focus is moved once per opened sheet. Later redraws
      // don't pull the cursor into the description.
      o.focused = true;
      desc.focus();
    }, 30);
  }
  wireWorker(sheet, o);
  sheet.querySelector('.ls-build')!.addEventListener('click', buildWithAgent);
  const link = sheet.querySelector<HTMLElement>('.ls-link')!;
  link.addEventListener('click', () => void writeItMyself());
  // The link is a span, which gets no click from the keyboard by itself, so Enter and Space are
  // handled here.
  link.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      void writeItMyself();
    }
  });
}

export function openImproveItem(item: LibraryItem): void {
  openSheet({ type: 'improve-item', item, text: '' });
  scanOnce();
}

/**
 * Hands an existing item to an agent with the user's request. Enter in the text field gets here
 * even while Go is disabled, hence the silent return when no worker is chosen.
 */
function improve(): void {
  const o = S.overlay!;
  const worker = chosenAgent(o);
  const item = o.item as LibraryItem;
  if (!String(o.text).trim()) return toast('Say what should change first.');
  if (!worker) return;
  closeOverlay();
  // Only an agent on the 'project' platform is a master whose copies must be delivered again after
  // an edit. A skill, or an agent of another platform, gets no exit handler. Whether a project is
  // open is tested when the session starts, not when it ends.
  const master = item.type === 'agent' && item.platform === 'project';
  const panel = agentSession(worker, {
    title: `improve: ${item.slug}`,
    code: 'IM',
    seed: buildImproveSeed({ platform: item.platform, type: item.type, filePath: item.filePath, request: o.text }),
    onExit:
      master && S.project
        ? () => {
            void loadLibrary(true);
            deliverQuietly();
          }
        : undefined,
  });
  if (panel) toast('Your agent is on it. Reopen the card when it finishes.');
}

export function renderImproveItem(): void {
  installStyle('library', libraryCss);
  const o = S.overlay!;
  const item = o.item as LibraryItem;
  const sheet = overlay(
    'lib-sheet improve-sheet',
    `<div class="ls-head">${chipHtml(null, code2(item.name), typeChip(item.type).kind)}<div class="ls-title"><span>Improve <b>${esc(item.name)}</b></span>` +
      `<span class="ls-line">${esc(`${item.platform} ${item.type}`)}</span></div></div>` +
      '<input type="text" class="ls-text" placeholder="what should change? e.g. give it a real description and sharper instructions" spellcheck="false">' +
      agentLineHtml(o, 'edits it for you') +
      `<div class="ls-actions"><button type="button" class="btn btn--primary ls-go"${chosenAgent(o) ? '' : ' disabled'}>Go</button></div>`,
  );
  const input = sheet.querySelector<HTMLInputElement>('.ls-text')!;
  input.value = o.text;
  // Kept in the record because the agent scan started on opening can redraw the sheet while the
  // user is typing.
  input.addEventListener('input', () => (o.text = input.value));
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      improve();
    }
  });
  // Skips an input that a redraw has already replaced; that draw sets its own timer.
  setTimeout(() => input.isConnected && input.focus(), 30);
  wireWorker(sheet, o);
  sheet.querySelector('.ls-go')!.addEventListener('click', improve);
}
