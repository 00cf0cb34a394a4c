// Opening a file from anywhere on the page.
import { toast } from '../ui/toast.js';

/** Opens a file as a tile, or floats it as a peek; document tiles are not here yet. */
export function openFile(_path: string, _opts: { pin: boolean }): void {
  toast('Opening files is not here yet.');
}
