// The MCP services as the page holds them: the refresh, one rail row per connected service with
// its coverage and repair, and the details sheet of a connected service.
import type { DetectedService, ServiceCoverage } from '../../shared/library-records.js';
import { api } from '../bridge/api.js';
import { announce } from '../store/changes.js';
import { S } from '../store/state.js';
import { chipHtml, iconKeyFor } from '../ui/icons.js';
import { esc } from '../ui/text.js';
import { toast } from '../ui/toast.js';
import { closeOverlay, overlay, openSheet } from '../ui/sheet-frame.js';
import { refreshAgents } from '../agents/index.js';
import { agentNameOf, installedAgentIds } from './library-load.js';
import { knowsCopy, receiversOf } from './receivers.js';

export type { DetectedService };

type Coverage = ServiceCoverage | null | undefined;

/**
 * Read from the shared state at each call, so callers see the list of the latest refresh and not
 * an older copy.
 */
const services = () => S.services.connected as DetectedService[];
const coverage = () => S.services.coverage as Coverage;
const catalogRow = (id: string) => (S.services.catalog as { id: string; code?: string }[]).find((c) => c.id === id);

export async function refreshServices(): Promise<void> {
  // A call made during a running refresh returns at once: it neither waits for that refresh nor
  // queues another.
  if (S.services.loading) return;
  S.services.loading = true;
  // The agents have to be loaded before the request below asks for the installed ids. The failure
  // is swallowed because a rejection here would skip the reset of the loading flag and block every
  // later refresh.
  if (S.agents === null) await refreshAgents().catch(() => {});
  try {
    const answer = (await api.listServices({ projectPath: S.project?.path ?? null, agentIds: installedAgentIds() })) as unknown as Record<string, unknown> | null;
    // Only an explicit ok of false is refused; an answer without that field is accepted. A refused
    // answer leaves all three fields as they were.
    if (answer && typeof answer === 'object' && answer.ok !== false) {
      // Anything but an array becomes an empty one, so the lookups that call find on these lists
      // cannot throw.
      S.services.catalog = Array.isArray(answer.catalog) ? answer.catalog : [];
      S.services.connected = Array.isArray(answer.connected) ? answer.connected : [];
      // Without coverage, haveAndMissing falls back to each service's own platforms.
      S.services.coverage = (answer.coverage as Coverage) ?? null;
    }
  } catch {
    // The earlier picture stays.
  }
  // Reached after a failure as well, and cleared before the redraws are announced, so they do not
  // find the state still loading.
  S.services.loading = false;
  if (S.railTab === 'library') announce('rail');
  if (S.overlay?.type === 'connect') announce('sheet');
}

/**
 * The filter must arrive in lower case, since only the service's id and name are lowered here. An
 * empty filter matches every service.
 */
export const serviceMatches = (svc: DetectedService, f: string): boolean => !f || `${svc.id} ${svc.name}`.toLowerCase().includes(f);

/** An agent whose file holds the server but that will not load it before the user approves is never counted as having it. */
function haveAndMissing(svc: DetectedService): { have: string[]; missing: string[]; pending: string[]; why: string[] } {
  const record = coverage()?.[svc.id];
  // With no record nothing is reported as missing, so the row offers no repair.
  if (!record) return { have: svc.platforms ?? [], missing: [], pending: [], why: [] };
  // Coverage is narrowed to installed agents whose connections can be written. An agent that is
  // not installed, or hermes with its manual setup, is therefore never shown as missing.
  const writable = new Set(receiversOf('mcp', installedAgentIds()));
  const waits = (record.pending ?? []).filter((p) => writable.has(p.agent));
  const pending = waits.map((p) => p.agent);
  // With claude and codex installed, a record that has both but lists codex as pending gives have
  // [claude], pending [codex] and missing [].
  return { have: record.have.filter((id) => writable.has(id) && !pending.includes(id)), missing: record.missing.filter((id) => writable.has(id)), pending, why: waits.map((p) => p.why) };
}

/** The coverage line as words and its tone; the tip is the whole of it, with why an agent waits. */
function coverageOf(svc: DetectedService): { tone: 'ok' | 'warn'; text: string; tip: string } {
  const { have, missing, pending, why } = haveAndMissing(svc);
  // The order of the checks sets the rank: missing agents hide waiting ones, and waiting ones hide
  // those that already have the service.
  if (missing.length) return { tone: 'warn', text: `${missing.map(agentNameOf).join(' · ')} missing`, tip: `${missing.map(agentNameOf).join(' · ')} missing` };
  if (pending.length) {
    const text = `needs approval in ${pending.map(agentNameOf).join(' · ')}`;
    return { tone: 'warn', text, tip: [text, ...why].join(' — ') };
  }
  // The plain word stands in when no agent is known to have the service, so the line is never
  // blank.
  const text = have.length ? have.map(agentNameOf).join(' · ') : 'connected';
  return { tone: 'ok', text, tip: text };
}

/**
 * Returns finished markup with the text already escaped, so callers insert it as it is.
 */
export function serviceCovLine(svc: DetectedService): string {
  const cov = coverageOf(svc);
  return `<span class="lib-dot" data-tone="${cov.tone}">●</span> ${esc(cov.text)}`;
}

export function serviceRowHtml(svc: DetectedService): string {
  const { missing } = haveAndMissing(svc);
  // Only missing agents bring the button; a service that merely waits for approval keeps its scope
  // tag. A service held in both scopes is tagged "project".
  const right = missing.length
    ? '<button type="button" class="btn lib-svc-fix">tell them</button>'
    : `<span class="lib-tag">${svc.scopes?.includes('project') ? 'project' : 'this computer'}</span>`;
  return (
    `<div class="lib-row lib-row--svc" role="button" tabindex="0" data-svc="${esc(svc.id)}">` +
    chipHtml(iconKeyFor(svc.id) ?? 'mcp', catalogRow(svc.id)?.code || 'SV', 'service') +
    `<span class="lib-text"><span class="lib-name"><span class="lib-name-text" title="${esc(svc.name)}">${esc(svc.name)}</span></span>` +
    `<span class="lib-path" title="${esc(coverageOf(svc).tip)}">${serviceCovLine(svc)}</span></span>${right}</div>`
  );
}

async function tellThem(button: HTMLButtonElement): Promise<void> {
  // Disabled before the first await, so a second click cannot start another delivery in the
  // meantime.
  button.disabled = true;
  button.textContent = 'telling…';
  try {
    // No service id is sent: the request covers the project and all installed agents, not just the
    // clicked row. The answer is not read, because the refresh below brings the new coverage.
    await api.deliverServices({ projectPath: S.project?.path ?? null, agentIds: installedAgentIds() });
  } catch {
    // What failed stays missing after the refresh.
  }
  await refreshServices();
}

export function wireServiceRows(root: HTMLElement): void {
  // One listener on the root also serves rows drawn into it later, so wire each root once; a
  // second call would run every click twice.
  root.addEventListener('click', (e) => {
    const el = e.target as HTMLElement;
    const row = el.closest<HTMLElement>('[data-svc]');
    if (!row) return;
    // Looked up at click time, so a row whose service has since left the list does nothing.
    const svc = services().find((s) => s.id === row.dataset.svc);
    if (!svc) return;
    // The button sits inside the row, so it has to be tested first or a repair click would open
    // the details.
    if (el.closest('.lib-svc-fix')) void tellThem(el.closest<HTMLButtonElement>('.lib-svc-fix')!);
    else openServiceDetails(svc);
  });
}

/**
 * A scope without an entry is shown under its own name.
 */
const SCOPE_WORDS: Readonly<Record<string, string>> = { project: 'this project', user: 'your computer' };

/** The details sheet has a type of its own, so Escape and the sheet router treat it as any sheet. */
export function openServiceDetails(svc: DetectedService): void {
  // The service travels on the sheet's record, and renderServiceDetails reads it back from
  // S.overlay.svc.
  openSheet({ type: 'service-details', svc });
}

export function renderServiceDetails(): void {
  // Expects the details sheet to be the current overlay; without a service there, the next line
  // would throw.
  const svc = S.overlay?.svc as DetectedService;
  const scopes = (svc.scopes ?? []).map((s) => SCOPE_WORDS[s] ?? s).join(', ');
  const sheet = overlay(
    'lib-sheet svc-sheet',
    `<div class="ls-head">${chipHtml(iconKeyFor(svc.id) ?? 'mcp', catalogRow(svc.id)?.code || 'SV', 'service')}<div class="ls-title"><b>${esc(svc.name)}</b>` +
      `<span class="ls-line"><span class="lib-dot" data-tone="ok">●</span> connected · ${esc((svc.platforms ?? []).join(' + '))} · ${esc(scopes)}</span></div></div>` +
      '<div class="ls-actions"><button type="button" class="btn svc-off">Disconnect</button><button type="button" class="btn btn--primary svc-done">Done</button></div>',
  );
  sheet.querySelector('.svc-done')!.addEventListener('click', () => closeOverlay());
  sheet.querySelector('.svc-off')!.addEventListener('click', async () => {
    try {
      // The project path is read at the click, not when the sheet was drawn, and is null when no
      // folder is open.
      await api.disconnectService({ id: svc.id, projectPath: S.project?.path ?? null });
    } catch {
      // The refresh shows what was removed.
    }
    // Not awaited, so the sheet closes without waiting for the new list.
    void refreshServices();
    closeOverlay();
    toast(`${svc.name} disconnected.`);
  });
}

/** Who sees a new connection, escaped; empty when nobody does. */
export const svcKnowsLine = (): string => esc(knowsCopy({ kind: 'mcp', installed: installedAgentIds(), nameOf: agentNameOf }));
