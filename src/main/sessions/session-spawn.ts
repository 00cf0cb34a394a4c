// Starting one terminal session: the launch plan, the environment, the program looked up on the
// session's PATH, the pseudo-terminal itself, and what the session does first (the queued input,
// the typed line, the first message held until the agent is ready).
import { existsSync } from 'node:fs';
import { resolveClaudeExecutable } from '../agents/bin-cache.js';
import { findProgram } from '../base/program-lookup.js';
import type { Page } from '../core/shell/bridge-host.js';
import type { TermCreateResult } from '../../shared/session-records.js';
import { agentHoldsTerminal } from './foreground.js';
import { fdSink, InputPump, streamSink } from './input-pump.js';
import { launchPlan, TYPE_LINE_DELAY_MS, type LaunchPlan } from './launch-plan.js';
import { OutputPump } from './output-pump.js';
import { readRawBytes, safely, type IPty } from './pty-loader.js';
import { notice, spawnCwd, type SessionContext } from './session-context.js';
import { sessionEnv, type EnvRoute } from './session-env.js';
import { wireExit, wireOutput } from './session-output.js';
import type { LiveSession, QueuedOp } from './session-table.js';
import { startSeedGate } from './seed-gate.js';
import { sessionShell } from './shell-choice.js';
import { transcriptPath } from './claude-session-watch.js';
import type { CreateSpec } from './term-request.js';

interface Opened {
  term: IPty;
  /** The program as found on the session's PATH. */
  file: string;
  plan: LaunchPlan;
  /** Claude Code's transcript for a resumed conversation, or ''. */
  transcript: string;
}

export function spawnSession(ctx: SessionContext, page: Page, spec: CreateSpec, loginPath: string, route: EnvRoute | null, queue: QueuedOp[]): TermCreateResult {
  const opened = openTerm(ctx, page, spec, loginPath, route);
  if (!opened) return { ok: false };
  const { term, file, plan, transcript } = opened;
  const session: LiveSession = {
    id: spec.id,
    owner: page,
    term,
    gate: null,
    deliberate: false,
    ended: false,
    typeTimer: null,
    hardKill: null,
    stopDiscovery: () => {},
    pump: new OutputPump({
      push: (data, taken) => {
        if (page.destroyed) taken();
        else page.push('onTermData', { id: spec.id, data }, taken);
      },
      pause: () => safely(() => term.pause()),
      resume: () => safely(() => term.resume()),
    }, ctx.flow, ctx.table.shareOf(page), spec.id),
    input: new InputPump(inputSink(term, ctx.platform)),
  };
  ctx.table.live.set(spec.id, session);
  // Built from the folder the tile asked for, as Claude Code files it under the folder it was told.
  if (transcript) ctx.watch.watchTitle(spec.id, page, transcript, { pid: term.pid, sid: spec.sid, cwd: spec.cwd });

  if (plan.header) ctx.tell(page, spec.id, plan.header);
  wireOutput(ctx, session, plan, spec.kind === 'claude');
  wireExit(ctx, session);
  for (const op of queue) {
    if ('write' in op) session.input.write(op.write);
    else safely(() => term.resize(op.cols, op.rows));
  }
  if (plan.typed !== null) {
    const line = plan.typed;
    session.typeTimer = setTimeout(() => {
      session.typeTimer = null;
      if (!session.ended) session.input.write(`${line}\r`);
    }, TYPE_LINE_DELAY_MS);
  }
  if (spec.seed && plan.gateDelay !== null) startSeed(ctx, session, { seed: spec.seed, firstDelay: plan.gateDelay, direct: plan.direct, file });
  return { ok: true };
}

/** The pseudo-terminal with its program running, or null once the tile has been told why not. */
function openTerm(ctx: SessionContext, page: Page, spec: CreateSpec, loginPath: string, route: EnvRoute | null): Opened | null {
  const { home, env, platform } = ctx;
  const shell = chooseShell(ctx);
  const claudeExe = spec.kind === 'claude' ? resolveClaudeExecutable({ home, env, platform }) : null;
  const transcript = spec.kind === 'claude' && spec.sid ? transcriptPath(home, spec.cwd, spec.sid) : '';
  const hasTranscript = !!transcript && existsSync(transcript);
  const plan = launchPlan({ spec, shell, claudeExe, hasTranscript, platform });
  const sessionVars = sessionEnv(loginPath, route, {
    base: env,
    theme: safeTheme(ctx),
    storedKeys: safeKeys(ctx),
  });

  // Windows also searches the current folder; the spawn itself reports a missing program there.
  const file = platform === 'win32' ? plan.file : findProgram(plan.file, { path: sessionVars.PATH ?? '', platform });
  if (!file) {
    ctx.tell(page, spec.id, notice(`could not start: ${plan.file} was not found`));
    return null;
  }
  let term: IPty;
  try {
    term = ctx.deps.pty!.spawn(file, plan.args, {
      // The library writes the terminal name over TERM; a stored TERM must still win.
      name: sessionVars.TERM || 'xterm-256color',
      cols: spec.cols,
      rows: spec.rows,
      cwd: spawnCwd(ctx, spec.cwd),
      env: sessionVars,
    });
  } catch (err) {
    ctx.tell(page, spec.id, notice(`could not start: ${(err as Error)?.message ?? String(err)}`));
    return null;
  }
  readRawBytes(term);
  return { term, file, plan, transcript };
}

/** The first message waits until the agent holds the terminal and has painted its screen. */
function startSeed(ctx: SessionContext, session: LiveSession, o: { seed: string; firstDelay: number; direct: boolean; file: string }): void {
  const { term } = session;
  const ready = o.direct
    ? () => !session.ended
    : agentHoldsTerminal(o.file, term.pid, () => term.process, ctx.platform);
  session.gate = startSeedGate({
    write: (d) => {
      if (!session.ended) session.input.write(d);
    },
    seed: o.seed,
    firstDelay: o.firstDelay,
    ready: () => !session.ended && ready(),
  });
}

function chooseShell(ctx: SessionContext): string {
  const choice = sessionShell(ctx.env, ctx.platform);
  if (choice.wanted && !ctx.shellNotes.has(choice.wanted)) {
    ctx.shellNotes.add(choice.wanted);
    ctx.log(`[term] shell ${choice.wanted} not found; sessions use ${choice.file}`);
  }
  return choice.file;
}

function safeTheme(ctx: SessionContext): unknown {
  try {
    return ctx.deps.readSettings()?.theme;
  } catch {
    return undefined;
  }
}

function safeKeys(ctx: SessionContext): Record<string, string> {
  try {
    return ctx.deps.storedEnvKeys() ?? {};
  } catch {
    return {};
  }
}

/** Unix terminals take slices without blocking; elsewhere the library's own pipe queues them. */
function inputSink(term: IPty, platform: string) {
  const fd = (term as unknown as { fd?: unknown }).fd;
  return platform !== 'win32' && typeof fd === 'number' ? fdSink(fd) : streamSink((text) => term.write(text));
}
