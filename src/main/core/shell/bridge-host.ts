// The back-end half of the page bridge: one handler per request member, and pushes to one page.
import type { WebSocket } from 'ws';
import { BRIDGE_MEMBERS, SUBSYSTEM_NAMES, type MemberRow } from '../../../shared/bridge-members.js';
import type { Answer, EventName, Events, RequestName } from '../../../shared/bridge-contract.js';
import { decodeMessage, encodeMessage, encodeParts, JsonPieces } from '../../../shared/bridge-codec.js';
import { clip, rateLimited } from '../requests/log-limit.js';

/** One window's page as handlers see it. The id is stable for the window's life, across reloads. */
export interface Page {
  readonly id: number;
  /** True once the window is gone; pushes are then dropped. */
  readonly destroyed: boolean;
  /** True while a loaded page is connected to the bridge. */
  readonly loaded: boolean;
  /**
   * Push one event with one payload. Dropped when the page is gone or not connected; held while a
   * connected page load has not yet announced itself loaded, and sent in order once it has.
   * `onTaken` runs once every callback of the page has taken the payload (promises they
   * return included): flow control for streams such as terminal output.
   */
  push<K extends EventName>(event: K, payload: Events[K], onTaken?: () => void): void;
  /** Run `cb` once the page has (re)loaded and connected; at once when it already is. */
  whenLoaded(cb: () => void): void;
}

/** A request's handler: the value is whatever the page sent, to be checked before use. */
export type Handler<K extends RequestName = RequestName> = (page: Page, value: unknown) => Answer<K> | Promise<Answer<K>>;

/** Where a subsystem files its request handlers. */
export interface Registrar {
  handle(name: string, fn: Handler): void;
}

const REQUESTS = new Map<string, MemberRow>(
  BRIDGE_MEMBERS.filter((m) => m.kind === 'request').map((m) => [m.name, m]),
);

/** Every request name has exactly one handler for the whole process. */
export class HandlerRegistry {
  private readonly handlers = new Map<string, (page: Page, value: unknown) => unknown>();

  handle<K extends RequestName>(name: K, fn: Handler<K>): void {
    if (!REQUESTS.has(name)) throw new Error(`no bridge request named ${name}`);
    if (this.handlers.has(name)) throw new Error(`a handler for ${name} is registered already`);
    this.handlers.set(name, fn);
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  /** Members without a handler answer that their subsystem is not built yet. */
  fillNotBuilt(): void {
    for (const [name, row] of REQUESTS) {
      if (this.handlers.has(name)) continue;
      const error = `${SUBSYSTEM_NAMES[row.subsystem]} ${row.subsystem === 'core' ? 'does not offer this' : 'are not built yet'} in this version.`;
      this.handlers.set(name, () => ({ ok: false, notBuilt: true, error }));
    }
  }

  /** Runs a request's handler. Unknown names reject; the page's promise then rejects with the message. */
  async call(page: Page, name: string, value: unknown): Promise<unknown> {
    const fn = this.handlers.get(name);
    if (!fn) throw new Error(`unknown request ${name}`);
    return fn(page, value);
  }
}

/** Push one event to one page; nothing when the page is missing or gone. */
export function sendWc<K extends EventName>(page: Page | null | undefined, event: K, payload: Events[K]): void {
  if (!page || page.destroyed) return;
  page.push(event, payload);
}

/** What a page connection reports to its window besides requests and acknowledgements. */
export interface PageHooks {
  focus?(focused: boolean): void;
  /** Every page script has run: page-wide events may be pushed now. */
  loaded?(): void;
  /** A new page load connected (first load or reload). */
  connected?(): void;
  log?(line: string): void;
}

/** One message's frame: JSON text, binary, or JSON text in UTF-8 pieces. */
type Frame = string | Uint8Array | JsonPieces;

const BATCH_OPEN = '{"t":"b","l":[';
const BATCH_CLOSE = ']}';

/** Text events as one frame's UTF-8, written into one buffer: itself when one, else a batch of them. */
export function joinPieces(list: readonly (string | JsonPieces)[]): Buffer {
  const pieces: (string | Uint8Array)[] = list.length === 1 ? [] : [BATCH_OPEN];
  list.forEach((out, i) => {
    if (i > 0) pieces.push(',');
    if (typeof out === 'string') pieces.push(out);
    else for (const piece of out.pieces) pieces.push(piece);
  });
  if (list.length > 1) pieces.push(BATCH_CLOSE);
  let size = 0;
  for (const p of pieces) size += typeof p === 'string' ? Buffer.byteLength(p) : p.byteLength;
  const buf = Buffer.allocUnsafe(size);
  let at = 0;
  for (const p of pieces) {
    if (typeof p === 'string') at += buf.write(p, at);
    else (buf.set(p, at), (at += p.byteLength));
  }
  return buf;
}

/** The page of one window: survives reloads, each reload attaching a new socket. */
export class BridgePage implements Page {
  destroyed = false;
  loaded = false;
  private ws: WebSocket | null = null;
  private seq = 0;
  private readonly taken = new Map<number, () => void>();
  private waiters: (() => void)[] = [];
  /** Events pushed after this load connected but before it said it was loaded. */
  private early: Frame[] = [];
  /** Requests for members that do not exist: a page can send any name, of any length. */
  private readonly strangeRequests = rateLimited((line) => this.hooks.log?.(line));
  private batch: (string | JsonPieces)[] = [];
  private batchQueued = false;

  constructor(
    readonly id: number,
    private readonly registry: HandlerRegistry,
    readonly hooks: PageHooks = {},
  ) {}

  attach(ws: WebSocket): void {
    if (this.destroyed) return void ws.terminate();
    this.detach();
    this.ws = ws;
    this.loaded = false;
    // A socket this page has replaced (a reload) still speaks for a load that is gone.
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (this.ws === ws) this.receive(isBinary ? new Uint8Array(data) : data.toString('utf8'));
    });
    ws.on('close', () => {
      if (this.ws === ws) this.detach();
    });
    this.hooks.connected?.();
  }

  /**
   * Text events pushed in one turn of the loop travel as one frame: a stream of small messages
   * then costs the page one message event per turn instead of one per message. Anything else
   * sent goes after them, so the order holds.
   */
  private send(out: Frame, event = false): void {
    if (out instanceof JsonPieces || (event && typeof out === 'string')) {
      this.batch.push(out);
      if (!this.batchQueued) {
        this.batchQueued = true;
        setImmediate(() => this.flushBatch());
      }
      return;
    }
    this.flushBatch();
    this.ws?.send(out);
  }

  private flushBatch(): void {
    this.batchQueued = false;
    const list = this.batch;
    if (!list.length) return;
    this.batch = [];
    if (this.ws?.readyState !== 1) return;
    if (list.every((out) => typeof out === 'string')) this.ws.send(list.length === 1 ? list[0] : BATCH_OPEN + list.join(',') + BATCH_CLOSE);
    else this.ws.send(joinPieces(list), { binary: false });
  }

  push<K extends EventName>(event: K, payload: Events[K], onTaken?: () => void): void {
    if (this.destroyed || this.ws?.readyState !== 1) {
      onTaken?.();
      return;
    }
    const s = onTaken ? ++this.seq : undefined;
    let out: Frame;
    try {
      out = encodeParts({ t: 'e', m: event, v: payload, s });
    } catch (err) {
      this.hooks.log?.(`[main] could not send ${event}: ${(err as Error)?.message ?? err}`);
      onTaken?.();
      return;
    }
    if (s !== undefined) this.taken.set(s, onTaken!);
    // A session started during boot answers before the page's load event: its first output
    // (a shell's prompt) must wait for the page, not be lost.
    if (this.loaded) this.send(out, true);
    else this.early.push(out);
  }

  whenLoaded(cb: () => void): void {
    if (this.destroyed) return;
    if (this.loaded) cb();
    else this.waiters.push(cb);
  }

  destroy(): void {
    this.destroyed = true;
    this.waiters = [];
    this.detach();
  }

  private detach(): void {
    const ws = this.ws;
    this.ws = null;
    this.loaded = false;
    this.early = [];
    this.batch = [];
    // Whatever was in flight will never be acknowledged: release its senders.
    const pending = [...this.taken.values()];
    this.taken.clear();
    for (const fn of pending) fn();
    if (ws && ws.readyState <= 1) ws.close();
  }

  private receive(data: string | Uint8Array): void {
    let msg: any;
    try {
      msg = decodeMessage(data);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    switch (msg.t) {
      case 'q':
        return void this.request(msg.i, msg.m, msg.v);
      case 'a':
        if (Array.isArray(msg.s)) for (const s of msg.s) {
          const fn = this.taken.get(s);
          if (fn) { this.taken.delete(s); fn(); }
        }
        return;
      case 'loaded': {
        this.loaded = true;
        const held = this.early;
        this.early = [];
        for (const out of held) this.send(out, true);
        this.hooks.loaded?.();
        const list = this.waiters;
        this.waiters = [];
        for (const cb of list) cb();
        return;
      }
      case 'focus':
        return this.hooks.focus?.(Boolean(msg.v));
    }
  }

  private async request(i: unknown, member: unknown, value: unknown): Promise<void> {
    if (typeof member !== 'string') return;
    const ws = this.ws;
    let out: string | Uint8Array;
    try {
      if (!this.registry.has(member)) {
        this.strangeRequests(`[main] a page asked for ${clip(JSON.stringify(member))}, which is no request`);
        out = encodeMessage({ t: 'r', i, x: `unknown request ${clip(member)}` });
      } else out = encodeMessage({ t: 'r', i, v: await this.registry.call(this, member, value) });
    } catch (err) {
      this.hooks.log?.(`[main] ${member} failed: ${(err as Error)?.stack ?? err}`);
      out = encodeMessage({ t: 'r', i, x: (err as Error)?.message ?? String(err) });
    }
    // A reply for a page load that is gone is dropped with it.
    if (ws && ws === this.ws && ws.readyState === 1) this.send(out);
  }
}
