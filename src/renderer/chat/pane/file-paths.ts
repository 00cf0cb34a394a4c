// The files a chat points at: a path the agent wrote opened as it is on disk, and files the
// user picks attached with their real paths.
import { api } from '../../bridge/api.js';
import { baseNameOf } from '../../ui/paths.js';
import type { ChatPane } from './pane-context.js';

/** The user's own folder for "~/": the first two parts of a folder under Users or home. */
export function homeOf(cwd: string): string {
  const parts = cwd.split('/');
  return parts[0] === '' && (parts[1] === 'Users' || parts[1] === 'home') && parts[2] ? `/${parts[1]}/${parts[2]}` : '';
}

/** The spellings of a path an agent may have written differently from the disk. */
export function pathCandidates(p: string): string[] {
  return [
    p,
    p.normalize('NFD'),
    p.normalize('NFC'),
    p.replace(/ (AM|PM)\./, '\u202f$1.'),
    p.replace(/\u202f(AM|PM)\./, ' $1.'),
  ];
}

export async function openPath({ p, cwd, hooks }: ChatPane, path: string): Promise<void> {
  for (const c of pathCandidates(path)) {
    try {
      const st = (await api.statPath({ token: c, cwd, id: p.id })) as { abs?: string; exists?: boolean } | null;
      if (st && st.abs && st.exists !== false) return hooks.open(st.abs);
    } catch {
      // A lookup that fails counts as not there.
    }
  }
  hooks.open(path);
}

/** The back end's own chooser, which answers real paths: the agent is never handed a bare name. */
export async function pickFiles({ cwd, hooks, composer }: ChatPane): Promise<void> {
  let paths: string[] | null = null;
  try {
    paths = await api.chooseFiles(cwd || null);
  } catch (err) {
    hooks.toast((err as Error)?.message || 'Could not open the file chooser.');
  }
  for (const path of paths ?? []) composer.attach('📎 ' + baseNameOf(path), { path });
}
