// One agent process per chat tile: started for the page that asked, its output cut into protocol
// messages for that page, its input fed one message per line, and ended with its process group.
import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { AcpAnswer, AcpStartAnswer } from '../../shared/chat-launch.js';
import type { Handler, Page } from '../core/shell/bridge-host.js';
import type { EventName, Events } from '../../shared/bridge-contract.js';
import type { ChatSpawn, LaunchAnswer } from './acp-launch.js';
import { checkKill, checkSend, checkStart, type StartSpec } from './acp-request.js';
import { LineFramer, MAX_JSON_DEPTH, MAX_LINE_BYTES, nestsDeeper } from './line-framer.js';
import { endWithGrace, KILL_GRACE_MS, signalChildGroup } from '../processes/end-group.js';
import { FlowMarks } from '../processes/flow-marks.js';
import { WindowOwned, type Waiting } from '../processes/window-owned.js';
/** After the process is gone, how long its streams may still deliver what they hold. */
const DRAIN_MS = 1000;
/** Bytes pushed to a page and not yet taken, above which the agent's streams are paused. */
export const FLOW_HIGH = 4 * 1024 * 1024;
const FLOW_LOW = 1024 * 1024;
/** Counted per message beside its text, so a flood of tiny lines is held back too. */
const PER_MESSAGE = 64;

const CLOSED_EARLY = 'The tile was closed before its agent started.';

const mb = (bytes: number) => (bytes / 1048576).toFixed(1);

export interface Registrar {
  handle(name: string, fn: Handler): void;
}

export interface RelayDeps {
  /** Everything a start needs before it spawns (it may wait for the login PATH). */
  prepare(page: Page, spec: StartSpec): Promise<LaunchAnswer>;
  platform?: string;
  killGraceMs?: number;
  maxLineBytes?: number;
}

export interface AcpRelay {
  register(reg: Registrar): void;
  /** Ends every process a window's page started (the window closed or reloaded). */
  reapPage(pageId: number): void;
  /** Ends every process (quit). */
  killAll(): void;
  liveCount(): number;
}

interface Proc {
  id: string;
  owner: Page;
  child: ChildProcess;
  started: boolean;
  exited: boolean;
  inFlight: number;
  flow: FlowMarks;
  drain: ReturnType<typeof setTimeout> | null;
  hardKill: ReturnType<typeof setTimeout> | null;
}

export function createAcpRelay(deps: RelayDeps): AcpRelay {
  const platform = deps.platform ?? process.platform;
  const grace = deps.killGraceMs ?? KILL_GRACE_MS;
  const owned = new WindowOwned<Proc>('This chat belongs to another window.');
  const procs = owned.live;
  const pending = owned.waiting;

  function streamValve(child: ChildProcess) {
    const streams = () => [child.stdout, child.stderr];
    return {
      pause: () => streams().forEach((s) => s?.pause()),
      resume: () => streams().forEach((s) => s?.resume()),
    };
  }

  function push<K extends EventName>(proc: Proc, event: K, payload: Events[K], size: number): void {
    if (proc.owner.destroyed) return;
    const cost = size + PER_MESSAGE;
    proc.inFlight += cost;
    proc.flow.grew(proc.inFlight);
    proc.owner.push(event, payload, () => {
      proc.inFlight -= cost;
      proc.flow.shrank(proc.inFlight);
    });
  }

  const forget = (proc: Proc): void => owned.forget(proc.id, proc);

  function reportExit(proc: Proc, code: number | null, error?: string): void {
    if (proc.exited) return;
    proc.exited = true;
    if (proc.drain) clearTimeout(proc.drain);
    forget(proc);
    // The flow must not hold the streams of a process that is gone.
    proc.flow.resume(true);
    push(proc, 'onAcpExit', error === undefined ? { id: proc.id, code } : { id: proc.id, code, error }, 0);
  }

  function attach(proc: Proc, maxLine: number): void {
    const { id, child } = proc;
    const dropped = (text: string) => push(proc, 'onAcpErr', { id, text, note: true }, text.length);
    const framer = new LineFramer({
      line(text) {
        if (!text.trim()) return;
        let msg: unknown;
        try {
          msg = JSON.parse(text);
        } catch {
          return push(proc, 'onAcpErr', { id, text }, text.length);
        }
        if (nestsDeeper(text)) {
          return dropped(`A message of ${mb(text.length)} MB from the agent was dropped: it nests deeper than ${MAX_JSON_DEPTH} levels.`);
        }
        push(proc, 'onAcpMsg', { id, msg }, text.length);
      },
      oversize(bytes) {
        dropped(`A message of ${mb(bytes)} MB from the agent was dropped: the limit is ${maxLine / 1048576} MB.`);
      },
    }, maxLine);
    const errText = new StringDecoder('utf8');
    child.stdout!.on('data', (chunk: Buffer) => framer.push(chunk));
    child.stderr!.on('data', (chunk: Buffer) => {
      const text = errText.write(chunk);
      if (text) push(proc, 'onAcpErr', { id, text }, text.length);
    });
    // A write to a process that has ended fails here, not at the caller.
    child.stdin!.on('error', () => {});
    child.stdout!.on('error', () => {});
    child.stderr!.on('error', () => {});
    child.on('spawn', () => (proc.started = true));
    child.on('error', (err) => {
      const text = err?.message ?? String(err);
      if (proc.exited) return;
      if (proc.started) return push(proc, 'onAcpErr', { id, text }, text.length);
      forget(proc);
      push(proc, 'onAcpErr', { id, text }, text.length);
      reportExit(proc, null, text);
    });
    child.on('exit', (code) => {
      forget(proc);
      // What the streams still hold comes first, unless something else keeps them open.
      proc.drain = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        reportExit(proc, code);
      }, DRAIN_MS);
      proc.drain.unref?.();
      proc.flow.resume();
    });
    child.on('close', (code) => reportExit(proc, code));
  }

  function kill(proc: Proc): void {
    forget(proc);
    // The group may outlive its leader: whatever is left of it goes after the grace.
    proc.hardKill = endWithGrace(() => signalChildGroup(proc.child, false, platform), () => signalChildGroup(proc.child, true, platform), grace);
  }

  function start(spawnSpec: ChatSpawn): ChildProcess {
    const options = {
      cwd: spawnSpec.cwd,
      env: spawnSpec.env,
      stdio: ['pipe', 'pipe', 'pipe'] as ['pipe', 'pipe', 'pipe'],
      // Its own process group, so ending it ends whatever it started.
      detached: platform !== 'win32',
      windowsHide: true,
    };
    return spawnSpec.shellLine !== null ? spawn(spawnSpec.shellLine, { ...options, shell: true }) : spawn(spawnSpec.file, spawnSpec.args, options);
  }

  async function acpStart(page: Page, value: unknown): Promise<AcpStartAnswer> {
    const checked = checkStart(value);
    if (!checked.ok) return checked;
    const spec = checked.value;
    const owner = owned.ownerOf(spec.id);
    if (owner) return owner.id === page.id ? { ok: true } : owned.refusal();
    const waiting: Waiting = { owner: page, cancelled: false };
    pending.set(spec.id, waiting);
    let answer: LaunchAnswer;
    try {
      answer = await deps.prepare(page, spec);
    } catch (err) {
      answer = { ok: false, error: (err as Error)?.message ?? String(err) };
    } finally {
      if (pending.get(spec.id) === waiting) pending.delete(spec.id);
    }
    if (waiting.cancelled || page.destroyed) return { ok: false, error: CLOSED_EARLY };
    if (!answer.ok) return answer.sourceName === undefined ? { ok: false, error: answer.error } : answer as AcpStartAnswer;
    let child: ChildProcess;
    try {
      child = start(answer.spawn);
    } catch (err) {
      return { ok: false, error: (err as Error)?.message ?? String(err) };
    }
    const flow = new FlowMarks(FLOW_HIGH, FLOW_LOW, streamValve(child));
    const proc: Proc = { id: spec.id, owner: page, child, started: false, exited: false, inFlight: 0, flow, drain: null, hardKill: null };
    procs.set(spec.id, proc);
    attach(proc, deps.maxLineBytes ?? MAX_LINE_BYTES);
    return { ok: true };
  }

  function acpSend(page: Page, value: unknown): AcpAnswer {
    const checked = checkSend(value);
    if (!checked.ok) return checked;
    const proc = procs.get(checked.value.id);
    if (!proc) return { ok: false };
    if (proc.owner.id !== page.id) return owned.refusal();
    const stdin = proc.child.stdin;
    if (!stdin || stdin.destroyed || !stdin.writable) return { ok: false };
    stdin.write(`${checked.value.line}\n`);
    return { ok: true };
  }

  function acpKill(page: Page, value: unknown): AcpAnswer {
    const checked = checkKill(value);
    if (!checked.ok) return checked;
    return owned.stop(page, checked.value.id, (id) => {
      const proc = procs.get(id);
      if (proc) kill(proc);
    });
  }

  return {
    register(reg) {
      reg.handle('acpStart', acpStart);
      reg.handle('acpSend', acpSend);
      reg.handle('acpKill', acpKill);
    },
    reapPage(pageId) {
      owned.endAll((_id, proc) => kill(proc), pageId);
    },
    killAll() {
      owned.endAll((_id, proc) => kill(proc));
    },
    liveCount: () => procs.size,
  };
}
