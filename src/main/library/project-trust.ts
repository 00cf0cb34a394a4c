// The tools that leave a project's own files unread until the user approves the project in them:
// Codex loads neither a project's .codex/config.toml nor its .codex/agents before the project is
// trusted. Nothing here trusts a folder for the user; it only says what waits.
import { join } from 'node:path';
import { CONFIG_IO, type ConfigIo } from './config-files.js';

/** Codex reads a project's own config.toml only once the user has trusted that project. */
function codexTrusts(projectPath: string, homeDir: string, io: ConfigIo): boolean {
  try {
    const text = io.read(join(homeDir, '.codex', 'config.toml'));
    if (text === null) return false;
    const found = /^\s*\[projects\.("(?:[^"\\\n]|\\.)*"|'[^'\n]*')\]\s*$/gm;
    const doc = text.split(/\r?\n/);
    for (const m of text.matchAll(found)) {
      const key = m[1].startsWith('"') ? (JSON.parse(m[1]) as string) : m[1].slice(1, -1);
      if (key !== projectPath) continue;
      const from = text.slice(0, m.index).split('\n').length;
      for (const line of doc.slice(from)) {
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
