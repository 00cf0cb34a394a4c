// The New session sheet: placeholder until the launcher lands.

/** Opens the New session sheet. */
export function openLauncher(): void {}

/** Draws the New session sheet from the open sheet's record. */
export function renderLauncher(): void {}
