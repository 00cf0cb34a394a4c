// One pseudo-terminal session per terminal tile: spawn, stream, type, resize, end, and tell the owning page.
import { appendFileSync, existsSync, statSync } from 'node:fs';
import os from 'node:os';
import { TextDecoder } from 'node:util';
import { resolveClaudeExecutable } from '../agents/bin-cache.js';
import type { Env } from '../base/os-helpers.js';
import type { Handler, Page } from '../core/shell/bridge-host.js';
import { shellQuote } from './claude-args.js';
import { endWithGrace, groupEnder } from '../processes/end-group.js';
import { WindowOwned, type Waiting } from '../processes/window-owned.js';
import { exitNote } from './exit-note.js';
import { agentHoldsTerminal } from './foreground.js';
import { launchPlan, psQuote, TYPE_LINE_DELAY_MS, type LaunchPlan } from './launch-plan.js';
import { fdSink, InputPump, streamSink } from './input-pump.js';
import { FLOW_LIMITS, FlowShare, OutputPump, type FlowLimits } from './output-pump.js';
import { outputBytes, PTY_PACKAGES, readRawBytes, type IPty, type PtyModule } from './pty-loader.js';
import { feedOscTitle, type TitleScratch } from './osc-title.js';
import { feedRunDone, type RunDoneState } from './run-done.js';
import { startSeedGate, type SeedGate } from './seed-gate.js';
import { sessionEnv, type EnvRoute } from './session-env.js';
import { findProgram } from '../base/program-lookup.js';
import { sessionShell } from './shell-choice.js';
import { checkCreate, checkKill, checkResize, checkShown, checkWrite, type CreateSpec } from './term-request.js';
import type { ModelPick, TermAnswer, TermCreateResult, TermExitEvent } from '../../shared/session-records.js';
import type { ModelRoute } from '../../shared/agent-records.js';
import type { EventName, Events } from '../../shared/bridge-contract.js';
import { createUserPath, type UserPathSource } from './user-path.js';
import { createTitleWatch, transcriptPath } from './claude-session-watch.js';
import { agentForCommand, createDiscovery, resumeCommand, sessionExists, type DiscoveryDeps, type ResumableAgent } from './agent-resume.js';

export interface SessionsDeps {
  /** The loaded pseudo-terminal library, or null when it failed to load. */
  pty: PtyModule | null;
  storedEnvKeys(): Record<string, string>;
  /** Fresh settings; only `theme` is read. */
  readSettings(): { theme?: unknown };
  env?: Env;
  platform?: string;
  home?: string;
  log?(line: string): void;
  /** Runs before a run tile's command is resolved, so a program the memo lacks can be filed first. */
  prepareRun?(command: string): void;
  /** Replaces the login-shell PATH probe (tests). */
  paths?: UserPathSource;
  flow?: FlowLimits;
  /** A model pick's route, with the stored keys read at the call; without it a pick cannot start. */
  modelRoute?(q: { kind: string; command: string; pick: ModelPick }): ModelRoute;
  /** Where the agents' own stores are read (tests); the home folder by default. */
  stores?: DiscoveryDeps;
}

export interface Registrar {
  handle(name: string, fn: Handler): void;
}

export interface Sessions {
  register(reg: Registrar): void;
  /** The one way the application ends a session; false when none runs under the id. */
  killSession(id: string): boolean;
  /** Ends every session a window owns (the window closed). */
  reapSessions(pageId: number): void;
  /** Ends every session (quit). */
  killAll(): void;
  /** Ends outright whatever an ended session left running; for the moment the process exits. */
  endLeftovers(): void;
  liveCount(): number;
  /** Starts the login PATH probe without waiting for it. */
  startPathProbe(): void;
  /** The PATH sessions run with; chat agent processes wait for it too. */
  userPath(): Promise<string>;
  /** A session's process id (path resolution asks for it), or null. */
  sessionPid(id: string): number | null;
}

interface LiveSession {
  id: string;
  owner: Page;
  term: IPty;
  pump: OutputPump;
  input: InputPump;
  gate: SeedGate | null;
  deliberate: boolean;
  ended: boolean;
  typeTimer: ReturnType<typeof setTimeout> | null;
  hardKill: ReturnType<typeof setTimeout> | null;
  stopDiscovery(): void;
}

type QueuedOp = { write: string } | { cols: number; rows: number };

interface PendingCreate extends Waiting {
  queue: QueuedOp[];
}

const DUPLICATE = 'This tile already has a terminal session.';
const INPUT_BACKLOG = 'The terminal has not taken the earlier text yet; try again once it has.';
const NO_ROUTES = 'model sources are not available here';

const notice = (text: string): string => `\r\n[${text}]\r\n`;

export function createSessions(deps: SessionsDeps): Sessions {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const home = deps.home ?? os.homedir();
  const log = deps.log ?? ((line: string) => console.log(line));
  const flow = deps.flow ?? FLOW_LIMITS;
  const paths = deps.paths ?? createUserPath({ env, platform, log });
  // Windows has no process groups; there the library ends the program's tree itself.
  const groups = platform === 'win32' ? null : groupEnder();
  /** Groups of ended sessions that may still hold a process, until they are ended outright. */
  const ending = new Map<number, ReturnType<typeof setTimeout>>();

  const owned = new WindowOwned<LiveSession, PendingCreate>('This terminal session belongs to another window.');
  const termSessions = owned.live;
  const pendingCreates = owned.waiting;
  /** Per page id: the one window its sessions' output shares on its wire. */
  const shares = new Map<number, FlowShare>();
  const shareOf = (page: Page): FlowShare => {
    let share = shares.get(page.id);
    if (!share) shares.set(page.id, (share = new FlowShare(flow.window)));
    return share;
  };
  let resizeCount = 0;
  const shellNotes = new Set<string>();

  const send = <K extends EventName>(page: Page, event: K, payload: Events[K]): void => {
    if (!page.destroyed) page.push(event, payload);
  };
  const watch = createTitleWatch({ send, home });
  const stores: DiscoveryDeps = { home, ...deps.stores };
  const discovery = createDiscovery(stores);
  const tell = (page: Page, id: string, text: string): void => send(page, 'onTermData', { id, data: outputBytes(text) });

  const ownerOf = (id: string): Page | null => owned.ownerOf(id);

  function chooseShell(): string {
    const choice = sessionShell(env, platform);
    if (choice.wanted && !shellNotes.has(choice.wanted)) {
      shellNotes.add(choice.wanted);
      log(`[term] shell ${choice.wanted} not found; sessions use ${choice.file}`);
    }
    return choice.file;
  }

  function spawnCwd(requested: string): string {
    try {
      if (requested && statSync(requested).isDirectory()) return requested;
    } catch {
      // gone: the home folder instead
    }
    return home;
  }

  async function termCreate(page: Page, value: unknown): Promise<TermCreateResult> {
    const checked = checkCreate(value, platform);
    if (!checked.ok) return { ok: false, error: checked.error };
    const spec = checked.value;
    if (!deps.pty) {
      tell(page, spec.id, notice(`${PTY_PACKAGES[0]} unavailable — terminal disabled`));
      return { ok: false };
    }
    if (termSessions.has(spec.id) || pendingCreates.has(spec.id)) return { ok: false, error: DUPLICATE };
    let route: Extract<ModelRoute, { ok: true }> | null = null;
    if (spec.modelPick) {
      // A pick that cannot be honoured starts nothing: never the agent on its own account instead.
      const answer: ModelRoute = deps.modelRoute?.({ kind: spec.kind, command: spec.command, pick: spec.modelPick }) ?? { ok: false, error: NO_ROUTES };
      if (!answer.ok) {
        tell(page, spec.id, notice(`${answer.sourceName || 'model'}: ${answer.error}`));
        return { ok: false, error: answer.error, sourceName: answer.sourceName ?? '' };
      }
      route = answer;
    }

    const waiting: PendingCreate = { owner: page, queue: [], cancelled: false };
    pendingCreates.set(spec.id, waiting);
    let loginPath: string;
    try {
      loginPath = await paths.userPath();
    } catch {
      loginPath = '';
    }
    // Only the bare program name is the application's own agent start; anything else is the user's line.
    const agent = spec.kind === 'run' && !spec.watchDone ? agentForCommand(spec.command) : null;
    const resume = agent && spec.acpSid ? await resumeLine(agent, spec) : null;
    if (pendingCreates.get(spec.id) === waiting) pendingCreates.delete(spec.id);
    if (waiting.cancelled || page.destroyed) return { ok: false, error: 'The tile was closed before its session started.' };
    try {
      if (spec.kind === 'run' && spec.command) deps.prepareRun?.(spec.command);
      const started = spawnSession(page, routed(resume ? { ...spec, command: resume } : spec, route), loginPath, route, waiting.queue);
      const session = termSessions.get(spec.id);
      if (started.ok && agent && !resume && session) {
        session.stopDiscovery = discovery.startDiscovery({
          panelId: spec.id,
          agent,
          folder: spawnCwd(spec.cwd),
          onFound: (sid) => send(session.owner, 'onTermSessionId', { id: spec.id, sid }),
        });
      }
      return started;
    } catch (err) {
      tell(page, spec.id, notice(`could not start: ${(err as Error)?.message ?? String(err)}`));
      return { ok: false };
    }
  }

  /** The saved conversation's resume line, while the agent's own store still holds it. */
  async function resumeLine(agent: ResumableAgent, spec: CreateSpec): Promise<string | null> {
    try {
      return (await sessionExists(agent, spawnCwd(spec.cwd), spec.acpSid, stores)) ? resumeCommand(agent, spec.acpSid) : null;
    } catch {
      return null;
    }
  }

  /** A typed line carries the route's arguments, quoted for the shell; Claude Code takes none. */
  function routed(spec: CreateSpec, route: { args: string[] } | null): CreateSpec {
    if (!route?.args.length || spec.kind !== 'run' || !spec.command) return spec;
    const quote = platform === 'win32' ? psQuote : shellQuote;
    return { ...spec, command: spec.command + route.args.map((a) => ` ${quote(a)}`).join('') };
  }

  function spawnSession(page: Page, spec: CreateSpec, loginPath: string, route: EnvRoute | null, queue: QueuedOp[]): TermCreateResult {
    const pty = deps.pty!;
    const shell = chooseShell();
    const claudeExe = spec.kind === 'claude' ? resolveClaudeExecutable({ home, env, platform }) : null;
    const transcript = spec.kind === 'claude' && spec.sid ? transcriptPath(home, spec.cwd, spec.sid) : '';
    const hasTranscript = !!transcript && existsSync(transcript);
    const plan = launchPlan({ spec, shell, claudeExe, hasTranscript, platform });
    const sessionVars = sessionEnv(loginPath, route, {
      base: env,
      theme: safeTheme(),
      storedKeys: safeKeys(),
    });

    // Windows also searches the current folder; the spawn itself reports a missing program there.
    const file = platform === 'win32' ? plan.file : findProgram(plan.file, { path: sessionVars.PATH ?? '', platform });
    if (!file) {
      tell(page, spec.id, notice(`could not start: ${plan.file} was not found`));
      return { ok: false };
    }
    let term: IPty;
    try {
      term = pty.spawn(file, plan.args, {
        // The library writes the terminal name over TERM; a stored TERM must still win.
        name: sessionVars.TERM || 'xterm-256color',
        cols: spec.cols,
        rows: spec.rows,
        cwd: spawnCwd(spec.cwd),
        env: sessionVars,
      });
    } catch (err) {
      tell(page, spec.id, notice(`could not start: ${(err as Error)?.message ?? String(err)}`));
      return { ok: false };
    }
    readRawBytes(term);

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
      }, flow, shareOf(page), spec.id),
      input: new InputPump(inputSink(term, platform)),
    };
    termSessions.set(spec.id, session);
    // Built from the folder the tile asked for, as Claude Code files it under the folder it was told.
    if (transcript) watch.watchTitle(spec.id, page, transcript, { pid: term.pid, sid: spec.sid, cwd: spec.cwd });

    if (plan.header) tell(page, spec.id, plan.header);
    wireOutput(session, plan, spec.kind === 'claude');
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
    if (spec.seed && plan.gateDelay !== null) {
      const ready = plan.direct
        ? () => !session.ended
        : agentHoldsTerminal(file, term.pid, () => term.process, platform);
      session.gate = startSeedGate({
        write: (d) => {
          if (!session.ended) session.input.write(d);
        },
        seed: spec.seed,
        firstDelay: plan.gateDelay,
        ready: () => !session.ended && ready(),
      });
    }
    return { ok: true };
  }

  /** `titled`: Claude Code names its conversation in the window title; other programs' titles are not names. */
  function wireOutput(session: LiveSession, plan: LaunchPlan, titled: boolean): void {
    const { id, term, pump } = session;
    const runDone: RunDoneState | null = plan.oneShot ? { buf: '' } : null;
    const titles: TitleScratch | null = titled ? {} : null;
    // Decoded only where something reads it as text (the seed gate starts before the first read); a
    // character split between reads waits for its rest.
    let decoder: TextDecoder | null = null;
    let reported = false;
    term.onData((raw: string | Uint8Array) => {
      const bytes = outputBytes(raw);
      pump.write(bytes);
      if (!session.gate && !runDone && !titles) return;
      decoder ??= new TextDecoder();
      const chunk = typeof raw === 'string' ? raw : decoder.decode(bytes, { stream: true });
      session.gate?.onData(chunk);
      if (runDone && !reported) {
        const code = feedRunDone(runDone, chunk);
        if (code !== null) {
          reported = true;
          // An installer may just have written a PATH line into the user's start-up file.
          paths.refreshUserPath();
          pump.flush();
          send(session.owner, 'onTermCommandDone', { id, code });
        }
      }
      const title = titles && feedOscTitle(titles, chunk);
      if (title) send(session.owner, 'onSessionTitle', { id, title });
    });
    term.onExit(({ exitCode, signal }) => {
      session.ended = true;
      session.gate?.stop();
      session.stopDiscovery();
      if (session.typeTimer) clearTimeout(session.typeTimer);
      if (session.hardKill) clearTimeout(session.hardKill);
      pump.close();
      session.input.close();
      if (termSessions.get(id) === session) {
        owned.forget(id, session);
        watch.unwatch(id);
      }
      const sig = signal === undefined || signal === 0 ? null : signal;
      const event: TermExitEvent = {
        id,
        code: typeof exitCode === 'number' ? exitCode : null,
        signal: sig,
        deliberate: session.deliberate,
        note: exitNote(exitCode, sig, session.deliberate),
      };
      send(session.owner, 'onTermExit', event);
    });
  }

  function safeTheme(): unknown {
    try {
      return deps.readSettings()?.theme;
    } catch {
      return undefined;
    }
  }

  function safeKeys(): Record<string, string> {
    try {
      return deps.storedEnvKeys() ?? {};
    } catch {
      return {};
    }
  }

  function termWrite(page: Page, value: unknown): TermAnswer {
    const checked = checkWrite(value);
    if (!checked.ok) return { ok: false, error: checked.error };
    const { id, data } = checked.value;
    const owner = ownerOf(id);
    if (!owner) return { ok: false };
    if (owner.id !== page.id) return owned.refusal();
    const live = termSessions.get(id);
    shareOf(page).typed(id);
    if (live) {
      if (!live.input.write(data)) return { ok: false, error: INPUT_BACKLOG };
    } else pendingCreates.get(id)!.queue.push({ write: data });
    return { ok: true };
  }

  /** The page says which of its tiles are in sight: the output of the others waits first. */
  function termShown(page: Page, value: unknown): TermAnswer {
    const checked = checkShown(value);
    if (!checked.ok) return { ok: false, error: checked.error };
    shareOf(page).setShown(checked.value.ids);
    return { ok: true };
  }

  function termResize(page: Page, value: unknown): TermAnswer {
    const checked = checkResize(value);
    if (!checked.ok) return { ok: false, error: checked.error };
    const { id, cols, rows } = checked.value;
    logResize(id, cols, rows);
    const owner = ownerOf(id);
    if (!owner) return { ok: false };
    if (owner.id !== page.id) return owned.refusal();
    const live = termSessions.get(id);
    if (live) safely(() => live.term.resize(cols, rows));
    else pendingCreates.get(id)!.queue.push({ cols, rows });
    return { ok: true };
  }

  function logResize(id: string, cols: number, rows: number): void {
    const file = env.ORVANE_PTY_LOG;
    if (!file) return;
    resizeCount += 1;
    const line = `${resizeCount} ${id} ${cols}x${rows}`;
    try {
      // Synchronous, so the lines stay in the order of the requests.
      appendFileSync(file, `${line}\n`);
    } catch {
      // a log that cannot be written is not the session's concern
    }
    log(`[term:resize] ${line}`);
  }

  function termKill(page: Page, value: unknown): TermAnswer {
    const checked = checkKill(value);
    if (!checked.ok) return { ok: false, error: checked.error };
    return owned.stop(page, checked.value.id, killSession);
  }

  function killSession(id: string): boolean {
    const session = termSessions.get(id);
    if (!session) return false;
    session.deliberate = true;
    termSessions.delete(id);
    watch.unwatch(id);
    session.stopDiscovery();
    session.gate?.stop();
    // A paused terminal must drain, or its end would wait on the page.
    session.pump.release();
    session.input.close();
    const { term } = session;
    if (groups) {
      // Also once the program has gone: what it leaves in its group, or stopped in its session, ends then.
      ending.set(term.pid, endWithGrace(() => groups.ask(term.pid), () => endNow(term.pid)));
    } else {
      session.hardKill = endWithGrace(
        () => safely(() => term.kill()),
        () => {
          if (!session.ended) safely(() => term.kill('SIGKILL'));
        },
      );
    }
    return true;
  }

  function endNow(pid: number): void {
    clearTimeout(ending.get(pid));
    ending.delete(pid);
    groups?.force(pid);
  }

  function endLeftovers(): void {
    for (const pid of [...ending.keys()]) endNow(pid);
  }

  const reapSessions = (pageId: number): void => {
    owned.endAll(killSession, pageId);
    shares.delete(pageId);
  };
  const killAll = (): void => owned.endAll(killSession);

  return {
    register(reg) {
      reg.handle('termCreate', termCreate);
      reg.handle('termWrite', termWrite);
      reg.handle('termResize', termResize);
      reg.handle('termKill', termKill);
      reg.handle('termShown', termShown);
    },
    killSession,
    reapSessions,
    killAll,
    endLeftovers,
    liveCount: () => termSessions.size,
    startPathProbe() {
      void paths.userPath();
    },
    userPath: () => paths.userPath(),
    sessionPid: (id) => termSessions.get(id)?.term.pid ?? null,
  };
}

/** Unix terminals take slices without blocking; elsewhere the library's own pipe queues them. */
function inputSink(term: IPty, platform: string) {
  const fd = (term as unknown as { fd?: unknown }).fd;
  return platform !== 'win32' && typeof fd === 'number' ? fdSink(fd) : streamSink((text) => term.write(text));
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // a session that is ending refuses writes, resizes and kills; nothing to report
  }
}
