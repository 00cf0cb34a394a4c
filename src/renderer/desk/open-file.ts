// Opening a file from anywhere on the page. The desk only holds the door: the files feature, which
// knows file kinds, the peek and the editor, hands in the opener when it loads.
import type { PanelRecord } from '../store/state.js';
import { toast } from '../ui/toast.js';

export interface FileOpener {
  /** Focuses the file's tile, or builds its panel and floats it (or with `pin`, puts it on the desk). */
  open(path: string, opts: { pin: boolean }): void | Promise<void>;
  /** The panel of a file for a saved desk coming back. */
  build(path: string): Promise<PanelRecord | null>;
}

let opener: FileOpener | null = null;

export function setFileOpener(next: FileOpener | null): void {
  opener = next;
}

export function fileOpener(): FileOpener | null {
  return opener;
}

export function openFile(path: string, opts: { pin: boolean }): void {
  if (!opener) return void toast('Opening files is not here yet.');
  void Promise.resolve(opener.open(path, opts)).catch((err) => console.error('[desk] open failed:', err));
}
