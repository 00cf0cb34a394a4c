/*
 * Runs ourBrowserAlive against real loopback HTTP servers and real record files under a temporary
 * folder, with nothing mocked. A test first starts a server with listen to learn its port, then
 * has install build the record from that port, so the order is fixed. Running servers sit in a
 * shared array that is emptied after each test, while the install folders stay until the end.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { BROWSER_RECORD, ourBrowserAlive, profilePath } from './openmanus-browser.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ovn-ombrowser-'));
const servers: http.Server[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) {
    // close calls back only when no connection is left, so cutting them first keeps a held request
    // from stalling the cleanup.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

async function listen(answer: ((port: number) => { status: number; body: string }) | null): Promise<number> {
  const server = http.createServer((_req, res) => {
    if (!answer) return; // holds the request open
    // The port is looked up per request because the system picks it only at listen(0), after this
    // handler is built.
    const { status, body } = answer((server.address() as AddressInfo).port);
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
}

let n = 0;
function install(record: ((port: number) => string) | null, port: number): string {
  const dir = path.join(root, `install-${++n}`);
  fs.mkdirSync(profilePath(dir), { recursive: true });
  if (record) fs.writeFileSync(path.join(profilePath(dir), BROWSER_RECORD), record(port));
  return dir;
}

const GUID = '/devtools/browser/4b1a-ours';
const version = (guid: string) => (port: number) => ({ status: 200, body: JSON.stringify({ Browser: 'Chrome/140', webSocketDebuggerUrl: `ws://127.0.0.1:${port}${guid}` }) });

describe('the automation browser', () => {
  // Only the first row has recorded port, recorded path and the server's answer all agreeing;
  // every other row breaks one link and must give false.
  it.each([
    ['the browser the bridge recorded', version(GUID), (p: number) => `${p}\n${GUID}\n`, true],
    ['another Chrome on the port', version('/devtools/browser/someone-else'), (p: number) => `${p}\n${GUID}\n`, false],
    ['any program that answers 200', () => ({ status: 200, body: '{}' }), (p: number) => `${p}\n${GUID}\n`, false],
    ['an answer that is no JSON', () => ({ status: 200, body: 'hello' }), (p: number) => `${p}\n${GUID}\n`, false],
    ['our endpoint with no record in the profile', version(GUID), null, false],
    ['a record of another port', version(GUID), (p: number) => `${p + 1}\n${GUID}\n`, false],
    ['an error status', () => ({ status: 500, body: '' }), (p: number) => `${p}\n${GUID}\n`, false],
  ])('%s → %s', async (_name, answer, record, alive) => {
    const port = await listen(answer);
    expect(await ourBrowserAlive({ dir: install(record, port), port })).toBe(alive);
  });

  it('answers false when nothing listens, and when the listener never answers', async () => {
    const closed = await listen(() => ({ status: 200, body: '' }));
    // Closing it here leaves a port that was just freed, so the connection is refused; pop also
    // takes the server off the cleanup list.
    const s = servers.pop()!;
    await new Promise((r) => s.close(r));
    expect(await ourBrowserAlive({ dir: install((p) => `${p}\n${GUID}`, closed), port: closed })).toBe(false);
    const silent = await listen(null);
    // A limit of 300 ms replaces the default 1500, so the unanswered request ends in false
    // quickly.
    expect(await ourBrowserAlive({ dir: install((p) => `${p}\n${GUID}`, silent), port: silent, timeoutMs: 300 })).toBe(false);
  });
});
