// What a drop types into a session: shell-quoted paths and folder references; pure.

// C0 controls, DEL and the C1 block: a terminal or the line discipline acts on them (Ctrl-C, Enter, ESC).
const CONTROL = /[\x00-\x1f\x7f-\x9f]/;
const CONTROL_RUNS = /[\x00-\x1f\x7f-\x9f]+/g;
const REF_TAIL = /^[\p{L}\p{N}._\-/+@]+$/u;

function singleQuoted(text: string): string {
  return "'" + text.replace(/'/g, "'\\''") + "'";
}

/** Octal escapes of a run of control characters, in the $'…' form bash and zsh read. */
function ansiC(run: string): string {
  const bytes = new TextEncoder().encode(run);
  return "$'" + Array.from(bytes, (b) => '\\' + b.toString(8).padStart(3, '0')).join('') + "'";
}

/**
 * A path in POSIX single quotes, each inner quote written '\''. Control characters never travel raw:
 * they leave the quotes as $'\ooo' pieces, so the shell still receives the exact name.
 */
export function shellQuote(path: string | null | undefined): string {
  const s = String(path ?? '');
  if (!CONTROL.test(s)) return singleQuoted(s);
  const parts: string[] = [];
  let at = 0;
  for (const m of s.matchAll(CONTROL_RUNS)) {
    if (m.index! > at) parts.push(singleQuoted(s.slice(at, m.index)));
    parts.push(ansiC(m[0]));
    at = m.index! + m[0].length;
  }
  if (at < s.length) parts.push(singleQuoted(s.slice(at)));
  return parts.join('');
}

/** Dropped files as one typed text: quoted paths joined by a space, and a trailing space. */
export function dropText(paths: readonly string[]): string {
  return paths.map(shellQuote).join(' ') + ' ';
}

/** "@" and the path below the folder for a plain reference inside it, else the quoted path; a space follows. */
export function pathRef(path: string, folder: string | null | undefined, isFolder: boolean): string {
  if (folder) {
    const base = folder.endsWith('/') ? folder : folder + '/';
    const rest = path.startsWith(base) ? path.slice(base.length) : '';
    if (rest && REF_TAIL.test(rest)) return '@' + rest + (isFolder && !rest.endsWith('/') ? '/' : '') + ' ';
  }
  return shellQuote(path) + ' ';
}

