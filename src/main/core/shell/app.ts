// The application shell: the loopback servers, the browser, and the windows' life cycle.
import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Bounds } from '../../../shared/core-records.js';
import { BridgePage, type HandlerRegistry, type Page } from './bridge-host.js';
import type { MenuItem } from '../../../shared/menu-records.js';
import { getOwn, isRecord } from '../requests/records.js';
import { BrowserDriver, browserFlagsOf } from './browser.js';
import { findBrowser } from './find-browser.js';
import { startAppServer, type AppServer } from './server.js';
import { ONE_TIME_MS } from './bridge-keys.js';
import { ShellWindow } from './window.js';

export interface ShellAppOptions {
  pageDir: string;
  userData: string;
  platform: string;
  registry: HandlerRegistry;
  headless: boolean;
  /** A browser program named in the settings, tried before ORVANE_BROWSER and PATH. */
  browserSetting?: unknown;
  keepDrawing?: boolean;
  env?: NodeJS.ProcessEnv;
  log: (line: string) => void;
  onDocRequest?(req: IncomingMessage, res: ServerResponse): void;
}

export interface ShellAppEvents {
  'window-all-closed': [];
  'before-quit': [];
  quit: [];
}

/** Windows that close this soon before the browser goes count as closed by a quit. */
const BROWSER_GONE_GRACE_MS = 250;

/** How long a quit waits for the browser to close by itself. */
const BROWSER_CLOSE_MS = 1000;

/**
 * Whether a window that just closed went down with the browser: the browser has gone, and it
 * took several windows with it. The last window closed on its own ends the browser too, but is
 * a close.
 */
export function closeMeansQuit(browserConnected: boolean, closingTogether: number, openWindows: number): boolean {
  return !browserConnected && (closingTogether > 1 || openWindows > 1);
}

export class ShellApp extends EventEmitter<ShellAppEvents> {
  private server: AppServer | null = null;
  private driver: BrowserDriver | null = null;
  /** The browser while it starts, so a quit that comes meanwhile can still close it. */
  private launching: Promise<BrowserDriver | null> | null = null;
  private opening: Promise<unknown> = Promise.resolve();
  /** Windows whose pages closed in the last moment. */
  private closing = 0;
  private readonly byTicket = new Map<string, ShellWindow>();
  private readonly windows: ShellWindow[] = [];
  private nextId = 0;
  private menu: MenuItem[] = [];
  private quitting = false;
  private executable: string | null = null;
  /** Runs a menu item for the window it was chosen in. */
  onMenuItem: (win: ShellWindow, itemId: string) => void = () => {};
  /**
   * A page's request for a new window (a link with a target, window.open), or the address of a
   * page the browser opened that the shell did not (closed at once; `win` is null then).
   */
  onWindowOpenRequest: (win: ShellWindow | null, url: string) => void = () => {};
  /** A page load connected (its previous load, if any, is gone). */
  onPageConnected: (win: ShellWindow) => void = () => {};
  /** Answers the document origin's requests; every one is refused until it is set. */
  onDocRequest: ((req: IncomingMessage, res: ServerResponse) => void) | undefined;

  constructor(private readonly opts: ShellAppOptions) {
    super();
    // What a page asks of its own window: its menu, the paths of its drop, new windows.
    const windowOf = (page: Page) => this.windows.find((w) => w.page === page && !w.destroyed) ?? null;
    const field = (value: unknown, key: string): unknown => (isRecord(value) ? getOwn(value, key) : undefined);
    opts.registry.handle('menuActivate', (page, value) => {
      const win = windowOf(page);
      const id = field(value, 'id');
      if (win && typeof id === 'string') this.onMenuItem(win, id);
    });
    opts.registry.handle('windowOpen', (page, value) => {
      const win = windowOf(page);
      const url = field(value, 'url');
      if (win && typeof url === 'string') this.onWindowOpenRequest(win, url);
    });
    opts.registry.handle('dropPaths', async (page) => {
      const win = windowOf(page);
      return win ? win.droppedPaths().catch(() => []) : [];
    });
  }

  get port(): number {
    return this.server?.port ?? 0;
  }

  /** The document origin's port: its addresses carry it, so a page reaches them from any browser. */
  get docPort(): number {
    return this.server?.docPort ?? 0;
  }

  get browserPath(): string | null {
    return this.executable;
  }

  async start(): Promise<void> {
    this.server = await startAppServer({
      pageDir: this.opts.pageDir,
      platform: this.opts.platform,
      log: this.opts.log,
      onDocRequest: (req, res) => {
        const answer = this.onDocRequest ?? this.opts.onDocRequest;
        if (answer) return answer(req, res);
        res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('forbidden');
      },
      onBridge: (ws, ticket) => {
        const win = this.byTicket.get(ticket);
        if (!win || win.destroyed) return void ws.close();
        win.page.attach(ws);
      },
    });
    this.executable = findBrowser({ setting: this.opts.browserSetting, env: this.opts.env, platform: this.opts.platform });
    if (!this.executable) this.opts.log('[main] no Chromium-family browser found: open the addresses below in your own browser.');
  }

  allWindows(): ShellWindow[] {
    return this.windows.filter((w) => !w.destroyed);
  }

  focusedWindow(): ShellWindow | null {
    return this.allWindows().find((w) => w.isFocused()) ?? null;
  }

  setMenu(items: MenuItem[]): void {
    this.menu = items;
    for (const w of this.allWindows()) w.page.push('onMenuTemplate', items);
  }

  /** A window on its page, drawn by the browser when there is one. Answers at once. */
  createWindow(bounds: Bounds, placed: boolean, background?: string): ShellWindow {
    if (!this.server) throw new Error('the shell is not started');
    const id = ++this.nextId;
    const ticket = randomBytes(12).toString('base64url');
    const url = this.server.pageUrl(ticket);
    const win: ShellWindow = new ShellWindow(id, url, new BridgePage(id, this.opts.registry, {
      log: this.opts.log,
      connected: () => {
        win.page.push('onMenuTemplate', this.menu);
        this.onPageConnected(win);
      },
      loaded: () => win.emit('did-finish-load'),
      focus: (on) => {
        win.focused = on;
        if (on) for (const other of this.windows) if (other !== win) other.focused = false;
      },
    }), bounds);
    this.byTicket.set(ticket, win);
    this.windows.push(win);
    win.once('closed', () => {
      this.byTicket.delete(ticket);
      const i = this.windows.indexOf(win);
      if (i >= 0) this.windows.splice(i, 1);
      if (!this.quitting && this.windows.length === 0) this.emit('window-all-closed');
    });
    this.opening = this.opening.then(() => this.drive(win, bounds, placed, background)).catch((err) => {
      const why = String((err as Error)?.message ?? err).split(/\n|\. /)[0];
      if (this.driver) {
        this.opts.log(`[main] could not open a window: ${why}`);
        // Nothing shows it: it must not stay in the window list or keep the application open.
        return win.markClosed();
      }
      if (!this.executable) return this.opts.log(`[main] could not open a window: ${why}`);
      // The browser would not start (no display, say): the windows live on as addresses.
      this.opts.log(`[main] the browser would not start (${why}); open the addresses below in your own browser.`);
      this.executable = null;
      return this.drive(win, bounds, placed, background);
    });
    return win;
  }

  private async drive(win: ShellWindow, bounds: Bounds, placed: boolean, background?: string): Promise<void> {
    if (win.destroyed || this.quitting) return;
    if (!this.executable) {
      this.opts.log(`[main] window ${win.id}: ${this.server!.oneTimeUrl(new URL(win.url).searchParams.get('w')!)} (opens once, within ${ONE_TIME_MS / 60_000} minutes)`);
      return;
    }
    const rect = { left: Math.round(bounds.x), top: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) };
    let page;
    if (!this.driver) {
      const launched = BrowserDriver.launch(
        {
          executable: this.executable,
          profileDir: join(this.opts.userData, 'browser'),
          headless: this.opts.headless,
          port: this.server!.port,
          docPort: this.server!.docPort,
          secret: this.server!.secret,
          keepDrawing: this.opts.keepDrawing,
          extraFlags: browserFlagsOf(this.opts.env),
          log: this.opts.log,
          strayPage: (url) => this.onWindowOpenRequest(null, url),
        },
        win.url,
        rect,
      );
      // The first page waits for the browser to hold the secret before it loads.
      this.server!.holdPagesUntil(launched);
      this.launching = launched.then((l) => l.driver, () => null);
      const { driver, first } = await launched;
      this.launching = null;
      if (this.quitting) return;
      this.driver = driver;
      driver.onDisconnected(() => this.browserGone());
      page = first;
    } else {
      page = await this.driver.openWindow(win.url, placed ? rect : null);
    }
    // A window that closes waits a moment. When the browser goes with several windows at once (it
    // was quit or it crashed), that is a quit and they stay in the window list; the last window
    // closed on its own is a close, and the last-window rule then quits.
    win.pageClosed = () => {
      this.closing += 1;
      setTimeout(() => {
        const together = this.closing;
        this.closing -= 1;
        if (this.driver && closeMeansQuit(this.driver.connected, together, this.allWindows().length)) this.quit();
        win.markClosed();
      }, BROWSER_GONE_GRACE_MS);
    };
    try {
      await win.attach(this.driver, page, placed, background);
    } catch (err) {
      // A window without its bridge hooks is of no use; close it rather than leave it standing.
      void page.close().catch(() => {});
      throw err;
    }
  }

  private browserGone(): void {
    // Windows closing right now decide for themselves (see pageClosed).
    if (this.quitting || this.closing > 0) return;
    this.opts.log('[main] the browser has gone; quitting.');
    this.quit();
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.emit('before-quit');
    void this.finishQuit();
  }

  private async finishQuit(): Promise<void> {
    for (const w of this.allWindows()) w.markClosed();
    // The browser gets one budget to end, started or still starting; then it is ended outright.
    const deadline = Date.now() + BROWSER_CLOSE_MS;
    const timeLeft = () => Math.max(0, deadline - Date.now());
    let driver = this.driver;
    this.driver = null;
    const starting = this.launching;
    if (!driver && starting) {
      driver = await Promise.race([starting, new Promise<null>((ok) => setTimeout(() => ok(null), timeLeft()))]);
      if (!driver) void starting.then((late) => late?.kill());
    }
    if (driver) {
      const closing = driver.close();
      const t = setTimeout(() => driver.kill(), timeLeft());
      await closing;
      clearTimeout(t);
    }
    await this.server?.close().catch(() => {});
    this.emit('quit');
  }
}
