/*
 * Drives a BridgePage over a fake socket, with each test playing both sides: it pushes as the back
 * end and speaks as the page through fromPage. A push is encoded by the page, sent to the fake
 * socket and decoded into sent, which the assertions read. A page must be attached and told
 * 'loaded' before events flow, and text events leave only on a later turn, so tests await nextTurn
 * before reading them.
 */
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { BridgePage, HandlerRegistry } from './bridge-host.js';
import { decodeMessage, encodeMessage, JsonText } from '../../../shared/bridge-codec.js';

/** A socket that records what the page would receive, and in what frames, and lets the test speak for the page. */
function fakeSocket() {
  // One entry per frame, in step with frames, so a batch counts once until unpacked.
  const sent: any[] = [];
  const frames: string[] = [];
  // Bytes go as a text frame when told so; a browser refuses a text frame that is not UTF-8.
  const asText = new TextDecoder('utf-8', { fatal: true });
  const listeners = new Map<string, ((...a: any[]) => void)[]>();
  const ws = {
    readyState: 1,
    // Bytes count as text only with binary set to false; the fatal decoder then throws out of send
    // on malformed UTF-8.
    send: (d: string | Uint8Array, opts?: { binary?: boolean }) => {
      const text = typeof d === 'string' ? d : opts?.binary === false ? asText.decode(d) : null;
      frames.push(text === null ? 'binary' : 'text');
      sent.push(decodeMessage(text ?? d));
    },
    on: (ev: string, fn: (...a: any[]) => void) => listeners.set(ev, [...(listeners.get(ev) ?? []), fn]),
    close: () => {},
    terminate: () => {},
  };
  const fromPage = (msg: object) => {
    const data = encodeMessage(msg);
    // Listeners get a Buffer either way, so the flag alone tells the page whether to decode it as
    // text. They run before fromPage returns.
    for (const fn of listeners.get('message') ?? []) fn(typeof data === 'string' ? Buffer.from(data) : Buffer.from(data), typeof data !== 'string');
  };
  const close = () => {
    // Set before the listeners run, so detach sees a closed socket and does not call close on it
    // again.
    ws.readyState = 3;
    for (const fn of listeners.get('close') ?? []) fn();
  };
  return { ws: ws as unknown as WebSocket, sent, frames, fromPage, close };
}

/** Events as the page takes them, batches unpacked. */
const unpacked = (sent: any[]) => sent.flatMap((m) => (m.t === 'b' ? m.l : [m]));
const events = (sent: any[]) => unpacked(sent).filter((m) => m.t === 'e').map((m) => [m.m, m.v]);
/**
 * Immediates run in the order queued, so this resolves after a flush that an earlier push queued.
 */
const nextTurn = () => new Promise((r) => setImmediate(r));
const bytes = (text: string) => new TextEncoder().encode(text);

describe('text events of one turn', () => {
  it('go as one text frame in push order, agent lines as their own bytes beside written ones, binary frames after them', async () => {
    const page = new BridgePage(1, new HandlerRegistry());
    const sock = fakeSocket();
    page.attach(sock.ws);
    sock.fromPage({ t: 'loaded' });
    // Lines in a row, their newlines made commas, stand for the array of them.
    const run = '{"text":"a€b"}\r,[0]';
    const msgs = (list: JsonText) => list as unknown as unknown[];
    page.push('onAcpMsg', { id: 'w1_p_1', msgs: msgs(JsonText.list(bytes(run))) }, () => {});
    page.push('onAcpErr', { id: 'w1_p_1', text: 'warn' });
    page.push('onAcpMsg', { id: 'w1_p_1', msgs: msgs(JsonText.list('[1]')) }, () => {});
    // A binary frame flushes the batch first: the three events above leave as one text frame, then
    // this one, and the push below starts a new batch.
    page.push('onTermData', { id: 'w1_p_2', data: bytes('$ ') });
    page.push('onAcpMsg', { id: 'w1_p_1', msgs: msgs(JsonText.list(bytes('{"n":2}'))) }, () => {});
    await nextTurn();
    expect(sock.frames).toEqual(['text', 'binary', 'text']);
    expect(events(sock.sent)).toEqual([
      ['onAcpMsg', { id: 'w1_p_1', msgs: [{ text: 'a€b' }, [0]] }],
      ['onAcpErr', { id: 'w1_p_1', text: 'warn' }],
      ['onAcpMsg', { id: 'w1_p_1', msgs: [[1]] }],
      ['onTermData', { id: 'w1_p_2', data: bytes('$ ') }],
      ['onAcpMsg', { id: 'w1_p_1', msgs: [{ n: 2 }] }],
    ]);
    // Only a push with a callback takes a sequence number, so the two events without one leave no
    // gap.
    expect(unpacked(sock.sent).filter((m) => m.m === 'onAcpMsg').map((m) => m.s)).toEqual([1, 2, 3]);
  });
});

describe('pushes to a page load that has not announced itself loaded', () => {
  it('holds them and sends them in push order once the page is loaded, before anything pushed later', async () => {
    const page = new BridgePage(1, new HandlerRegistry());
    const sock = fakeSocket();
    page.attach(sock.ws);
    const taken: number[] = [];
    page.push('onTermData', { id: 'w1_p_1', data: bytes('$ ') }, () => taken.push(1));
    page.push('onRecentsChanged', []);
    expect(events(sock.sent)).toEqual([]);
    expect(taken).toEqual([]);

    sock.fromPage({ t: 'loaded' });
    // The load signal has already moved the held events into the send path, so this one queues
    // behind them.
    page.push('onTermData', { id: 'w1_p_1', data: bytes('ls') }, () => taken.push(2));
    await nextTurn();
    expect(events(sock.sent)).toEqual([
      ['onTermData', { id: 'w1_p_1', data: bytes('$ ') }],
      ['onRecentsChanged', []],
      ['onTermData', { id: 'w1_p_1', data: bytes('ls') }],
    ]);
    // Taken only when the page acknowledges, as for any other stream event.
    expect(taken).toEqual([]);
    // The recents event has no number, leaving 1 and 2 to acknowledge.
    const seqs = unpacked(sock.sent).filter((m) => m.t === 'e' && m.s !== undefined).map((m) => m.s);
    sock.fromPage({ t: 'a', s: seqs });
    expect(taken).toEqual([1, 2]);
  });

  it('releases held senders and drops the events when that load goes away unloaded', () => {
    const page = new BridgePage(1, new HandlerRegistry());
    const first = fakeSocket();
    page.attach(first.ws);
    const taken: string[] = [];
    page.push('onTermData', { id: 'a', data: bytes('x') }, () => taken.push('a'));
    first.close();
    expect(taken).toEqual(['a']);

    const second = fakeSocket();
    page.attach(second.ws);
    second.fromPage({ t: 'loaded' });
    // Bytes are sent without waiting for a turn, so a kept event would already show here.
    expect(events(second.sent)).toEqual([]);
    expect(events(first.sent)).toEqual([]);
  });

  it('still drops a push while no page is connected, releasing its sender at once', () => {
    const page = new BridgePage(1, new HandlerRegistry());
    let taken = 0;
    // With no socket, push runs the callback before it returns.
    page.push('onTermData', { id: 'a', data: bytes('x') }, () => taken++);
    expect(taken).toBe(1);
  });
});

describe('requests for members that do not exist', () => {
  it('answer without a stack, and write a few clipped log lines however many come and however long', async () => {
    const logs: string[] = [];
    const page = new BridgePage(1, new HandlerRegistry(), { log: (l) => logs.push(l) });
    const sock = fakeSocket();
    page.attach(sock.ws);
    for (let i = 0; i < 50; i++) sock.fromPage({ t: 'q', i, m: 'x'.repeat(100_000) });
    await new Promise((r) => setTimeout(r, 20));
    const replies = sock.sent.filter((m) => m.t === 'r');
    expect(replies).toHaveLength(50);
    // The reply is clipped too, keeping only the name's start and its full length.
    expect(replies[0].x).toMatch(/^unknown request x+… \(100000 characters\)$/);
    expect(logs.length).toBeLessThanOrEqual(5);
    for (const line of logs) {
      expect(line.length).toBeLessThan(300);
      // Unknown names are answered before any handler is called, so nothing is thrown whose stack
      // could be logged.
      expect(line).not.toMatch(/\n\s+at /);
    }
  });
});
