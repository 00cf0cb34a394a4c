// Bridge round trip and event throughput against a bare WebSocket, both measured from pages in
// one browser in the same run.
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';
import type { Page } from '../src/main/core/shell/bridge-host.js';
import { openPage } from '../test/app-harness.js';
import { launchBenchBrowser } from './bench-browser.js';
import { openWindowAddress, startShell } from '../test/shell-fixture.js';

const ROUND_TRIPS = 5000;
const EVENTS = 20_000;
const PAYLOAD = 2048;

/**
 * Sorts a copy, so the caller's samples keep their order. With 500 samples, q 0.99 takes index
 * 495, the fifth slowest; the `min` keeps q = 1 inside the array.
 */
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
const ms = (v: number) => `${v.toFixed(3)} ms`;

export async function benchBridge(browserPath: string): Promise<Record<string, string>> {
  // Plain ASCII, so the string length the pages add up equals the payload's bytes. The JSON around
  // it is not counted on either side.
  const chunk = 'x'.repeat(PAYLOAD);
  const fx = await startShell((registry) => {
    // A constant answer leaves nothing but the bridge's own cost in the round trip.
    registry.handle('appVersion', () => '1');
    // Serves as the flood: it pushes all `n` events to the calling page before it returns its
    // answer, the same order the bare server keeps.
    registry.handle('ttsSpeak', ((page: Page, v: { n: number }) => {
      for (let i = 0; i < v.n; i++) page.push('onTtsProgress', { i, data: chunk } as never);
      return true;
    }) as never);
  }, null);
  const url = await openWindowAddress(fx);

  // The baseline: a bare socket server that answers and floods the same way.
  const bare = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>bare</title>');
  });
  const wss = new WebSocketServer({ server: bare });
  wss.on('connection', (ws) => {
    ws.on('message', (raw) => {
      const msg = JSON.parse(String(raw));
      // The request's `i` goes back with the answer, which is how the page finds the promise to
      // settle.
      if (msg.m === 'ping') ws.send(JSON.stringify({ t: 'r', i: msg.i, v: '1' }));
      else if (msg.m !== 'flood') return;
      else {
        for (let i = 0; i < msg.n; i++) ws.send(JSON.stringify({ t: 'e', m: 'onTtsProgress', v: { i, data: chunk } }));
        ws.send(JSON.stringify({ t: 'r', i: msg.i, v: true }));
      }
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((ok) => bare.listen(0, '127.0.0.1', () => ok()));
  const barePort = (bare.address() as { port: number }).port;

  const browser = await launchBenchBrowser(browserPath);
  try {
    const bridgePage = await openPage(browser, url);
    const barePage = await browser.newPage();
    await barePage.goto(`http://127.0.0.1:${barePort}/`);

    // The bare page keeps one socket for all its rounds.
    await barePage.evaluate(async (port: number) => {
      // Each `evaluate` runs as a function of its own, so `ask` and `listen` are kept on the
      // global object for the later calls to find.
      const g = globalThis as any;
      const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
      await new Promise((r) => ws.addEventListener('open', r));
      let id = 0;
      const waits = new Map<number, () => void>();
      let onEvent: (m: any) => void = () => {};
      ws.addEventListener('message', (e) => {
        const m = JSON.parse(e.data);
        if (m.t === 'r') waits.get(m.i)?.();
        else onEvent(m);
      });
      g.ask = (m: string, extra: object = {}) =>
        new Promise<void>((r) => {
          const i = ++id;
          // Registered before the send, so the answer always finds its waiter.
          waits.set(i, r);
          ws.send(JSON.stringify({ t: 'q', i, m, ...extra }));
        });
      // Replaces the one event handler, so a new flood's counter takes over from the last one's
      // and nothing needs unsubscribing.
      g.listen = (fn: (m: any) => void) => (onEvent = fn);
    }, barePort);

    // `n` counts calls, not samples, and should be a multiple of ten: 1000 calls give 100 samples.
    // Each call waits for the one before, so the figure is latency with a single request in
    // flight.
    const rtBridge = (n: number): Promise<number[]> =>
      bridgePage.evaluate(async (n: number) => {
        const o = (globalThis as any).orvane;
        const t: number[] = [];
        // Page clocks tick in 0.1 ms steps: each sample is the mean of a run of ten.
        for (let i = 0; i < n / 10; i++) {
          const a = performance.now();
          for (let k = 0; k < 10; k++) await o.appVersion();
          t.push((performance.now() - a) / 10);
        }
        return t;
      }, n);
    const rtBare = (n: number): Promise<number[]> =>
      barePage.evaluate(async (n: number) => {
        const g = globalThis as any;
        const t: number[] = [];
        // Page clocks tick in 0.1 ms steps: each sample is the mean of a run of ten.
        for (let i = 0; i < n / 10; i++) {
          const a = performance.now();
          for (let k = 0; k < 10; k++) await g.ask('ping');
          t.push((performance.now() - a) / 10);
        }
        return t;
      }, n);
    // Listens before it asks, so no early event is missed, and waits for both the answer and the
    // last event, whichever comes later. The clock therefore covers the request as well as the
    // delivery.
    const floodBridge = () =>
      bridgePage.evaluate(async (n: number) => {
        const o = (globalThis as any).orvane;
        let got = 0;
        let bytes = 0;
        let done!: () => void;
        const all = new Promise<void>((r) => (done = r));
        const off = o.onTtsProgress((p: any) => {
          bytes += p.data.length;
          if (++got === n) done();
        });
        const a = performance.now();
        await o.ttsSpeak({ n });
        await all;
        // Without this, the next round's events would also run this round's handler and slow the
        // page.
        off();
        return { secs: (performance.now() - a) / 1000, bytes };
      }, EVENTS);
    const floodBare = () =>
      barePage.evaluate(async (n: number) => {
        const g = globalThis as any;
        let got = 0;
        let bytes = 0;
        let done!: () => void;
        const all = new Promise<void>((r) => (done = r));
        g.listen((m: any) => {
          bytes += m.v.data.length;
          if (++got === n) done();
        });
        const a = performance.now();
        await g.ask('flood', { n });
        await all;
        return { secs: (performance.now() - a) / 1000, bytes };
      }, EVENTS);

    // Warm both, then alternate rounds so that the machine's noise falls on both alike.
    await rtBridge(200);
    await rtBare(200);
    const bridgeRt: number[] = [];
    const bareRt: number[] = [];
    const ROUNDS = 5;
    for (let r = 0; r < ROUNDS; r++) {
      // 5000 calls over five rounds make 1000 a round, so each side ends with 500 samples.
      bridgeRt.push(...(await rtBridge(ROUND_TRIPS / ROUNDS)));
      bareRt.push(...(await rtBare(ROUND_TRIPS / ROUNDS)));
    }
    const floods = { bridge: [] as { secs: number; bytes: number }[], bare: [] as { secs: number; bytes: number }[] };
    for (let r = 0; r < 3; r++) {
      floods.bridge.push(await floodBridge());
      floods.bare.push(await floodBare());
    }
    // The fastest round is the one least disturbed by other work on the machine; on a tie the
    // earlier one stays.
    const best = (xs: { secs: number; bytes: number }[]) => xs.reduce((a, b) => (b.secs < a.secs ? b : a));
    const bridgeFlood = best(floods.bridge);
    const bareFlood = best(floods.bare);

    // Decimal megabytes of payload: 20,000 events of 2048 bytes are 40.96 MB, so a flood of 0.5 s
    // gives 81.9 MB/s and 40,000 events/s.
    const mbps = (f: { secs: number; bytes: number }) => f.bytes / f.secs / 1e6;
    const eps = (f: { secs: number }) => EVENTS / f.secs;
    return {
      'bridge round trip p50 (means of 10)': `${ms(quantile(bridgeRt, 0.5))} (bare socket ${ms(quantile(bareRt, 0.5))}, ratio ${(quantile(bridgeRt, 0.5) / quantile(bareRt, 0.5)).toFixed(2)}x, target ≤ 1.5x)`,
      'bridge round trip p99 (means of 10)': `${ms(quantile(bridgeRt, 0.99))} (bare socket ${ms(quantile(bareRt, 0.99))}, ratio ${(quantile(bridgeRt, 0.99) / quantile(bareRt, 0.99)).toFixed(2)}x, target ≤ 1.5x)`,
      'bridge event throughput (2 KB events, best of 3)': `${mbps(bridgeFlood).toFixed(1)} MB/s, ${Math.round(eps(bridgeFlood))} events/s (bare socket ${mbps(bareFlood).toFixed(1)} MB/s, ${Math.round(eps(bareFlood))} events/s; ${((100 * mbps(bridgeFlood)) / mbps(bareFlood)).toFixed(0)}% of it, target ≥ 80%)`,
    };
  } finally {
    // The browser goes first, which ends both pages' sockets before the servers behind them are
    // shut.
    await browser.close();
    wss.close();
    bare.close();
    await fx.stop();
  }
}
