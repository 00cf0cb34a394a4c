// A one-shot command announces its exit status through a private escape in its own output; this reads it back.

const ESC = '\x1b';
/** The report: OSC 1337 "OvRunDone=<code>", ended by BEL or ESC backslash. */
export const DONE_RE = /\x1b\]1337;OvRunDone=(-?\d{1,5})(?:\x07|\x1b\\)/;
// The opening (17 characters) plus the longest code and terminator: a split report is found once whole.
const CARRY = `${ESC}]1337;OvRunDone=`.length + 8;

export interface RunDoneState {
  buf: string;
}

export function doneSuffix(line: string): string {
  return `${line}; printf '\\033]1337;OvRunDone=%s\\007' "$?"`;
}

/** POSIX shell arguments: run the line, report, then become a fresh interactive shell. */
export function oneShotArgs(shell: string, line: string): string[] {
  return ['-i', '-c', `${doneSuffix(line)}; exec ${shell} -i`];
}

/** PowerShell arguments; the report goes straight to the console so the host cannot wrap it. */
export function oneShotArgsWin(_shell: string, line: string): string[] {
  return [
    '-NoExit',
    '-Command',
    `${line}; $__ovok = $?; $__ov = if ($LASTEXITCODE -ne $null) { $LASTEXITCODE } elseif ($__ovok) { 0 } else { 1 }; [Console]::Out.Write([string][char]27 + "]1337;OvRunDone=" + $__ov + [char]7)`,
  ];
}

/** The reported code once it is complete, else null; carries at most a report's length between chunks. */
export function feedRunDone(state: RunDoneState, chunk: string | null | undefined): number | null {
  if (!chunk) return null;
  const text = state.buf + chunk;
  const m = DONE_RE.exec(text);
  if (m) {
    state.buf = '';
    return Number(m[1]);
  }
  state.buf = text.length > CARRY ? text.slice(-CARRY) : text;
  return null;
}
