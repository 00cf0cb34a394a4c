// Folder dialogs: the platform's own chooser program where one exists, else the in-page chooser.
// Every program runs with an argument list; values reach PowerShell through its environment,
// never through the script text.
import { spawn } from 'node:child_process';
import { posix, win32 } from 'node:path';
import type { Platform } from './types.js';
import { findProgram as findOnPath } from '../base/program-lookup.js';
import type { ChooserAnswer, FolderDialogRequest } from '../../shared/bridge-contract.js';

export type DialogTool = 'zenity' | 'kdialog' | 'osascript' | 'powershell';

export interface DialogCommand { command: string; args: string[]; env?: Record<string, string> }


const TOOLS_BY_PLATFORM: Partial<Record<Platform, DialogTool[]>> = {
  linux: ['zenity', 'kdialog'],
  darwin: ['osascript'],
  win32: ['powershell'],
};
const DEFAULT_TOOLS: DialogTool[] = ['zenity', 'kdialog'];

const PROGRAM: Record<DialogTool, string> = {
  zenity: 'zenity',
  kdialog: 'kdialog',
  osascript: 'osascript',
  powershell: 'powershell.exe',
};

function pathsFor(platform: Platform) {
  return platform === 'win32' ? win32 : posix;
}

function startPath(req: FolderDialogRequest, platform: Platform): string | undefined {
  if (!req.start) return undefined;
  if (req.mode === 'save') return pathsFor(platform).join(req.start, req.name ?? '');
  return req.start;
}

/** Files mode prints one chosen path a line. */
const LINE = '\n';

function zenityCommand(req: FolderDialogRequest, platform: Platform): DialogCommand {
  const args = ['--file-selection', `--title=${req.title}`];
  args.push(...{ save: ['--save'], open: ['--directory'], files: ['--multiple', `--separator=${LINE}`] }[req.mode]);
  const at = startPath(req, platform);
  // A trailing separator makes zenity open inside the folder rather than select it.
  if (at) args.push(`--filename=${req.mode === 'save' ? at : at.replace(/\/*$/, '/')}`);
  return { command: PROGRAM.zenity, args };
}

function kdialogCommand(req: FolderDialogRequest, platform: Platform): DialogCommand {
  const at = startPath(req, platform) ?? '.';
  if (req.mode === 'files') return { command: PROGRAM.kdialog, args: ['--title', req.title, '--getopenfilename', at, '--multiple', '--separate-output'] };
  const verb = req.mode === 'save' ? '--getsavefilename' : '--getexistingdirectory';
  return { command: PROGRAM.kdialog, args: ['--title', req.title, verb, at] };
}

// The values arrive as the run handler's arguments, so no text of theirs becomes script.
const OSA_OPEN = [
  'on run argv',
  'if (count of argv) > 1 then return POSIX path of (choose folder with prompt (item 1 of argv) default location (POSIX file (item 2 of argv)))',
  'return POSIX path of (choose folder with prompt (item 1 of argv))',
  'end run',
];
const OSA_SAVE = [
  'on run argv',
  'if (count of argv) > 2 then return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location (POSIX file (item 3 of argv)))',
  'return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv))',
  'end run',
];

const OSA_FILES = [
  'on run argv',
  'if (count of argv) > 1 then',
  'set picked to choose file with prompt (item 1 of argv) default location (POSIX file (item 2 of argv)) with multiple selections allowed',
  'else',
  'set picked to choose file with prompt (item 1 of argv) with multiple selections allowed',
  'end if',
  'set out to ""',
  'repeat with f in picked',
  'set out to out & POSIX path of f & linefeed',
  'end repeat',
  'return out',
  'end run',
];

function osascriptCommand(req: FolderDialogRequest): DialogCommand {
  const lines = { save: OSA_SAVE, open: OSA_OPEN, files: OSA_FILES }[req.mode];
  const args = lines.flatMap((l) => ['-e', l]);
  args.push(req.title);
  if (req.mode === 'save') args.push(req.name ?? '');
  if (req.start) args.push(req.start);
  return { command: PROGRAM.osascript, args };
}

const PS_HEAD = [
  '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
];
const PS_OPEN = [
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$d.Description = $env:ORVANE_DIALOG_TITLE',
  "$d.ShowNewFolderButton = ($env:ORVANE_DIALOG_CREATE -eq '1')",
  'if ($env:ORVANE_DIALOG_START) { $d.SelectedPath = $env:ORVANE_DIALOG_START }',
  "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.SelectedPath) }",
];
const PS_SAVE = [
  '$d = New-Object System.Windows.Forms.SaveFileDialog',
  '$d.Title = $env:ORVANE_DIALOG_TITLE',
  '$d.FileName = $env:ORVANE_DIALOG_NAME',
  '$d.OverwritePrompt = $false',
  'if ($env:ORVANE_DIALOG_START) { $d.InitialDirectory = $env:ORVANE_DIALOG_START }',
  "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.FileName) }",
];

const PS_FILES = [
  '$d = New-Object System.Windows.Forms.OpenFileDialog',
  '$d.Title = $env:ORVANE_DIALOG_TITLE',
  '$d.Multiselect = $true',
  'if ($env:ORVANE_DIALOG_START) { $d.InitialDirectory = $env:ORVANE_DIALOG_START }',
  "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write(($d.FileNames -join [char]10)) }",
];

function powershellCommand(req: FolderDialogRequest): DialogCommand {
  const script = [...PS_HEAD, ...{ save: PS_SAVE, open: PS_OPEN, files: PS_FILES }[req.mode]].join('; ');
  return {
    command: PROGRAM.powershell,
    args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', script],
    env: {
      ORVANE_DIALOG_TITLE: req.title,
      ORVANE_DIALOG_CREATE: req.canCreate ? '1' : '0',
      ORVANE_DIALOG_START: req.start ?? '',
      ORVANE_DIALOG_NAME: req.name ?? '',
    },
  };
}

const BUILDERS: Record<DialogTool, (req: FolderDialogRequest, platform: Platform) => DialogCommand> = {
  zenity: zenityCommand,
  kdialog: kdialogCommand,
  osascript: osascriptCommand,
  powershell: powershellCommand,
};

/** The command line that shows `req` with `tool`; pure. */
export function dialogCommand(tool: DialogTool, req: FolderDialogRequest, platform: Platform): DialogCommand {
  return BUILDERS[tool](req, platform);
}

export interface ToolLookup {
  platform?: Platform;
  env?: NodeJS.ProcessEnv;
  isFile?: (path: string) => boolean;
}

/** Full path of `program` on PATH, or null; Windows also tries PATHEXT endings. */
export function findProgram(program: string, lookup: ToolLookup = {}): string | null {
  const { platform = process.platform, env = process.env, isFile } = lookup;
  return findOnPath(program, { path: env.PATH ?? env.Path ?? '', platform, pathExt: env.PATHEXT, check: isFile });
}

/**
 * The chooser program to use, or null for the in-page chooser. A Linux session without a display,
 * and a headless run, have no window to show a program's dialog in.
 */
export function pickDialogTool(lookup: ToolLookup = {}): { tool: DialogTool; program: string } | null {
  const { platform = process.platform, env = process.env } = lookup;
  if (env.ORVANE_HEADLESS === '1') return null;
  const tools = TOOLS_BY_PLATFORM[platform] ?? DEFAULT_TOOLS;
  if (tools.includes('zenity') && !env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  for (const tool of tools) {
    const program = findProgram(PROGRAM[tool], { ...lookup, platform, env });
    if (program) return { tool, program };
  }
  return null;
}

export type DialogOutcome = { kind: 'chosen'; path: string } | { kind: 'cancelled' } | { kind: 'failed'; reason: string };

/** Exit 0 with a path chooses; exit 1 or no output is a cancel (every tool's own cancel code). */
export function readDialogOutcome(code: number | null, stdout: string, stderr = ''): DialogOutcome {
  const path = stdout.replace(/\r?\n$/, '');
  if (code === 0 && path) return { kind: 'chosen', path };
  if (code === 0 || code === 1) return { kind: 'cancelled' };
  return { kind: 'failed', reason: stderr.trim() || `exit ${code}` };
}

export type DialogRunner = (cmd: DialogCommand, signal?: AbortSignal) => Promise<{ code: number | null; stdout: string; stderr: string }>;

/** Runs a chooser program; `signal` ends it (its window closed, the application quits). */
export const runDialogCommand: DialogRunner = (cmd, signal) =>
  new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    const child = spawn(cmd.command, cmd.args, {
      env: { ...process.env, ...cmd.env },
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: false,
      signal,
    });
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.on('error', (err) => resolve({ code: -1, stdout: '', stderr: err.message }));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });

/** Folder names may not hold separators or control characters and may not be "." or "..". */
export function badFolderName(name: string): boolean {
  return !name || name === '.' || name === '..' || /[\\/]/.test(name) || /[\u0000-\u001f\u007f]/.test(name);
}

export type InPageChooser = (req: FolderDialogRequest) => Promise<ChooserAnswer | null>;

export interface FolderDialogOptions {
  lookup?: ToolLookup;
  run?: DialogRunner;
  /** Draws the chooser in the asking page; absent when no page can show one. */
  inPage?: InPageChooser;
  log?: (line: string) => void;
  /** Dismisses the dialog: it then answers as cancelled. */
  signal?: AbortSignal;
}

/** The chosen path, or null when cancelled. Throws one sentence when no dialog can be shown. */
export async function showFolderDialog(req: FolderDialogRequest, opts: FolderDialogOptions = {}): Promise<string | null> {
  return (await showChooser(req, opts))?.[0] ?? null;
}

/** The paths a chooser program printed: one, or in files mode one a line. */
function chosenPaths(req: FolderDialogRequest, printed: string): string[] {
  return req.mode === 'files' ? printed.split(/\r?\n/).filter(Boolean) : [printed];
}

/** The chosen paths (one, except in files mode), or null when cancelled. Throws one sentence when no dialog can be shown. */
export async function showChooser(req: FolderDialogRequest, opts: FolderDialogOptions = {}): Promise<string[] | null> {
  const { lookup = {}, run = runDialogCommand, inPage, log = console.log, signal } = opts;
  if (signal?.aborted) return null;
  const platform = lookup.platform ?? process.platform;
  const tool = pickDialogTool(lookup);
  if (tool) {
    const cmd = dialogCommand(tool.tool, req, platform);
    const res = await run({ ...cmd, command: tool.program }, signal);
    if (signal?.aborted) return null;
    const outcome = readDialogOutcome(res.code, res.stdout, res.stderr);
    if (outcome.kind === 'chosen') return chosenPaths(req, outcome.path);
    if (outcome.kind === 'cancelled') return null;
    log(`[files] ${tool.tool} could not show the ${req.mode === 'files' ? 'file' : 'folder'} dialog: ${outcome.reason}`);
  }
  if (!inPage) throw new Error(`No ${req.mode === 'files' ? 'file' : 'folder'} dialog can be shown on this system.`);
  const answer = await inPage(req);
  if (!answer || typeof answer.dir !== 'string' || !answer.dir) return null;
  if (req.mode === 'files') return answer.files?.length ? answer.files : null;
  if (req.mode === 'open') return [answer.dir];
  const name = typeof answer.name === 'string' ? answer.name.trim() : '';
  if (badFolderName(name)) throw new Error('That folder name cannot be used: it is empty or holds a slash or a control character.');
  return [pathsFor(platform).join(answer.dir, name)];
}
