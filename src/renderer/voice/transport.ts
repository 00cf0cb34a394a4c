// The transport's icons and clock, shared by the voice bar and the Read aloud sheet.

const svg = (body: string) =>
  `<svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" fill="currentColor" stroke="currentColor" stroke-width="1.3" stroke-linejoin="round" stroke-linecap="round">${body}</svg>`;

export const VB_ICON = {
  restart: svg('<rect x="3" y="3.5" width="1.6" height="9" rx="0.5" stroke="none"/><path d="M12.5 3.5v9L6 8z"/>'),
  play: svg('<path d="M4.5 3v10l8-5z"/>'),
  pause: svg('<rect x="4" y="3" width="2.6" height="10" rx="0.6" stroke="none"/><rect x="9.4" y="3" width="2.6" height="10" rx="0.6" stroke="none"/>'),
  stop: svg('<rect x="4" y="4" width="8" height="8" rx="1" stroke="none"/>'),
  save: svg('<path d="M8 2.5v7.5M4.8 7 8 10.2 11.2 7" fill="none"/><path d="M3 13.2h10" fill="none"/>'),
} as const;

/** Seconds as m:ss; minutes are neither padded nor wrapped at 60. */
export function vbClock(seconds: number | null | undefined): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
