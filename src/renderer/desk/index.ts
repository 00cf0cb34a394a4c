// The desk: placeholder until the desk grid lands.

/** Draws the desk grid into els.grid. */
export function renderDesk(): void {}

/** Puts a folder's saved panels back on the desk. */
export async function restoreDesk(_panels: unknown[]): Promise<void> {}
