// The New session sheet, in its least form: a plain terminal, or a tile that runs a typed command.
import { S } from '../store/state.js';
import { chipHtml } from '../ui/icons.js';
import { code2, esc, shorten } from '../ui/text.js';
import { closeOverlay, overlay, renderOverlay } from '../ui/sheet-frame.js';
import { installStyle } from '../ui/style.js';
import { repaint, savePanels, startPanel } from '../desk/index.js';
import type { PanelRecord } from '../store/state.js';
import { finishAgentInstall } from './agent-scan.js';
import launcherCss from './launcher.css' with { type: 'text' };

/** The fixed rows of the sheet. */
export const EVERGREEN_ROWS = [
  { id: 'shell', name: 'Terminal', sub: 'a plain shell, ink on paper', kind: 'shell', chipKind: 'shell', code: '❯' },
] as const;

export function openLauncher(): void {
  S.overlay = { type: 'launcher', command: '' };
  renderOverlay();
}

export function isLauncherOpen(): boolean {
  return S.overlay?.type === 'launcher';
}

function rowHtml(row: (typeof EVERGREEN_ROWS)[number]): string {
  return (
    `<button type="button" class="ln-row" data-row="${esc(row.id)}">${chipHtml(null, row.code, row.chipKind)}` +
    `<span class="ln-text"><span class="ln-name">${esc(row.name)}</span><span class="ln-sub">${esc(row.sub)}</span></span></button>`
  );
}

function launcherHtml(command: string): string {
  const where = S.project ? `<span class="ln-where" title="${esc(S.project.path)}">in ${esc(S.project.name)}</span>` : '<span class="ln-where">no folder</span>';
  return (
    `<div class="ln-head"><span class="ln-mark">＋</span><b>New session</b>${where}</div>` +
    `<div class="ln-list">${EVERGREEN_ROWS.map(rowHtml).join('')}` +
    `<form class="ln-run">${chipHtml(null, '$', 'command')}` +
    `<input class="ln-command" type="text" spellcheck="false" autocomplete="off" aria-label="Command to run" placeholder="or run a command: npm test, htop, codex …" value="${esc(command)}">` +
    `<button type="submit" class="btn btn--primary ln-go">Run</button></form></div>`
  );
}

function runCommand(text: string): void {
  const command = text.trim();
  if (!command) return;
  closeOverlay();
  startPanel({ kind: 'run', title: shorten(command, 60), code: code2(command), chipKind: 'command', command });
}

export function renderLauncher(): void {
  installStyle('launcher', launcherCss);
  const state = S.overlay!;
  const sheet = overlay('launcher-sheet', launcherHtml(String(state.command ?? '')), { top: true });
  for (const el of sheet.querySelectorAll<HTMLElement>('.ln-row')) {
    el.addEventListener('click', () => {
      const row = EVERGREEN_ROWS.find((r) => r.id === el.dataset.row);
      if (!row) return;
      closeOverlay();
      startPanel({ kind: row.kind, title: row.name, code: row.code, chipKind: row.chipKind, cwd: null });
    });
  }
  const input = sheet.querySelector<HTMLInputElement>('.ln-command')!;
  input.addEventListener('input', () => (state.command = input.value));
  sheet.querySelector('form')!.addEventListener('submit', (e) => {
    e.preventDefault();
    runCommand(input.value);
  });
  if (!state.command) sheet.querySelector<HTMLElement>('.ln-row')?.focus();
  else input.focus();
}

/** A one-shot's completion report, taken once: from then on the tile is saved as a plain shell. */
export function runCommandFinished(panel: PanelRecord, code: number): void {
  if (panel.commandDone) return;
  panel.commandDone = true;
  savePanels();
  repaint(panel);
  if (panel.agentId) void finishAgentInstall(panel, code);
}
