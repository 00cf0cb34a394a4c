// The terminal sessions of every window: those live and those still waiting to start, by tile id,
// the share of its page's wire each one's output takes, and how one ends with its process group.
import type { Page } from '../core/shell/bridge-host.js';
import { endWithGrace, groupEnder } from '../processes/end-group.js';
import { WindowOwned, type Waiting } from '../processes/window-owned.js';
import type { InputPump } from './input-pump.js';
import { FlowShare, type FlowLimits, type OutputPump } from './output-pump.js';
import { safely, type IPty } from './pty-loader.js';
import type { SeedGate } from './seed-gate.js';

export interface LiveSession {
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

/** What the page sent while its session waited to start, applied in order once it has. */
export type QueuedOp = { write: string } | { cols: number; rows: number };

export interface PendingCreate extends Waiting {
  queue: QueuedOp[];
}

export interface SessionTableDeps {
  flow: FlowLimits;
  platform: string;
  /** Stops following a tile's conversation. */
  unwatch(id: string): void;
}

export function createSessionTable({ flow, platform, unwatch }: SessionTableDeps) {
  const owned = new WindowOwned<LiveSession, PendingCreate>('This terminal session belongs to another window.');
  // Windows has no process groups; there the library ends the program's tree itself.
  const groups = platform === 'win32' ? null : groupEnder();
  /** Groups of ended sessions that may still hold a process, until they are ended outright. */
  const ending = new Map<number, ReturnType<typeof setTimeout>>();
  /** Per page id: the one window its sessions' output shares on its wire. */
  const shares = new Map<number, FlowShare>();

  const shareOf = (page: Page): FlowShare => {
    let share = shares.get(page.id);
    if (!share) shares.set(page.id, (share = new FlowShare(flow.window)));
    return share;
  };

  /** A session that ended by itself leaves the table, unless a kill took it off already. */
  function retire(session: LiveSession): void {
    if (owned.live.get(session.id) !== session) return;
    owned.forget(session.id, session);
    unwatch(session.id);
  }

  function killSession(id: string): boolean {
    const session = owned.live.get(id);
    if (!session) return false;
    session.deliberate = true;
    owned.live.delete(id);
    unwatch(id);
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

  return {
    owned,
    live: owned.live,
    waiting: owned.waiting,
    shareOf,
    retire,
    killSession,
    endLeftovers(): void {
      for (const pid of [...ending.keys()]) endNow(pid);
    },
    reapPage(pageId: number): void {
      owned.endAll(killSession, pageId);
      shares.delete(pageId);
    },
    killAll(): void {
      owned.endAll(killSession);
    },
  };
}

export type SessionTable = ReturnType<typeof createSessionTable>;
