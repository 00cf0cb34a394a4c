// The terminal requests a page sends, each checked at the door and refused for another window's
// tile: create, write, resize, kill, and which tiles are in sight.
import { appendFileSync } from 'node:fs';
import type { Page, Registrar } from '../core/shell/bridge-host.js';
import type { TermAnswer } from '../../shared/session-records.js';
import { safely } from './pty-loader.js';
import type { SessionContext } from './session-context.js';
import { termCreate } from './term-create.js';
import { checkKill, checkResize, checkShown, checkWrite } from './term-request.js';

const INPUT_BACKLOG = 'The terminal has not taken the earlier text yet; try again once it has.';

export function registerTermHandlers(reg: Registrar, ctx: SessionContext): void {
  const logResize = resizeLog(ctx);
  reg.handle('termCreate', (page, value) => termCreate(ctx, page, value));
  reg.handle('termWrite', (page, value) => termWrite(ctx, page, value));
  reg.handle('termResize', (page, value) => termResize(ctx, logResize, page, value));
  reg.handle('termKill', (page, value) => termKill(ctx, page, value));
  reg.handle('termShown', (page, value) => termShown(ctx, page, value));
}

function termWrite(ctx: SessionContext, page: Page, value: unknown): TermAnswer {
  const checked = checkWrite(value);
  if (!checked.ok) return { ok: false, error: checked.error };
  const { id, data } = checked.value;
  const { table } = ctx;
  const owner = table.owned.ownerOf(id);
  if (!owner) return { ok: false };
  if (owner.id !== page.id) return table.owned.refusal();
  const live = table.live.get(id);
  table.shareOf(page).typed(id);
  if (live) {
    if (!live.input.write(data)) return { ok: false, error: INPUT_BACKLOG };
  } else table.waiting.get(id)!.queue.push({ write: data });
  return { ok: true };
}

/** The page says which of its tiles are in sight: the output of the others waits first. */
function termShown(ctx: SessionContext, page: Page, value: unknown): TermAnswer {
  const checked = checkShown(value);
  if (!checked.ok) return { ok: false, error: checked.error };
  ctx.table.shareOf(page).setShown(checked.value.ids);
  return { ok: true };
}

function termResize(ctx: SessionContext, logResize: (id: string, cols: number, rows: number) => void, page: Page, value: unknown): TermAnswer {
  const checked = checkResize(value);
  if (!checked.ok) return { ok: false, error: checked.error };
  const { id, cols, rows } = checked.value;
  logResize(id, cols, rows);
  const { table } = ctx;
  const owner = table.owned.ownerOf(id);
  if (!owner) return { ok: false };
  if (owner.id !== page.id) return table.owned.refusal();
  const live = table.live.get(id);
  if (live) safely(() => live.term.resize(cols, rows));
  else table.waiting.get(id)!.queue.push({ cols, rows });
  return { ok: true };
}

function termKill(ctx: SessionContext, page: Page, value: unknown): TermAnswer {
  const checked = checkKill(value);
  if (!checked.ok) return { ok: false, error: checked.error };
  return ctx.table.owned.stop(page, checked.value.id, ctx.table.killSession);
}

/** Every resize request, numbered, appended to ORVANE_PTY_LOG when it names a file. */
function resizeLog(ctx: SessionContext): (id: string, cols: number, rows: number) => void {
  let count = 0;
  return (id, cols, rows) => {
    const file = ctx.env.ORVANE_PTY_LOG;
    if (!file) return;
    count += 1;
    const line = `${count} ${id} ${cols}x${rows}`;
    try {
      // Synchronous, so the lines stay in the order of the requests.
      appendFileSync(file, `${line}\n`);
    } catch {
      // a log that cannot be written is not the session's concern
    }
    ctx.log(`[term:resize] ${line}`);
  };
}
