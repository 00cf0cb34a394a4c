// Menu keys ("Shift+CmdOrCtrl+N") against keyboard events, and their display text.

export interface KeyChord { ctrl: boolean; meta: boolean; alt: boolean; shift: boolean; key: string }

/** The parts of an accelerator for this platform; null for text it cannot read. */
export function parseAccelerator(accel: string, mac: boolean): KeyChord | null {
  const parts = accel.split('+');
  // "CmdOrCtrl+Plus" names the key; a trailing "+" would split into an empty part.
  const chord: KeyChord = { ctrl: false, meta: false, alt: false, shift: false, key: '' };
  for (const raw of parts) {
    const p = raw.toLowerCase();
    if (p === 'cmdorctrl' || p === 'commandorcontrol') mac ? (chord.meta = true) : (chord.ctrl = true);
    else if (p === 'cmd' || p === 'command' || p === 'meta' || p === 'super') chord.meta = true;
    else if (p === 'ctrl' || p === 'control') chord.ctrl = true;
    else if (p === 'alt' || p === 'option') chord.alt = true;
    else if (p === 'shift') chord.shift = true;
    else if (!chord.key && p) chord.key = p;
    else return null;
  }
  return chord.key ? chord : null;
}

const CODE_KEYS: Readonly<Record<string, string[]>> = {
  plus: ['Equal', 'NumpadAdd'],
  '-': ['Minus', 'NumpadSubtract'],
  ',': ['Comma'],
  '.': ['Period'],
  '/': ['Slash'],
};

function keyMatches(key: string, e: KeyboardEvent): boolean {
  if (/^[a-z]$/.test(key)) return e.code === `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return e.code === `Digit${key}` || e.code === `Numpad${key}`;
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(key)) return e.key.toLowerCase() === key;
  const codes = CODE_KEYS[key];
  if (codes?.includes(e.code)) return true;
  if (key === 'plus') return e.key === '+' || e.key === '=';
  return e.key.toLowerCase() === key;
}

export function chordMatches(chord: KeyChord, e: KeyboardEvent): boolean {
  // "Plus" is typed with Shift on many layouts, so Shift does not decide it.
  const shiftOk = chord.key === 'plus' ? true : chord.shift === e.shiftKey;
  return chord.ctrl === e.ctrlKey && chord.meta === e.metaKey && chord.alt === e.altKey && shiftOk && keyMatches(chord.key, e);
}

const MAC_MARKS: ReadonlyArray<[keyof KeyChord, string]> = [['ctrl', '⌃'], ['alt', '⌥'], ['shift', '⇧'], ['meta', '⌘']];
const OTHER_MARKS: ReadonlyArray<[keyof KeyChord, string]> = [['ctrl', 'Ctrl+'], ['alt', 'Alt+'], ['shift', 'Shift+'], ['meta', 'Super+']];

export function acceleratorText(accel: string, mac: boolean): string {
  const chord = parseAccelerator(accel, mac);
  if (!chord) return '';
  const key = chord.key === 'plus' ? '+' : chord.key.length === 1 ? chord.key.toUpperCase() : chord.key.toUpperCase();
  return (mac ? MAC_MARKS : OTHER_MARKS).map(([k, mark]) => (chord[k] ? mark : '')).join('') + key;
}
