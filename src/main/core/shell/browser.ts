// One browser process and profile for the whole application, driven over the DevTools protocol
// through a pipe (never a debugging port: that would hand every page, and the secret, to any
// local process).
import { spawn, type ChildProcess } from 'node:child_process';
import puppeteer, { type Browser, type Page as PPage, type Target } from 'puppeteer-core';
import { APP_HOST, DOC_HOST } from './origins.js';
import { SECRET_COOKIE } from './bridge-keys.js';

export interface BrowserOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  port: number;
  docPort: number;
  secret: string;
  /** Keep drawing hidden windows and background pages (screenshot runs). */
  keepDrawing?: boolean;
  /** More switches for the first launch (tests: fake media devices). */
  extraFlags?: string[];
  log?: (line: string) => void;
  /** The web address of a page the browser opened that we did not (it is closed at once). */
  strayPage?: (url: string) => void;
}

/** Whether an address is one of our own: the app's pages or a document origin. */
export function isOwnAddress(url: string): boolean {
  try {
    const host = new URL(url).hostname;
    return host === APP_HOST || host === DOC_HOST || host.endsWith(`.${DOC_HOST}`);
  } catch {
    return false;
  }
}

/**
 * The switches `ORVANE_BROWSER_FLAGS` adds, split at white space; a debugging port is never
 * among them, since it would hand every page and the secret to any local process.
 */
export function browserFlagsOf(env: NodeJS.ProcessEnv | undefined): string[] {
  return String(env?.ORVANE_BROWSER_FLAGS ?? '')
    .split(/\s+/)
    .filter((f) => f.startsWith('--') && !/^--remote-debugging/.test(f));
}

export interface Driven {
  page: PPage;
  windowId: string;
}

const asRoot = () => process.getuid?.() === 0;

/** Flags every launch shares, the hand-off launches included. */
function sandboxFlags(): string[] {
  return asRoot() ? ['--no-sandbox', '--test-type'] : [];
}

/** Ends a process and, where it leads one, its process group. */
function killTree(proc: ChildProcess | null | undefined): void {
  try {
    if (proc?.pid && process.platform !== 'win32') process.kill(-proc.pid, 'SIGKILL');
    else proc?.kill('SIGKILL');
  } catch {
    /* already gone */
  }
}

/**
 * Browser features our windows go without. After a key press Chromium holds the page's other work,
 * its socket's messages among them, until it has drawn the next frame: every echo of a key typed
 * into a terminal would wait for a frame on its way in and a second to be drawn. And it puts drawing
 * first after each key, which beside busy terminals draws them all again for every key typed, at the
 * cost of their output.
 */
export const DISABLED_FEATURES = ['Translate', 'MediaRouter', 'OptimizationHints', 'AutofillServerCommunication', 'HttpsUpgrades', 'DeferRendererTasksAfterInput', 'PrioritizeCompositingAfterInput'];

export class BrowserDriver {
  /** Second launches still handing an address over; one that outlives the browser would start a browser of its own. */
  private readonly handoffs = new Set<ChildProcess>();
  /** Addresses of the windows we opened: any other page the browser opens is closed. */
  private readonly opened = new Set<string>();

  private constructor(
    private readonly browser: Browser,
    private readonly opts: BrowserOptions,
  ) {}

  static async launch(opts: BrowserOptions, firstUrl: string, size: { width: number; height: number }): Promise<{ driver: BrowserDriver; first: PPage }> {
    const args = [
      `--user-data-dir=${opts.profileDir}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-default-apps',
      `--disable-features=${DISABLED_FEATURES.join(',')}`,
      '--password-store=basic',
      '--use-mock-keychain',
      `--host-rules=MAP ${APP_HOST} 127.0.0.1:${opts.port}, MAP *.${DOC_HOST} 127.0.0.1:${opts.docPort}`,
      `--window-size=${size.width},${size.height}`,
      ...sandboxFlags(),
      ...(opts.headless ? ['--headless', '--hide-scrollbars', '--mute-audio'] : []),
      ...(opts.keepDrawing ? ['--disable-backgrounding-occluded-windows', '--disable-renderer-backgrounding', '--disable-background-timer-throttling'] : []),
      // App windows show only our own pages: a reply read aloud at a turn's end has no click before it.
      '--autoplay-policy=no-user-gesture-required',
      ...(opts.extraFlags ?? []),
      `--app=${firstUrl}`,
    ];
    const browser = await puppeteer.launch({
      executablePath: opts.executable,
      pipe: true,
      ignoreDefaultArgs: true,
      args,
      defaultViewport: null,
      // With the protocol's network domain on, Chromium copies every bridge frame (base64) over the
      // pipe into this process, on the thread that reads the terminals; nothing here reads requests.
      networkEnabled: false,
      headless: opts.headless,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    await browser.setCookie({ name: SECRET_COOKIE, value: opts.secret, domain: APP_HOST, path: '/', httpOnly: true, sameSite: 'Strict' });
    // The menu's Paste reads the clipboard itself, and dictation the microphone: only our own pages
    // get them, never the document origin, which shows the user's pages.
    await browser.defaultBrowserContext().overridePermissions(`http://${APP_HOST}`, ['clipboard-read', 'clipboard-sanitized-write', 'microphone']);
    const driver = new BrowserDriver(browser, opts);
    driver.opened.add(firstUrl);
    await driver.guardPages();
    const first = await driver.pageFor(firstUrl, 15_000);
    return { driver, first };
  }

  /**
   * Pages open only where we open them. A modifier click in a framed document makes the browser
   * open a page of its own, past the frame's sandbox: every page we did not open is closed and its
   * web address handed on, and no document anywhere in the browser loads from any host but ours,
   * so such a page never reaches the network first.
   */
  private async guardPages(): Promise<void> {
    const cdp = await this.browser.target().createCDPSession();
    // Pages closed whose web address is still to be handed on, by target id (which is also the id of their main frame).
    const strays = new Set<string>();
    let started = false;
    const handOn = (id: string, url: string) => {
      if (!strays.has(id) || !/^https?:\/\//i.test(url) || isOwnAddress(url)) return;
      strays.delete(id);
      this.opts.strayPage?.(url);
    };
    cdp.on('Target.targetCreated', ({ targetInfo: t }) => {
      // What was open before the guard was the first window alone.
      if (!started || t.type !== 'page' || this.opened.has(t.url) || t.url.startsWith('devtools://')) return;
      strays.add(t.targetId);
      this.opts.log?.('[main] closed a browser page that Orvane did not open');
      handOn(t.targetId, t.url);
      void cdp.send('Target.closeTarget', { targetId: t.targetId }).catch(() => {});
    });
    cdp.on('Target.targetDestroyed', ({ targetId }) => void setTimeout(() => strays.delete(targetId), 1000));
    cdp.on('Fetch.requestPaused', (ev) => {
      const ours = isOwnAddress(ev.request.url);
      if (!ours) handOn(ev.frameId, ev.request.url);
      const reply = ours
        ? cdp.send('Fetch.continueRequest', { requestId: ev.requestId })
        : cdp.send('Fetch.failRequest', { requestId: ev.requestId, errorReason: 'BlockedByClient' });
      reply.catch(() => {});
    });
    await cdp.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    started = true;
  }

  get connected(): boolean {
    return this.browser.connected;
  }

  onDisconnected(cb: () => void): void {
    this.browser.on('disconnected', cb);
  }

  onTargetCreated(cb: (t: Target) => void): void {
    this.browser.on('targetcreated', cb);
  }

  /** The page of an app window whose address holds `marker`. */
  async pageFor(marker: string, timeout = 15_000): Promise<PPage> {
    const target = await this.browser.waitForTarget((t) => t.type() === 'page' && t.url().includes(marker), { timeout });
    const page = await target.page();
    if (!page) throw new Error('the window has no page');
    return page;
  }

  /**
   * A new app window. A visible browser opens app windows only through a second launch with the
   * same profile, which hands the address to the running browser and exits; headless runs ask
   * the protocol for a window.
   */
  async openWindow(url: string, bounds: { left: number; top: number; width: number; height: number } | null): Promise<PPage> {
    this.opened.add(url);
    if (this.opts.headless) {
      // Made on its address, so the page guard knows it for ours from its first moment.
      const cdp = await this.browser.target().createCDPSession();
      try {
        await cdp.send('Target.createTarget', { url, newWindow: true, ...(bounds ?? {}) });
      } finally {
        void cdp.detach().catch(() => {});
      }
      return this.pageFor(url);
    }
    const child = spawn(this.opts.executable, [`--user-data-dir=${this.opts.profileDir}`, ...sandboxFlags(), `--app=${url}`], {
      stdio: 'ignore',
      detached: process.platform !== 'win32',
    });
    this.handoffs.add(child);
    child.on('exit', () => this.handoffs.delete(child));
    child.on('error', (err) => {
      this.handoffs.delete(child);
      this.opts.log?.(`[main] could not open a window: ${err.message}`);
    });
    child.unref();
    return this.pageFor(url);
  }

  async windowIdOf(page: PPage): Promise<string> {
    return page.windowId();
  }

  getWindowBounds(windowId: string) {
    return this.browser.getWindowBounds(windowId);
  }

  setWindowBounds(windowId: string, b: Parameters<Browser['setWindowBounds']>[1]) {
    return this.browser.setWindowBounds(windowId, b);
  }

  async close(): Promise<void> {
    this.endHandoffs();
    try {
      await this.browser.close();
    } catch {
      /* already gone */
    }
  }

  /** The browser and its helper processes, so a quit can make sure they end: it leads its own process group. */
  kill(): void {
    this.endHandoffs();
    killTree(this.browser.process());
  }

  private endHandoffs(): void {
    for (const child of this.handoffs) killTree(child);
    this.handoffs.clear();
  }
}
