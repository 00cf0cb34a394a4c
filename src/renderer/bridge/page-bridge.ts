// The page half of the bridge. Runs before any page script and installs `orvane`, the page's
// only door to the system.
import { BRIDGE_MEMBERS, packArgs } from '../../shared/bridge-members.js';
import type { Arg, Events, RequestName } from '../../shared/bridge-contract.js';
import { decodeMessage, encodeMessage } from '../../shared/bridge-codec.js';
import { installDropCapture } from './drop-capture.js';
import { installKeyGuard } from './key-guard.js';
import { installMenu } from './menu-hook.js';
import { installWindowGuard } from './window-guard.js';
import { bridgeProtocols } from './bridge-key.js';

type Callback = (payload: unknown) => unknown;

const g = globalThis as any;
const platform: string = String(g.__orvanePlatform ?? 'linux');
const ticket = new URLSearchParams(location.search).get('w') ?? '';
let socket: WebSocket | null = null;

const outbox: (string | Uint8Array)[] = [];
const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
const subs = new Map<string, Set<Callback>>();
let nextId = 0;
let acks: number[] = [];
let ackQueued = false;
let closed = false;

function send(msg: object): void {
  const data = encodeMessage(msg);
  if (socket?.readyState === WebSocket.OPEN) socket.send(data);
  else if (!closed) outbox.push(data);
}

let loadedSent = false;
function announceLoaded(): void {
  if (loadedSent) return;
  loadedSent = true;
  send({ t: 'loaded' });
}

function connect(protocols: string[]): void {
  const ws = new WebSocket(`ws://${location.host}/bridge?w=${encodeURIComponent(ticket)}`, protocols);
  ws.binaryType = 'arraybuffer';
  socket = ws;
  ws.addEventListener('open', () => {
    for (const data of outbox.splice(0)) ws.send(data);
    if (document.hasFocus()) send({ t: 'focus', v: true });
  });
  ws.addEventListener('close', () => {
    closed = true;
    for (const p of pending.values()) p.reject(new Error('The application is not reachable.'));
    pending.clear();
  });
  ws.addEventListener('message', receive);
}
void bridgeProtocols().then(connect);

// The back end may push page-wide events once every page script has run and subscribed.
addEventListener('load', announceLoaded);
if (document.readyState === 'complete') announceLoaded();
addEventListener('focus', () => send({ t: 'focus', v: true }));
addEventListener('blur', () => send({ t: 'focus', v: false }));

// Acknowledgements go out at the end of the task that took the events: a microtask, since timers
// are throttled in background windows and would stall every stream there.
function ack(seq: number): void {
  acks.push(seq);
  if (ackQueued) return;
  ackQueued = true;
  queueMicrotask(() => {
    ackQueued = false;
    const s = acks;
    acks = [];
    send({ t: 'a', s });
  });
}

function deliver(member: string, payload: unknown, seq: number | undefined): void {
  const waits: PromiseLike<unknown>[] = [];
  for (const cb of [...(subs.get(member) ?? [])]) {
    try {
      const r = cb(payload) as PromiseLike<unknown> | undefined;
      if (seq !== undefined && r && typeof r.then === 'function') waits.push(r);
    } catch (err) {
      console.error(`[bridge] ${member} listener failed`, err);
    }
  }
  if (seq === undefined) return;
  if (!waits.length) ack(seq);
  else Promise.allSettled(waits).then(() => ack(seq));
}

// A command chosen in this page is for this page: it runs here at once, as the back end would send
// it back, with no trip through the back end between a key and its sheet.
const menu = installMenu((item) => (item.command !== undefined ? deliver('onMenuCommand', item.command, undefined) : void request('menuActivate', { id: item.id }).catch(() => {})), platform);
subscribe('onMenuTemplate', (items) => menu.setTemplate(items as Events['onMenuTemplate']));
// A drop is held back until the back end has read its files' paths.
const drops = installDropCapture(() =>
  void request('dropPaths', undefined).then((paths) => drops.resolved(paths), () => drops.resolved([])),
);

function receive(ev: MessageEvent): void {
  let msg: any;
  try {
    msg = decodeMessage(typeof ev.data === 'string' ? ev.data : new Uint8Array(ev.data as ArrayBuffer));
  } catch {
    return;
  }
  switch (msg?.t) {
    case 'r': {
      const p = pending.get(msg.i);
      if (!p) return;
      pending.delete(msg.i);
      if ('x' in msg) p.reject(new Error(String(msg.x)));
      else p.resolve(msg.v);
      return;
    }
    case 'e':
      return deliver(msg.m, msg.v, msg.s);
    case 'b':
      for (const e of msg.l) deliver(e.m, e.v, e.s);
      return;
  }
}

function request<K extends RequestName>(name: K, value: Arg<K>): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const i = ++nextId;
    pending.set(i, { resolve, reject });
    if (closed) {
      pending.delete(i);
      return reject(new Error('The application is not reachable.'));
    }
    send(value === undefined ? { t: 'q', i, m: name } : { t: 'q', i, m: name, v: value });
  });
}

function subscribe(name: string, cb: Callback): () => void {
  if (typeof cb !== 'function') return () => {};
  // Each subscription is its own entry, so the same function subscribed twice is called twice.
  const entry: Callback = (p) => cb(p);
  let set = subs.get(name);
  if (!set) subs.set(name, (set = new Set()));
  set.add(entry);
  return () => void subs.get(name)?.delete(entry);
}

const orvane: Record<string, unknown> = {};
for (const row of BRIDGE_MEMBERS) {
  if (row.kind === 'request') orvane[row.name] = (...args: unknown[]) => request(row.name as RequestName, packArgs(row, args) as never);
  else if (row.kind === 'event') orvane[row.name] = (cb: Callback) => subscribe(row.name, cb);
}
orvane.platform = platform;
orvane.droppedFilePath = (file: unknown) => drops.pathOf(file);

Object.defineProperty(g, 'orvane', { value: Object.freeze(orvane), writable: false, configurable: false, enumerable: true });
installKeyGuard();
installWindowGuard((url) => void request('windowOpen', { url }).catch(() => {}));
