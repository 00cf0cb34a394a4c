// The update requests of the page bridge, the background poll and the last offer that windows
// booting later receive. Every update event goes to every window: one download serves them all.
import type { HandlerRegistry } from '../shell/bridge-host.js';
import type { UpdateCheckReply, UpdateOffer } from '../../../shared/core-records.js';
import { checkForUpdate, FIRST_POLL_MS, updateStatus, UPDATE_EVERY, type CheckOptions } from './update-check.js';
import type { Emit, Updater } from './updater.js';
import { checkAddress } from '../requests/core-request.js';

export interface UpdateDeps {
  version: string;
  isPackaged: boolean;
  feed: string | null;
  arch?: string;
  updater: Updater;
  /** Pushes one event to every open window. */
  emit: Emit & ((event: 'onUpdateAvailable', payload: UpdateOffer) => void);
  openExternal(url: string): void;
  updatedAt(): string | null;
  fetchJson?: CheckOptions['fetchJson'];
  timers?: { setTimeout: typeof setTimeout; setInterval: typeof setInterval };
}

export function registerUpdateHandlers(reg: HandlerRegistry, deps: UpdateDeps) {
  let lastOffered: UpdateOffer | null = null;
  const timers = deps.timers ?? { setTimeout, setInterval };
  const check: CheckOptions = { currentVersion: deps.version, arch: deps.arch, feed: deps.feed, ...(deps.fetchJson ? { fetchJson: deps.fetchJson } : {}) };
  const run = { isPackaged: deps.isPackaged, emit: deps.emit };

  async function pollForUpdate(): Promise<void> {
    const offer = await checkForUpdate(check);
    if (!offer) return;
    lastOffered = offer;
    deps.emit('onUpdateAvailable', offer);
  }

  /** Nothing in a development run; else a first poll soon after start and one every six hours. */
  function startUpdatePolling(): void {
    if (!deps.isPackaged) return;
    timers.setTimeout(() => void pollForUpdate(), FIRST_POLL_MS).unref?.();
    timers.setInterval(() => void pollForUpdate(), UPDATE_EVERY).unref?.();
  }

  reg.handle('updateStatus', async (): Promise<UpdateCheckReply> => {
    const answer = await updateStatus(check);
    if (answer.state === 'update') lastOffered = { version: answer.version, url: answer.url };
    let updatedAt: string | null = null;
    try {
      updatedAt = deps.updatedAt();
    } catch {
      // unknown install date
    }
    return {
      state: answer.state,
      version: deps.version,
      updatedAt,
      latest: answer.state === 'update' ? answer.version : null,
      url: answer.state === 'update' ? answer.url : null,
    };
  });

  // The address came from a network answer: only https leaves for the browser.
  reg.handle('openUpdate', (_page, value) => {
    const url = checkAddress(value, /^https:\/\/\S+$/i);
    if (url.ok) deps.openExternal(url.value);
    return { ok: url.ok };
  });

  reg.handle('downloadUpdate', () => deps.updater.downloadUpdate(run));
  reg.handle('installUpdate', () => deps.updater.installNow(run));

  return { lastOffered: () => lastOffered, pollForUpdate, startUpdatePolling };
}
