// Claude Code's command line for a tile's conversation, its transcript folder name, and shell quoting.

export interface ClaudeArgsInput {
  cont: boolean;
  sid?: string | null;
  hasTranscript: boolean;
  name?: string | null;
}

export function claudeSpawnArgs({ cont, sid, hasTranscript, name }: ClaudeArgsInput): string[] {
  const args = !sid
    ? cont ? ['--continue'] : []
    : cont && hasTranscript ? ['--resume', sid] : ['--session-id', sid];
  const title = typeof name === 'string' ? name.trim() : '';
  return title ? [...args, '--name', title] : args;
}

/** Claude Code's per-folder transcript folder: every UTF-16 unit that is not an ASCII letter or digit becomes "-". */
export function projectSlug(folder: string | null | undefined): string {
  return (folder ?? '').replace(/[^A-Za-z0-9]/g, '-');
}

const PLAIN_WORD = /^[A-Za-z0-9_\-./:=@]+$/;

/** One word safe to type into a POSIX shell. */
export function shellQuote(arg: string | null | undefined): string {
  const text = arg ?? '';
  if (text === '') return "''";
  if (PLAIN_WORD.test(text)) return text;
  return `'${text.replace(/'/g, `'\\''`)}'`;
}
