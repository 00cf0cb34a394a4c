// One agent process per chat tile, started for the page that asked and answering only to it: its
// messages reach that page, its input is fed one message per line, and it ends with its process
// group. The process and its framing are `agent-process`; what its page has yet to take, `page-feed`.
import type { ChildProcess } from 'node:child_process';
import type { AcpAnswer, AcpStartAnswer } from '../../shared/chat-launch.js';
import { JsonText } from '../../shared/bridge-codec.js';
import type { Page, Registrar } from '../core/shell/bridge-host.js';
import type { LaunchAnswer } from './acp-launch.js';
import { checkKill, checkSend, checkStart, type StartSpec } from './acp-request.js';
import { listenToAgent, spawnAgent, streamValve } from './agent-process.js';
import { MAX_LINE_BYTES } from './line-framer.js';
import { defaultLineWorker } from './line-thread.js';
import { PageFeed } from './page-feed.js';
import { endWithGrace, KILL_GRACE_MS, signalChildGroup } from '../processes/end-group.js';
import { WindowOwned, type Waiting } from '../processes/window-owned.js';

const CLOSED_EARLY = 'The tile was closed before its agent started.';

export interface RelayDeps {
  /** Everything a start needs before it spawns (it may wait for the login PATH). */
  prepare(page: Page, spec: StartSpec): Promise<LaunchAnswer>;
  platform?: string;
  killGraceMs?: number;
  maxLineBytes?: number;
  /** The file of the thread an agent's output is checked on. */
  lineWorker?: string;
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
  feed: PageFeed;
  hardKill: ReturnType<typeof setTimeout> | null;
}

export function createAcpRelay(deps: RelayDeps): AcpRelay {
  const platform = deps.platform ?? process.platform;
  const grace = deps.killGraceMs ?? KILL_GRACE_MS;
  const maxLine = deps.maxLineBytes ?? MAX_LINE_BYTES;
  const lineWorker = deps.lineWorker ?? defaultLineWorker();
  const owned = new WindowOwned<Proc>('This chat belongs to another window.');
  const procs = owned.live;

  function kill(proc: Proc): void {
    owned.forget(proc.id, proc);
    // The group may outlive its leader: whatever is left of it goes after the grace.
    proc.hardKill = endWithGrace(() => signalChildGroup(proc.child, false, platform), () => signalChildGroup(proc.child, true, platform), grace);
  }

  function attach(proc: Proc): void {
    const { id, feed } = proc;
    listenToAgent(proc.child, maxLine, lineWorker, {
      // The lines go on as the agent wrote them, one event for a run of them; the page's decoding parses them.
      messages: (lines, count) => feed.push('onAcpMsg', { id, msgs: JsonText.list(lines) as unknown as unknown[] }, lines.length, count),
      reading: (bytes) => feed.reading(bytes),
      text: (text, note) => feed.push('onAcpErr', note ? { id, text, note } : { id, text }, text.length),
      gone() {
        owned.forget(id, proc);
        feed.resume();
      },
      ended(code, error) {
        owned.forget(id, proc);
        // The flow must not hold the streams of a process that is gone.
        feed.resume(true);
        feed.push('onAcpExit', error === undefined ? { id, code } : { id, code, error }, 0);
      },
    });
  }

  async function acpStart(page: Page, value: unknown): Promise<AcpStartAnswer> {
    const checked = checkStart(value);
    if (!checked.ok) return checked;
    const spec = checked.value;
    const owner = owned.ownerOf(spec.id);
    if (owner) return owner.id === page.id ? { ok: true } : owned.refusal();
    const answer = await prepared(owned, deps, page, spec);
    if (answer === null) return { ok: false, error: CLOSED_EARLY };
    if (!answer.ok) return answer.sourceName === undefined ? { ok: false, error: answer.error } : answer as AcpStartAnswer;
    let child: ChildProcess;
    try {
      child = spawnAgent(answer.spawn, platform);
    } catch (err) {
      return { ok: false, error: (err as Error)?.message ?? String(err) };
    }
    const proc: Proc = { id: spec.id, owner: page, child, feed: new PageFeed(page, streamValve(child)), hardKill: null };
    procs.set(spec.id, proc);
    attach(proc);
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

/** The launch, prepared while the start waits; null when the tile closed meanwhile. */
async function prepared(owned: WindowOwned<Proc>, deps: RelayDeps, page: Page, spec: StartSpec): Promise<LaunchAnswer | null> {
  const waiting: Waiting = { owner: page, cancelled: false };
  owned.waiting.set(spec.id, waiting);
  let answer: LaunchAnswer;
  try {
    answer = await deps.prepare(page, spec);
  } catch (err) {
    answer = { ok: false, error: (err as Error)?.message ?? String(err) };
  } finally {
    if (owned.waiting.get(spec.id) === waiting) owned.waiting.delete(spec.id);
  }
  return waiting.cancelled || page.destroyed ? null : answer;
}
