// The tools that leave a project's own files unread until the user approves the project in them:
// Codex loads neither a project's .codex/config.toml nor its .codex/agents before the project is
// trusted. Nothing here trusts a folder for the user; it only says what waits.
import { join } from 'node:path';
import { CONFIG_IO, type ConfigIo } from './config-files.js';

/** A project's table header in Codex's config.toml, its key quoted either way, a comment allowed after. */
const PROJECT_HEADER = /^[ \t]*\[projects\.("(?:[^"\\]|\\.)*"|'[^']*')\][ \t]*(?:#.*)?$/;

/** Codex reads a project's own config.toml only once the user has trusted that project. */
function codexTrusts(projectPath: string, homeDir: string, io: ConfigIo): boolean {
  try {
    const text = io.read(join(homeDir, '.codex', 'config.toml'));
    if (text === null) return false;
    // Line by line, so the blank lines Codex writes between its tables never hide a header.
    const lines = text.split(/\r?\n/);
    for (let i = 0; i < lines.length; i++) {
      const m = PROJECT_HEADER.exec(lines[i]);
      if (!m) continue;
      const key = m[1].startsWith('"') ? (JSON.parse(m[1]) as string) : m[1].slice(1, -1);
      if (key !== projectPath) continue;
      for (const line of lines.slice(i + 1)) {
        if (/^\s*\[/.test(line)) break;
        if (/^\s*trust_level\s*=\s*"trusted"\s*$/.test(line)) return true;
      }
    }
  } catch {
    // unreadable: not trusted
  }
  return false;
}

/** By tool id, what each tool that will not read this project's files yet needs from the user. */
export function untrustedTools(projectPath: string, homeDir: string, io: ConfigIo = CONFIG_IO): Record<string, string> {
  return codexTrusts(projectPath, homeDir, io) ? {} : { codex: 'needs approval in Codex: trust this project' };
}
