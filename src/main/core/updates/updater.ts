// The in-place updater: one shared download for every window, its progress, ready and failed,
// and the install at quit or at once. What finds, fetches and installs an update sits behind
// `PlatformUpdater`; this module only keeps the state and tells the windows.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Events } from '../../../shared/bridge-contract.js';
import type { UpdaterState } from '../../../shared/core-records.js';

export type UpdaterStateName = UpdaterState['state'];
export type UpdaterEvent = 'download' | 'progress' | 'ready' | 'error';

const MOVES: Readonly<Record<UpdaterStateName, Partial<Record<UpdaterEvent, UpdaterStateName>>>> = {
  idle: { download: 'downloading' },
  downloading: { progress: 'downloading', ready: 'ready', error: 'failed' },
  // A staged update is never fetched twice.
  ready: {},
  failed: { download: 'downloading' },
};

export function nextState(state: unknown, event: UpdaterEvent): UpdaterStateName {
  const from: UpdaterStateName = typeof state === 'string' && Object.hasOwn(MOVES, state) ? (state as UpdaterStateName) : 'idle';
  return MOVES[from][event] ?? from;
}

/** A progress report's percent as a whole number in 0..100. */
export function percentOf(report: unknown): number {
  const raw = Number((report as { percent?: unknown } | null)?.percent);
  if (!Number.isFinite(raw)) return 0;
  return Math.min(100, Math.max(0, Math.round(raw)));
}

export interface ProgressReport { percent: unknown }

/** The part that finds, fetches and installs; made on first use, since most runs never download. */
export interface PlatformUpdater {
  /** Looks in its own release source; the version it will download, or null when there is none. */
  check(): Promise<{ version: string } | null>;
  /** Fetches what `check` found and stages it, verified; throws when anything fails. */
  download(onProgress: (report: ProgressReport) => void): Promise<void>;
  /** Quits the application, installs what is staged and starts it again. */
  quitAndInstall(): void;
}

export type Emit = <K extends 'onUpdateProgress' | 'onUpdateReady' | 'onUpdateFailed'>(event: K, payload: Events[K]) => void;

export interface RunOptions {
  isPackaged: boolean;
  emit: Emit;
}

export interface UpdaterDeps {
  createPlatform(log: (line: string) => void): PlatformUpdater;
  log(line: string): void;
  /** The next turn of the event loop; the install waits for it so its request is answered first. */
  defer?(fn: () => void): void;
}

export function createUpdater(deps: UpdaterDeps) {
  let state: UpdaterStateName = 'idle';
  let staged: string | null = null;
  let platform: PlatformUpdater | null = null;
  const log = (line: string) => deps.log(`[update] ${line}`);
  const defer = deps.defer ?? ((fn) => void setImmediate(fn));

  const updaterState = (): UpdaterState => ({ state, version: staged });

  async function downloadUpdate({ isPackaged, emit }: RunOptions): Promise<UpdaterState> {
    if (!isPackaged) {
      log('not packaged — refusing to download');
      return updaterState();
    }
    const moved = nextState(state, 'download');
    if (moved === state) return updaterState();
    state = moved;
    emit('onUpdateProgress', { percent: 0 });
    let version: string | null = null;
    try {
      platform ??= deps.createPlatform(log);
      const found = await platform.check();
      version = found?.version ?? null;
      if (!version) throw new Error('the release source holds no newer version');
      await platform.download((report) => {
        if (state !== 'downloading') return;
        emit('onUpdateProgress', { percent: percentOf(report), version: version! });
      });
      state = nextState(state, 'ready');
      staged = version!;
      log(`v${version} downloaded — it will install on quit`);
      emit('onUpdateReady', { version });
    } catch (err) {
      state = nextState(state, 'error');
      staged = null;
      log(`download failed: ${(err as Error)?.message ?? err}`);
      emit('onUpdateFailed', {});
    }
    return updaterState();
  }

  async function installNow(opts: RunOptions): Promise<UpdaterState> {
    if (!opts.isPackaged) {
      log('not packaged — refusing to install');
      return updaterState();
    }
    // A file an earlier run left is claimed this way: only a download of this run can be installed.
    if (state !== 'ready') await downloadUpdate(opts);
    if (state !== 'ready') return updaterState();
    defer(() => {
      log('installing and restarting');
      try {
        platform!.quitAndInstall();
      } catch (err) {
        log(`install failed: ${(err as Error)?.message ?? err}`);
        state = 'failed';
        opts.emit('onUpdateFailed', {});
      }
    });
    return updaterState();
  }

  return { updaterState, downloadUpdate, installNow };
}

export type Updater = ReturnType<typeof createUpdater>;

export interface FileAccess {
  readText(path: string): string;
  exists(path: string): boolean;
}

const realFiles: FileAccess = { readText: (p) => readFileSync(p, 'utf8'), exists: existsSync };

/** True when the cache holds a downloaded update named by its staged-download record. */
export function hasStagedFile(cacheDir: string, files: FileAccess = realFiles): boolean {
  try {
    const pending = join(cacheDir, 'pending');
    const info = JSON.parse(files.readText(join(pending, 'update-info.json')));
    const name = info?.fileName;
    if (typeof name !== 'string' || !name || name.includes('/') || name.includes('\\')) return false;
    return files.exists(join(pending, name));
  } catch {
    return false;
  }
}
