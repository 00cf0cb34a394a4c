// The words and numbers the workroom screens show, apart from the page so they test alone.
import { DEFAULT_KESTROW_SERVER, type Workroom, type WorkroomUser } from '../../../shared/file-records.js';

/** Above this many rooms the workrooms block offers a filter. */
export const ROOM_FILTER_FROM = 9;

export function kwrSize(bytes: unknown): string {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${Math.round(n / 1024)} KB`;
  return `${(n / 1048576).toFixed(n < 10485760 ? 1 : 0)} MB`;
}

/** The service's token page for what the server field holds. */
export function kwrSettingsUrl(typed: string): string {
  const text = typed.trim().replace(/\/+$/, '');
  const base = !text ? DEFAULT_KESTROW_SERVER : /^https?:\/\//i.test(text) ? text : `https://${text}`;
  return `${base}/settings.php`;
}

export const membersText = (n: number): string => `${n} ${n === 1 ? 'member' : 'members'}`;

/** How a room reads beside its name: its member count, and whether it is a demo. */
export const roomMeta = (room: Workroom): string => membersText(room.members) + (room.demo ? ' · demo' : '');

/** The rooms a filter text keeps; with few rooms there is no filter. */
export function filterRooms(rooms: readonly Workroom[], q: string): readonly Workroom[] {
  if (rooms.length < ROOM_FILTER_FROM) return rooms;
  const want = q.trim().toLowerCase();
  return want ? rooms.filter((r) => r.name.toLowerCase().includes(want)) : rooms;
}

export const whoOf = (user: WorkroomUser | null | undefined, fallback = 'you'): string => user?.username || user?.email || fallback;
