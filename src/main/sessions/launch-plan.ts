// What one terminal session runs: the program, its arguments, a line to type, a header, the first-message delay.
import { resolveRunCommand, withSpawnFlags } from '../agents/bin-cache.js';
import { claudeSpawnArgs, shellQuote } from './claude-args.js';
import { oneShotArgs, oneShotArgsWin } from './run-done.js';
import type { CreateSpec } from './term-request.js';

/** First-message delays: the agent spawned directly is up soonest. */
export const GATE_DELAY = { claudeDirect: 1600, claudeTyped: 2200, run: 2500 } as const;
export const TYPE_LINE_DELAY_MS = 200;

const MUTED = '\x1b[38;2;141;128;101m';
const RESET = '\x1b[0m';

export interface LaunchPlan {
  file: string;
  args: string[];
  /** Typed into the shell 200 ms after the spawn, followed by Enter. */
  typed: string | null;
  /** Written into the tile before any output (one-shots). */
  header: string | null;
  oneShot: boolean;
  /** The agent is the spawned program itself, not something typed into a shell. */
  direct: boolean;
  /** First-message delay, or null when this kind takes no first message. */
  gateDelay: number | null;
}

export interface PlanInput {
  spec: CreateSpec;
  shell: string;
  claudeExe: string | null;
  hasTranscript: boolean;
  platform: string;
}

/** PowerShell's single-quoted form: nothing expands inside, a quote is doubled. */
export function psQuote(arg: string): string {
  return /^[A-Za-z0-9_\-./:=@]+$/.test(arg) ? arg : `'${arg.replace(/'/g, "''")}'`;
}

export function oneShotHeader(command: string): string {
  return `${MUTED}$ ${command}${RESET}\r\n`;
}

const shellOnly = (shell: string): LaunchPlan => ({
  file: shell, args: [], typed: null, header: null, oneShot: false, direct: false, gateDelay: null,
});

export function launchPlan({ spec, shell, claudeExe, hasTranscript, platform }: PlanInput): LaunchPlan {
  if (spec.kind === 'claude') {
    const args = [
      ...claudeSpawnArgs({ cont: spec.cont, sid: spec.sid || null, hasTranscript, name: spec.name || null }),
      ...spec.args,
    ];
    if (claudeExe) return { ...shellOnly(claudeExe), args, direct: true, gateDelay: GATE_DELAY.claudeDirect };
    const quote = platform === 'win32' ? psQuote : shellQuote;
    return { ...shellOnly(shell), typed: ['claude', ...args].map(quote).join(' '), gateDelay: GATE_DELAY.claudeTyped };
  }
  if (spec.kind === 'harness' && spec.program) {
    return { ...shellOnly(spec.program), args: spec.args, direct: true };
  }
  if (spec.kind === 'run' && spec.command) {
    const line = resolveRunCommand(withSpawnFlags(spec.command), platform);
    if (spec.watchDone) {
      const args = platform === 'win32' ? oneShotArgsWin(shell, line) : oneShotArgs(shell, line);
      return { ...shellOnly(shell), args, header: oneShotHeader(spec.command), oneShot: true, gateDelay: GATE_DELAY.run };
    }
    return { ...shellOnly(shell), typed: line, gateDelay: GATE_DELAY.run };
  }
  return shellOnly(shell);
}
