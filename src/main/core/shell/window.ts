// One application window: a page with its bridge, and (when a browser is driven) the browser
// window that shows it. The browser reports no move, resize or full-screen events, so bounds are
// polled.
import { EventEmitter } from 'node:events';
import type { CDPSession, Page as PPage } from 'puppeteer-core';
import type { Bounds } from '../../../shared/core-records.js';
import type { BridgePage } from './bridge-host.js';
import type { BrowserDriver } from './browser.js';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

const POLL_MS = 250;

export interface WindowEvents {
  move: [];
  resize: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
  'did-finish-load': [];
  closed: [];
}

/** What the functions this module runs inside the page use of it; the back end has no page types. */
interface InPage {
  innerWidth: number;
  innerHeight: number;
  requestAnimationFrame(cb: () => void): number;
}

export class ShellWindow extends EventEmitter<WindowEvents> {
  destroyed = false;
  focused = false;
  private state: WindowState = 'normal';
  private normal: Bounds;
  private driven: { driver: BrowserDriver; page: PPage; windowId: string; cdp: CDPSession } | null = null;
  private poll: NodeJS.Timeout | null = null;
  /** Decides a top-level navigation of the page: true lets it through. */
  navigationLock: ((url: string) => boolean) | null = null;
  /** The smallest normal size; a window dragged smaller is put back to it. */
  minSize: { width: number; height: number } | null = null;
  /** The browser closed the window's page. */
  pageClosed: () => void = () => this.markClosed();

  constructor(
    readonly id: number,
    readonly url: string,
    readonly page: BridgePage,
    bounds: Bounds,
  ) {
    super();
    this.normal = { ...bounds };
  }

  get isDriven(): boolean {
    return this.driven !== null;
  }

  async attach(driver: BrowserDriver, page: PPage, placed: boolean, background?: string): Promise<void> {
    // Listening first: a page closed while it is being set up still closes its window.
    page.once('close', () => this.pageClosed());
    const windowId = await page.windowId();
    const cdp = await page.createCDPSession();
    this.driven = { driver, page, windowId, cdp };
    const rgb = background && /^#([0-9a-f]{6})$/i.exec(background)?.[1];
    if (rgb) {
      // Painted in its theme before the page draws.
      const [r, g, b] = [0, 2, 4].map((i) => parseInt(rgb.slice(i, i + 2), 16));
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r, g, b, a: 1 } }).catch(() => {});
    }
    if (placed) await this.applyBounds();
    await this.installNavigationLock(cdp, page);
    await this.readBounds(true);
    if (this.destroyed) return;
    this.poll = setInterval(() => void this.readBounds(false), POLL_MS);
    this.poll.unref();
  }

  private async applyBounds(): Promise<void> {
    const d = this.driven;
    if (!d) return;
    const { x, y, width, height } = this.normal;
    await d.driver.setWindowBounds(d.windowId, { windowState: 'normal' }).catch(() => {});
    await d.driver.setWindowBounds(d.windowId, { left: Math.round(x), top: Math.round(y), width: Math.round(width), height: Math.round(height) }).catch(() => {});
  }

  private async installNavigationLock(cdp: CDPSession, page: PPage): Promise<void> {
    const main = page.mainFrame();
    await cdp.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
    cdp.on('Fetch.requestPaused', (ev) => {
      const frame = page.frames().find((f) => (f as any)._id === ev.frameId);
      const isMain = !frame || frame === main;
      const allow = !isMain || !this.navigationLock || this.navigationLock(ev.request.url);
      const reply = allow
        ? cdp.send('Fetch.continueRequest', { requestId: ev.requestId })
        : cdp.send('Fetch.failRequest', { requestId: ev.requestId, errorReason: 'Aborted' });
      reply.catch(() => {});
    });
  }

  private async readBounds(first: boolean): Promise<void> {
    const d = this.driven;
    if (!d || this.destroyed) return;
    let b;
    try {
      b = await d.driver.getWindowBounds(d.windowId);
    } catch {
      return;
    }
    const state = (b.windowState ?? 'normal') as WindowState;
    const was = this.state;
    this.state = state;
    if (state === 'normal' && b.width !== undefined) {
      const next = { x: b.left ?? 0, y: b.top ?? 0, width: b.width, height: b.height ?? this.normal.height };
      const min = this.minSize;
      // Browser windows know no minimum size of their own.
      if (min && (next.width < min.width || next.height < min.height)) {
        next.width = Math.max(next.width, min.width);
        next.height = Math.max(next.height, min.height);
        await d.driver.setWindowBounds(d.windowId, { width: next.width, height: next.height }).catch(() => {});
      }
      const moved = next.x !== this.normal.x || next.y !== this.normal.y;
      const resized = next.width !== this.normal.width || next.height !== this.normal.height;
      this.normal = next;
      if (!first && moved) this.emit('move');
      if (!first && resized) this.emit('resize');
    }
    if (was !== 'fullscreen' && state === 'fullscreen') this.emit('enter-full-screen');
    if (was === 'fullscreen' && state !== 'fullscreen') this.emit('leave-full-screen');
  }

  getNormalBounds(): Bounds {
    return { ...this.normal };
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  private setState(windowState: WindowState): Promise<void> {
    const d = this.driven;
    if (!d) return Promise.resolve();
    return d.driver.setWindowBounds(d.windowId, { windowState }).then(() => this.readBounds(false)).catch(() => {});
  }

  minimize = () => this.setState('minimized');
  maximize = () => this.setState(this.state === 'maximized' ? 'normal' : 'maximized');
  restore = () => this.setState('normal');
  setFullScreen = (on: boolean) => this.setState(on ? 'fullscreen' : 'normal');
  toggleFullScreen = () => this.setFullScreen(this.state !== 'fullscreen');

  async focus(): Promise<void> {
    await this.driven?.page.bringToFront().catch(() => {});
  }

  async reload(): Promise<void> {
    await this.driven?.page.reload({ waitUntil: 'domcontentloaded' }).catch(() => {});
  }

  /** Runs a script in the page and answers its value. */
  async evaluate<T>(fn: string | ((...a: any[]) => T), ...args: unknown[]): Promise<T | undefined> {
    if (!this.driven) return undefined;
    return (await this.driven.page.evaluate(fn as any, ...args)) as T;
  }

  /** The file-system paths of the files the page is holding back from a drop. */
  async droppedPaths(): Promise<string[]> {
    const d = this.driven;
    if (!d) return [];
    // Object ids belong to the protocol session that made them: ask everything on ours.
    const { result } = await d.cdp.send('Runtime.evaluate', { expression: 'globalThis.__orvaneDropFiles || []', objectGroup: 'orvane-drop' });
    if (!result.objectId) return [];
    try {
      const { result: props } = await d.cdp.send('Runtime.getProperties', { objectId: result.objectId, ownProperties: true });
      const files = props.filter((p) => /^\d+$/.test(p.name)).sort((a, b) => Number(a.name) - Number(b.name));
      const out: string[] = [];
      for (const p of files) {
        const objectId = p.value?.objectId;
        try {
          out.push(objectId ? (await d.cdp.send('DOM.getFileInfo', { objectId })).path ?? '' : '');
        } catch {
          out.push('');
        }
      }
      return out;
    } finally {
      await d.cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'orvane-drop' }).catch(() => {});
    }
  }

  /** A fixed pixel scale for captures: the layout stays, the pixels grow. */
  async setCaptureScale(factor: number): Promise<void> {
    const d = this.driven;
    if (!d) return;
    const [width, height] = await d.page.evaluate(() => {
      const page = globalThis as unknown as InPage;
      return [page.innerWidth, page.innerHeight];
    });
    await d.cdp.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: factor, mobile: false });
  }

  /** Forces a fresh frame so that a capture does not return a stale one. */
  async repaint(): Promise<void> {
    await this.evaluate(() => {
      const page = globalThis as unknown as InPage;
      return new Promise<void>((ok) => page.requestAnimationFrame(() => page.requestAnimationFrame(() => ok())));
    });
  }

  async capturePng(): Promise<Buffer> {
    const d = this.driven;
    if (!d) throw new Error('this window is not drawn by a browser');
    const { data } = await d.cdp.send('Page.captureScreenshot', { format: 'png', captureBeyondViewport: false });
    return Buffer.from(data, 'base64');
  }

  close(): void {
    const d = this.driven;
    if (d) void d.page.close().catch(() => this.markClosed());
    else this.markClosed();
  }

  /** The window is gone (closed by the user, by us, or with the browser). */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.poll) clearInterval(this.poll);
    this.page.destroy();
    this.emit('closed');
  }
}
