// One pseudo-terminal session per terminal tile: spawn, stream, type, resize, end, and tell the owning
// page. The parts: the requests (`term-handlers`, `term-create`), the start (`session-spawn`), what a
// session says (`session-output`), and the table of sessions with their ends (`session-table`).
import type { Registrar } from '../core/shell/bridge-host.js';
import { sessionContext, type SessionsDeps } from './session-context.js';
import { registerTermHandlers } from './term-handlers.js';

export type { SessionsDeps };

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

export function createSessions(deps: SessionsDeps): Sessions {
  const ctx = sessionContext(deps);
  const { table, paths } = ctx;
  return {
    register: (reg) => registerTermHandlers(reg, ctx),
    killSession: table.killSession,
    reapSessions: table.reapPage,
    killAll: table.killAll,
    endLeftovers: table.endLeftovers,
    liveCount: () => table.live.size,
    startPathProbe() {
      void paths.userPath();
    },
    userPath: () => paths.userPath(),
    sessionPid: (id) => table.live.get(id)?.term.pid ?? null,
  };
}
