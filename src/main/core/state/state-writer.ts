// When the state document reaches the disk: 250 ms after the last change, and no later than a
// second after the first unsaved one however often changes come, or at once when asked.
export const PERSIST_DELAY_MS = 250;
/** Changes that keep coming still reach the disk this long after the first unsaved one. */
export const PERSIST_CEILING_MS = 1000;

export interface StateWriterDeps {
  /** Writes the document now; answers whether the file was replaced. */
  write(): boolean;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: any) => void;
}

export function createStateWriter(deps: StateWriterDeps) {
  const arm = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const disarm = deps.clearTimeout ?? ((h) => clearTimeout(h));
  let pending: unknown = null;
  /** Armed by the oldest change not yet on disk; later changes do not move it. */
  let ceiling: unknown = null;

  function cancelPersist(): void {
    if (pending !== null) disarm(pending);
    if (ceiling !== null) disarm(ceiling);
    pending = ceiling = null;
  }

  /** Writes at once; answers whether the file was replaced. */
  function saveNow(): boolean {
    cancelPersist();
    return deps.write();
  }

  function persist(): void {
    if (pending !== null) disarm(pending);
    pending = arm(() => {
      pending = null;
      saveNow();
    }, PERSIST_DELAY_MS);
    ceiling ??= arm(() => {
      ceiling = null;
      saveNow();
    }, PERSIST_CEILING_MS);
  }

  return { persist, saveNow, cancelPersist };
}
