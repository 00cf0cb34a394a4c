// Opens that come from rendered content (a document link, a path printed in a terminal) can point
// anywhere on the disk; a file outside the open folder opens only once the person agrees. The back
// end decides what is outside, on the real path against the folder's real path, so neither ".."
// nor a link inside the project can carry an open past the question.
import type { PathStat } from '../../shared/file-records.js';
import { shortHome } from './paths.js';

/**
 * The path to open for a file the back end found: as named when it lies inside the open folder,
 * else where it really lies once the person agreed; null when they did not.
 */
export function confirmOutsideOpen(
  st: Pick<PathStat, 'abs' | 'real' | 'outside'>,
  ask: (message: string) => boolean = (m) => confirm(m),
): string | null {
  const abs = st.abs ?? st.real;
  if (!abs) return null;
  // Only the back end's own word that it lies inside opens without asking.
  if (st.outside === false) return abs;
  const real = st.real ?? abs;
  return ask(`This file is outside your project:\n\n${shortHome(real)}\n\nOpen it anyway?`) ? real : null;
}
