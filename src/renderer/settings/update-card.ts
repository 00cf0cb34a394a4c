// The page side of updates: the one-line card in the corner of the work area, and the About pane
// of the Settings sheet, whose button is the only hand check (and the only way back to a version
// waved away with "not now").
import { api } from '../bridge/api.js';
import { S, els } from '../store/state.js';
import { esc } from '../ui/text.js';
import { installStyle } from '../ui/style.js';
import { renderOverlay } from '../ui/sheet-frame.js';
import { appQuery, SITE_URL } from '../../shared/site-links.js';
import type { UpdateCheckReply, UpdateOffer, UpdaterState } from '../../shared/core-records.js';
import updateCss from './update-card.css' with { type: 'text' };

export const SKIPPED_UPDATE = 'orvane-skipped-update';

export type CardState = 'downloading' | 'ready' | 'confirm' | 'idle' | 'failed';
export interface CardPayload { percent?: unknown; version?: string; live?: number }

/** The offer on the card; null while the card is closed. Kept across repaints for its address. */
let offered: UpdateOffer | null = null;
let shown: CardState | null = null;

const isHttps = (url: unknown): url is string => typeof url === 'string' && /^https:\/\/\S+$/i.test(url);

function skipped(): string | null {
  try {
    return localStorage.getItem(SKIPPED_UPDATE);
  } catch {
    return null;
  }
}

function setSkipped(version: string | null): void {
  try {
    if (version === null) localStorage.removeItem(SKIPPED_UPDATE);
    else localStorage.setItem(SKIPPED_UPDATE, version);
  } catch {
    // a full or blocked store only forgets the dismissal
  }
}

/** Shows an offer; `updater` is the boot record, absent for offers that arrive later. */
export function offerUpdate(offer: UpdateOffer | null | undefined, updater?: (UpdaterState & { staged?: boolean }) | null): void {
  if (!offer?.version || !els.updateRoot) return;
  if (offer.version === skipped()) return;
  // The page opens this address in a browser: an offer without an https one is never shown.
  if (!isHttps(offer.url)) return;
  // The same release offered again mid-download or once staged keeps its card as it is.
  if (!updater && offered?.version === offer.version && shown && shown !== 'idle' && shown !== 'failed') {
    offered = offer;
    return;
  }
  offered = { version: offer.version, url: offer.url };
  let start = updater?.state ?? 'idle';
  if (start === 'idle' && updater?.staged) start = 'ready';
  paintUpdate(start === 'downloading' || start === 'ready' ? start : 'idle', {});
}

function closeCard(): void {
  offered = null;
  shown = null;
  els.updateRoot?.replaceChildren();
}

const clampPercent = (p: unknown) => Math.min(100, Math.max(0, Math.round(Number(p) || 0)));

const btn = (act: string, label: string, primary = false) =>
  `<button type="button" class="btn btn--small${primary ? ' btn--primary' : ''}" data-upd="${act}">${esc(label)}</button>`;

function cardHtml(state: CardState, version: string, payload: CardPayload): { dot: string; text: string; controls: string } {
  const name = `Orvane ${version}`;
  switch (state) {
    case 'downloading': {
      const pct = clampPercent(payload.percent);
      return {
        dot: 'amber',
        text: `getting ${name}…`,
        controls: `<span class="upd-bar" role="progressbar" aria-valuenow="${pct}" aria-valuemin="0" aria-valuemax="100"><span class="upd-fill" style="width:${pct}%"></span></span><span class="upd-pct">${pct}%</span>`,
      };
    }
    case 'ready':
      return { dot: 'green', text: `${name} is ready`, controls: btn('install', 'install now', true) + btn('on-quit', 'on quit') };
    case 'confirm': {
      const n = Number(payload.live) || 0;
      const text = n === 1 ? '1 session running — installing stops it' : `${n} sessions running — installing stops them`;
      return { dot: 'amber', text, controls: btn('install-anyway', 'install anyway', true) + btn('back', 'not now') };
    }
    case 'failed':
      return { dot: 'amber', text: `${name} has to be installed by hand`, controls: btn('by-hand', 'download', true) + btn('skip', 'not now') };
    default:
      return { dot: 'amber', text: `${name} is out`, controls: btn('download', 'download', true) + btn('skip', 'not now') };
  }
}

export function paintUpdate(state: CardState | string, payload: CardPayload | null | undefined): void {
  const root = els.updateRoot;
  if (!offered || !root) return;
  installStyle('update-card', updateCss);
  const card = (['downloading', 'ready', 'confirm', 'idle', 'failed'] as const).find((s) => s === state) ?? 'idle';
  const p = payload ?? {};
  const version = typeof p.version === 'string' && p.version ? p.version : offered.version;
  const { dot, text, controls } = cardHtml(card, version, p);
  // Only a card that appears slides in; a repaint of one on screen must not flicker.
  const entering = !root.querySelector('.upd-card');
  shown = card;
  root.innerHTML = `<div class="upd-card${entering ? ' upd-card--enter' : ''}" data-state="${card}"><span class="upd-dot upd-dot--${dot}"></span><span class="upd-text">${esc(text)}</span><span class="upd-controls">${controls}</span></div>`;
  const on = (act: string, fn: () => unknown) => root.querySelector(`[data-upd="${act}"]`)?.addEventListener('click', () => void fn());
  on('install', () => installAsked(version));
  on('on-quit', closeCard);
  on('install-anyway', () => install());
  on('back', () => paintUpdate('ready', p));
  on('download', () => startDownload());
  on('by-hand', () => {
    const url = offered?.url;
    if (url) void Promise.resolve(api.openUpdate(url)).catch(() => {});
    closeCard();
  });
  on('skip', () => {
    if (offered) setSkipped(offered.version);
    closeCard();
  });
}

async function installAsked(version: string): Promise<void> {
  let live = 0;
  try {
    live = Number(await api.liveSessions()) || 0;
  } catch {
    live = 0;
  }
  if (live > 0) paintUpdate('confirm', { version, live });
  else await install();
}

/** What the answer of a request says when no event will follow it. */
function settle(answer: UpdaterState | null): void {
  if (!offered) return;
  if (answer?.state === 'ready') {
    if (shown !== 'ready' && shown !== 'confirm') paintUpdate('ready', { version: answer.version ?? undefined });
  } else if (answer?.state !== 'downloading') {
    // Nothing runs (a refused or failed request): the by-hand way, never a bar that stays at 0 %.
    paintUpdate('failed', {});
  }
}

/** Sends an update request and settles the card by its answer; a failed request counts as nothing run. */
async function ask(request: () => Promise<UpdaterState>): Promise<void> {
  let answer: UpdaterState | null = null;
  try {
    answer = await request();
  } catch {
    answer = null;
  }
  settle(answer);
}

const install = () => ask(() => api.installUpdate());
const startDownload = () => ask(() => api.downloadUpdate());

// ---- the About pane ----

type AboutRecord = (Partial<Omit<UpdateCheckReply, 'state'>> & { state: UpdateCheckReply['state'] | 'checking' }) | undefined;

export interface AboutLine { dot: 'off' | 'new' | 'ok'; text: string; action: string | null; busy: boolean }

export function aboutLine(rec: AboutRecord): AboutLine {
  if (!rec) return { dot: 'off', text: 'Not checked yet', action: 'Check now', busy: false };
  switch (rec.state) {
    case 'checking':
      return { dot: 'off', text: 'Checking…', action: 'Check now', busy: true };
    case 'update':
      return { dot: 'new', text: `Orvane ${rec.latest ?? ''} is out`, action: 'Download', busy: false };
    case 'disabled':
      return { dot: 'off', text: 'Updates arrive as new installers', action: null, busy: false };
    case 'offline':
      return { dot: 'off', text: "Couldn't reach GitHub", action: 'Try again', busy: false };
    default:
      return { dot: 'ok', text: 'Up to date', action: 'Check now', busy: false };
  }
}

/** "updated 4 March 2026 at 6:55pm" in the system's day format, or empty for no usable date. */
export function updatedOn(iso: unknown): string {
  if (typeof iso !== 'string' || !iso) return '';
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  const day = at.toLocaleDateString(undefined, { day: 'numeric', month: 'long', year: 'numeric' });
  const time = at.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit', hour12: true }).toLowerCase().replace(/\s/g, '');
  return `updated ${day} at ${time}`;
}

const aboutRecord = (): AboutRecord => (S.overlay?.type === 'settings' ? S.overlay.about : undefined);
const SITE_LINK = `${SITE_URL}/${appQuery('about')}`;
const LICENCE_LINK = `${SITE_URL}/terms.php${appQuery('about')}`;

export function aboutPaneHtml(): string {
  installStyle('update-card', updateCss);
  const rec = aboutRecord();
  const version = (rec?.version || S.version) ?? '';
  const date = updatedOn(rec?.updatedAt ?? S.updatedAt) || 'this copy';
  const line = aboutLine(rec);
  const action = line.action
    ? `<button type="button" class="btn btn--small about-act"${line.busy ? ' disabled' : ''}>${esc(line.action)}</button>`
    : '';
  return (
    `<div class="about-pane">` +
    `<div class="about-name">Orvane${version ? ` <span class="about-version">${esc(version)}</span>` : ''}</div>` +
    `<div class="about-date">${esc(date)}</div>` +
    `<hr class="about-rule"><div class="about-status"><span class="about-dot about-dot--${line.dot}"></span><span class="about-text">${esc(line.text)}</span>${action}</div>` +
    `<div class="about-links"><a class="about-link" href="${esc(SITE_LINK)}">${esc(new URL(SITE_URL).host)} ↗</a>` +
    `<a class="about-link" href="${esc(LICENCE_LINK)}">Licence ↗</a></div></div>`
  );
}

export function wireAboutPane(sheet: HTMLElement): void {
  for (const a of sheet.querySelectorAll<HTMLAnchorElement>('.about-pane a[href]')) {
    a.addEventListener('click', (e) => {
      e.preventDefault();
      void Promise.resolve(api.openUrl(a.href)).catch(() => {});
    });
  }
  sheet.querySelector('.about-act')?.addEventListener('click', () => void pressAboutAction());
}

/** The pane's button: the card's own download once a check found one, else a check by hand. */
export async function pressAboutAction(): Promise<void> {
  const sheet = S.overlay;
  if (sheet?.type !== 'settings') return;
  const rec = sheet.about as AboutRecord;
  if (rec?.state === 'checking') return;
  if (rec?.state === 'update' && rec.latest && isHttps(rec.url)) {
    offered = { version: rec.latest, url: rec.url };
    paintUpdate('downloading', { percent: 0, version: rec.latest });
    await startDownload();
    return;
  }
  sheet.about = { ...(rec ?? {}), state: 'checking' };
  renderOverlay();
  let reply: UpdateCheckReply | null = null;
  try {
    reply = await api.updateStatus();
  } catch {
    reply = null;
  }
  // Asking by hand un-dismisses: the card may offer that version again.
  if (reply?.state === 'update') setSkipped(null);
  if (S.overlay !== sheet) return;
  sheet.about = reply && typeof reply === 'object' && 'state' in reply ? reply : { state: 'offline' };
  renderOverlay();
}
