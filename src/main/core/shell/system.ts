// Outward operating-system helpers: the system browser, the file manager and the clipboard.
// Every program runs with an argument list, never through a shell.
import { execFile, spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { dirname } from 'node:path';

export interface Runner {
  /** Starts a program and forgets it. */
  launch(file: string, args: string[]): void;
  /** Runs a program with input and answers its output, or null when it fails. */
  run(file: string, args: string[], input?: string): Promise<string | null>;
}

export const realRunner: Runner = {
  launch(file, args) {
    try {
      const child = spawn(file, args, { stdio: 'ignore', detached: true });
      child.on('error', () => {});
      child.unref();
    } catch {
      /* no such program */
    }
  },
  run(file, args, input) {
    return new Promise((ok) => {
      try {
        const child = execFile(file, args, { timeout: 3000, maxBuffer: 8 * 1024 * 1024 }, (err, stdout) => ok(err ? null : stdout));
        child.on('error', () => ok(null));
        if (input !== undefined) child.stdin?.end(input);
      } catch {
        ok(null);
      }
    });
  },
};

export interface System {
  openExternal(url: string): void;
  showItemInFolder(path: string): void;
  writeClipboard(text: string): Promise<boolean>;
  readClipboard(): Promise<string | null>;
}

const CLIPBOARD_TOOLS: Record<string, { write: [string, string[]][]; read: [string, string[]][] }> = {
  darwin: { write: [['pbcopy', []]], read: [['pbpaste', []]] },
  win32: {
    write: [['powershell.exe', ['-NoProfile', '-Command', '$input | Set-Clipboard']]],
    read: [['powershell.exe', ['-NoProfile', '-Command', 'Get-Clipboard -Raw']]],
  },
  linux: {
    write: [['wl-copy', []], ['xclip', ['-selection', 'clipboard']], ['xsel', ['--clipboard', '--input']]],
    read: [['wl-paste', ['--no-newline']], ['xclip', ['-selection', 'clipboard', '-o']], ['xsel', ['--clipboard', '--output']]],
  },
};

/**
 * `ORVANE_OPEN_RECORD` names a file that collects the addresses and paths instead of opening
 * them: the recorder that tests put in place of the system browser.
 */
export function createSystem({ platform = process.platform, env = process.env, runner = realRunner } = {}): System {
  const record = env.ORVANE_OPEN_RECORD;
  const note = (kind: string, what: string) => appendFileSync(record!, `${kind} ${what}\n`);
  const tools = CLIPBOARD_TOOLS[platform] ?? CLIPBOARD_TOOLS.linux;
  // Where no clipboard program answers (a headless machine), copies still reach pastes within
  // the application.
  let kept: string | null = null;

  return {
    openExternal(url) {
      if (record) return note('open', url);
      if (platform === 'darwin') runner.launch('open', [url]);
      else if (platform === 'win32') runner.launch('rundll32', ['url.dll,FileProtocolHandler', url]);
      else runner.launch('xdg-open', [url]);
    },
    showItemInFolder(path) {
      if (record) return note('reveal', path);
      if (platform === 'darwin') runner.launch('open', ['-R', path]);
      else if (platform === 'win32') runner.launch('explorer.exe', [`/select,${path}`]);
      else runner.launch('xdg-open', [dirname(path)]);
    },
    async writeClipboard(text) {
      for (const [file, args] of tools.write) {
        if ((await runner.run(file, args, text)) !== null) {
          kept = null;
          return true;
        }
      }
      kept = text;
      return false;
    },
    async readClipboard() {
      if (kept !== null) return kept;
      for (const [file, args] of tools.read) {
        const out = await runner.run(file, args);
        if (out !== null) return out;
      }
      return null;
    },
  };
}
