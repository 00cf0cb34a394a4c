// The skills pointer on the Library rail: a bar when the skills block is out of step with the
// folder, with the one write the rail makes, and a dismissable note about a Skills section of the user's own.
import { api } from '../bridge/api.js';
import { announce } from '../store/changes.js';
import { S } from '../store/state.js';
import { esc } from '../ui/text.js';
import { toast } from '../ui/toast.js';
import { installedAgentIds, loadLibrary, pointerStatus, refreshPointer } from './library-load.js';

export const FOREIGN_DISMISSED = 'orvane-foreign-skills-dismissed';

function dismissedFolders(): string[] {
  try {
    const list: unknown = JSON.parse(globalThis.localStorage?.getItem(FOREIGN_DISMISSED) ?? '[]');
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

function dismissForeign(folder: string): void {
  try {
    globalThis.localStorage?.setItem(FOREIGN_DISMISSED, JSON.stringify([...dismissedFolders(), folder]));
  } catch {
    // A note that cannot be remembered comes back next time.
  }
}

function foreignNoteHtml(): string {
  const folder = S.project?.path;
  if (!pointerStatus()?.foreignSection || !folder || dismissedFolders().includes(folder)) return '';
  return (
    '<div class="ptr-note">AGENTS.md also has a Skills section you wrote. Orvane left it alone and put its own list below — tidy up whenever you like.' +
    '<button type="button" class="icon-btn ptr-note-x" title="Got it" aria-label="Got it">✕</button></div>'
  );
}

/** The bar's message: the refusal when there is one, else what is out of step. */
export function pointerMessage(status: { error?: string; unlisted?: string[]; stale?: string[]; missingFiles?: string[] }): string {
  if (status.error) return `⚠ ${status.error}`;
  const parts: string[] = [];
  if (status.unlisted?.length) parts.push(`${status.unlisted.length} not announced to any agent`);
  if (status.stale?.length) parts.push(`${status.stale.length} still listed after being deleted`);
  if (status.missingFiles?.length) parts.push(`${status.missingFiles.join(' + ')} missing`);
  return `⚠ ${parts.join(' · ')}`;
}

/** The note and the bar under the project's Skills shelf. */
export function pointerBarHtml(): string {
  const status = pointerStatus();
  let html = foreignNoteHtml();
  if (status && !status.inSync) {
    html +=
      `<div class="ptr-bar"><span class="ptr-msg">${esc(pointerMessage(status))}</span>` +
      (status.error ? '' : '<button type="button" class="btn ptr-tell">Tell them</button>') +
      '</div>';
  }
  return html;
}

async function writePointers(button: HTMLButtonElement): Promise<void> {
  const folder = S.project?.path;
  if (!folder) return void toast('Open a folder first.');
  button.disabled = true;
  button.textContent = 'Telling…';
  let answer: Awaited<ReturnType<typeof api.pointerWrite>> | null = null;
  try {
    answer = await api.pointerWrite({ dir: folder, agentIds: installedAgentIds() });
  } catch {
    answer = null;
  }
  if (!answer?.ok) {
    toast(answer?.error || 'Could not write the pointer files');
    button.disabled = false;
    button.textContent = 'Tell them';
    return;
  }
  toast(answer.written.length ? `Updated ${answer.written.join(', ')} — every installed agent knows now.` : 'Already up to date.');
  await refreshPointer(true);
  void loadLibrary(true);
}

export function wirePointerBar(root: HTMLElement): void {
  root.addEventListener('click', (e) => {
    const el = e.target as HTMLElement;
    if (el.closest('.ptr-note-x')) {
      e.stopPropagation();
      if (S.project?.path) dismissForeign(S.project.path);
      announce('rail');
    } else if (el.closest('.ptr-tell')) {
      e.stopPropagation();
      void writePointers(el.closest<HTMLButtonElement>('.ptr-tell')!);
    }
  });
}
