// Short ages of recent folders; pure but for the locale's date words.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export function shortAge(at: number | null | undefined, now: number = Date.now(), locale?: string): string {
  if (!at) return '';
  const d = now - at;
  if (d < MINUTE) return 'now';
  if (d < HOUR) return `${Math.floor(d / MINUTE + 0.5)}m`;
  if (d < DAY) return `${Math.floor(d / HOUR + 0.5)}h`;
  const when = new Date(at);
  if (d < 7 * DAY) return when.toLocaleDateString(locale, { weekday: 'short' });
  return when.toLocaleDateString(locale, { day: 'numeric', month: 'short' });
}
