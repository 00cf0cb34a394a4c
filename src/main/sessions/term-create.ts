// The page asks for a terminal session: the request checked, a model pick's route taken, the login
// PATH and a saved conversation's resume line awaited, then the session spawned and, for an agent
// that files its conversations, their discovery started.
import type { Page } from '../core/shell/bridge-host.js';
import type { TermCreateResult } from '../../shared/session-records.js';
import type { ModelRoute } from '../../shared/agent-records.js';
import { agentForCommand, resumeCommand, sessionExists, type ResumableAgent } from './agent-resume.js';
import { shellQuote } from './claude-args.js';
import { psQuote } from './launch-plan.js';
import { PTY_PACKAGES } from './pty-loader.js';
import { notice, spawnCwd, type SessionContext } from './session-context.js';
import { spawnSession } from './session-spawn.js';
import type { PendingCreate } from './session-table.js';
import { checkCreate, type CreateSpec } from './term-request.js';

const DUPLICATE = 'This tile already has a terminal session.';
const NO_ROUTES = 'model sources are not available here';

type Route = Extract<ModelRoute, { ok: true }>;

export async function termCreate(ctx: SessionContext, page: Page, value: unknown): Promise<TermCreateResult> {
  const checked = checkCreate(value, ctx.platform);
  if (!checked.ok) return { ok: false, error: checked.error };
  const spec = checked.value;
  const { table } = ctx;
  if (!ctx.deps.pty) {
    ctx.tell(page, spec.id, notice(`${PTY_PACKAGES[0]} unavailable — terminal disabled`));
    return { ok: false };
  }
  if (table.live.has(spec.id) || table.waiting.has(spec.id)) return { ok: false, error: DUPLICATE };
  let route: Route | null = null;
  if (spec.modelPick) {
    // A pick that cannot be honoured starts nothing: never the agent on its own account instead.
    const answer: ModelRoute = ctx.deps.modelRoute?.({ kind: spec.kind, command: spec.command, pick: spec.modelPick }) ?? { ok: false, error: NO_ROUTES };
    if (!answer.ok) {
      ctx.tell(page, spec.id, notice(`${answer.sourceName || 'model'}: ${answer.error}`));
      return { ok: false, error: answer.error, sourceName: answer.sourceName ?? '' };
    }
    route = answer;
  }

  const waiting: PendingCreate = { owner: page, queue: [], cancelled: false };
  table.waiting.set(spec.id, waiting);
  let loginPath: string;
  try {
    loginPath = await ctx.paths.userPath();
  } catch {
    loginPath = '';
  }
  // Only the bare program name is the application's own agent start; anything else is the user's line.
  const agent = spec.kind === 'run' && !spec.watchDone ? agentForCommand(spec.command) : null;
  const resume = agent && spec.acpSid ? await resumeLine(ctx, agent, spec) : null;
  if (table.waiting.get(spec.id) === waiting) table.waiting.delete(spec.id);
  if (waiting.cancelled || page.destroyed) return { ok: false, error: 'The tile was closed before its session started.' };
  try {
    if (spec.kind === 'run' && spec.command) ctx.deps.prepareRun?.(spec.command);
    const started = spawnSession(ctx, page, routed(ctx.platform, resume ? { ...spec, command: resume } : spec, route), loginPath, route, waiting.queue);
    if (started.ok && agent && !resume) discover(ctx, spec, agent);
    return started;
  } catch (err) {
    ctx.tell(page, spec.id, notice(`could not start: ${(err as Error)?.message ?? String(err)}`));
    return { ok: false };
  }
}

/** The saved conversation's resume line, while the agent's own store still holds it. */
async function resumeLine(ctx: SessionContext, agent: ResumableAgent, spec: CreateSpec): Promise<string | null> {
  try {
    return (await sessionExists(agent, spawnCwd(ctx, spec.cwd), spec.acpSid, ctx.stores)) ? resumeCommand(agent, spec.acpSid) : null;
  } catch {
    return null;
  }
}

/** A typed line carries the route's arguments, quoted for the shell; Claude Code takes none. */
function routed(platform: string, spec: CreateSpec, route: { args: string[] } | null): CreateSpec {
  if (!route?.args.length || spec.kind !== 'run' || !spec.command) return spec;
  const quote = platform === 'win32' ? psQuote : shellQuote;
  return { ...spec, command: spec.command + route.args.map((a) => ` ${quote(a)}`).join('') };
}

/** Watches the agent's store for the conversation the new session files, and tells the page its id. */
function discover(ctx: SessionContext, spec: CreateSpec, agent: ResumableAgent): void {
  const session = ctx.table.live.get(spec.id);
  if (!session) return;
  session.stopDiscovery = ctx.discovery.startDiscovery({
    panelId: spec.id,
    agent,
    folder: spawnCwd(ctx, spec.cwd),
    onFound: (sid) => ctx.send(session.owner, 'onTermSessionId', { id: spec.id, sid }),
  });
}
