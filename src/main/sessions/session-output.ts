// What a running terminal session says: its output to the page through its pump, the reports read
// from that output (a one-shot's exit code, Claude Code's conversation title), and its end.
import { TextDecoder } from 'node:util';
import type { TermExitEvent } from '../../shared/session-records.js';
import { exitNote } from './exit-note.js';
import type { LaunchPlan } from './launch-plan.js';
import { feedOscTitle, type TitleScratch } from './osc-title.js';
import { outputBytes } from './pty-loader.js';
import { feedRunDone, type RunDoneState } from './run-done.js';
import type { SessionContext } from './session-context.js';
import type { LiveSession } from './session-table.js';

/** `titled`: Claude Code names its conversation in the window title; other programs' titles are not names. */
export function wireOutput(ctx: SessionContext, session: LiveSession, plan: LaunchPlan, titled: boolean): void {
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
        ctx.paths.refreshUserPath();
        pump.flush();
        ctx.send(session.owner, 'onTermCommandDone', { id, code });
      }
    }
    const title = titles && feedOscTitle(titles, chunk);
    if (title) ctx.send(session.owner, 'onSessionTitle', { id, title });
  });
}

export function wireExit(ctx: SessionContext, session: LiveSession): void {
  const { id, term, pump } = session;
  term.onExit(({ exitCode, signal }) => {
    session.ended = true;
    session.gate?.stop();
    session.stopDiscovery();
    if (session.typeTimer) clearTimeout(session.typeTimer);
    if (session.hardKill) clearTimeout(session.hardKill);
    pump.close();
    session.input.close();
    ctx.table.retire(session);
    const sig = signal === undefined || signal === 0 ? null : signal;
    const event: TermExitEvent = {
      id,
      code: typeof exitCode === 'number' ? exitCode : null,
      signal: sig,
      deliberate: session.deliberate,
      note: exitNote(exitCode, sig, session.deliberate),
    };
    ctx.send(session.owner, 'onTermExit', event);
  });
}
