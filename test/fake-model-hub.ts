// A model hub of our own on 127.0.0.1, in the public hub's layout: "/<repo>/resolve/<rev>/<file>".
// A weights file answers one 302 hop to a second address, with the size and checksum headers the
// hub sends; a JSON file answers at once. Faults come on demand, per file.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type HubFault = 'reset-once' | 'reset' | 'status500' | 'short-with-length' | 'short-without-length' | 'html' | 'stall' | 'wrong-checksum';

export interface FakeHub {
  base: string;
  /** Paths asked of the hub's first address, in order. */
  asked: string[];
  /** Set a file's fault (by its path inside the model); null clears it. */
  fault(file: string, fault: HubFault | null): void;
  /** The commit the hub reports. */
  commit: string;
  close(): Promise<void>;
}

export async function startFakeHub(models: Record<string, Record<string, string | Uint8Array>>): Promise<FakeHub> {
  const asked: string[] = [];
  const faults = new Map<string, HubFault>();
  const commit = 'c0ffee'.padEnd(40, '0');
  const blobs = new Map<string, { body: Buffer; file: string }>();
  // Each body and its checksum made once: the hub's own memory stays out of what a test measures.
  const files = new Map<string, { body: Buffer; sha: string }>();
  const open = new Set<http.ServerResponse>();
  for (const [repo, model] of Object.entries(models)) for (const [file, body] of Object.entries(model)) {
    const buf = Buffer.from(body);
    const sha = createHash('sha256').update(buf).digest('hex');
    blobs.set(sha, { body: buf, file });
    files.set(`${repo}/${file}`, { body: buf, sha });
  }

  function serveBody(res: http.ServerResponse, file: string, body: Buffer): void {
    const fault = faults.get(file);
    if (fault === 'html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return void res.end('<!doctype html><title>Sign in</title>');
    }
    if (fault === 'stall') {
      open.add(res);
      res.writeHead(200, { 'content-length': String(body.length) });
      return void res.write(body.subarray(0, 10));
    }
    if (fault === 'short-with-length') {
      res.writeHead(200, { 'content-length': String(body.length) });
      res.write(body.subarray(0, Math.floor(body.length / 2)));
      return void res.destroy();
    }
    if (fault === 'short-without-length') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      return void res.end(body.subarray(0, Math.floor(body.length / 2)));
    }
    res.writeHead(200, { 'content-length': String(body.length), 'content-type': 'application/octet-stream' });
    res.end(body);
  }

  const cdn = http.createServer((req, res) => {
    const blob = blobs.get((req.url ?? '').replace('/blob/', ''));
    if (!blob) return void res.writeHead(404).end();
    serveBody(res, blob.file, blob.body);
  });
  await new Promise<void>((ok) => cdn.listen(0, '127.0.0.1', () => ok()));
  const cdnBase = `http://127.0.0.1:${(cdn.address() as AddressInfo).port}`;

  const hub = http.createServer((req, res) => {
    const path = decodeURIComponent(req.url ?? '');
    asked.push(path);
    const m = /^\/(.+?\/.+?)\/resolve\/([^/]+)\/(.+)$/.exec(path);
    const entry = m ? files.get(`${m[1]}/${m[3]}`) : undefined;
    if (!m || !entry) return void res.writeHead(404, { 'content-type': 'text/plain' }).end('Entry not found');
    const file = m[3];
    const reset = faults.get(file);
    if (reset === 'reset' || reset === 'reset-once') {
      if (reset === 'reset-once') faults.delete(file);
      return void req.socket.destroy();
    }
    if (faults.get(file) === 'status500') return void res.writeHead(500).end('oops');
    const { body: buf, sha } = entry;
    if (!file.endsWith('.onnx')) {
      res.setHeader('x-repo-commit', commit);
      return serveBody(res, file, buf);
    }
    const told = faults.get(file) === 'wrong-checksum' ? 'f'.repeat(64) : sha;
    res.writeHead(302, { location: `${cdnBase}/blob/${sha}`, 'x-linked-size': String(buf.length), 'x-linked-etag': `"${told}"`, 'x-repo-commit': commit });
    res.end();
  });
  await new Promise<void>((ok) => hub.listen(0, '127.0.0.1', () => ok()));
  return {
    base: `http://127.0.0.1:${(hub.address() as AddressInfo).port}`,
    asked,
    commit,
    fault: (file, fault) => void (fault ? faults.set(file, fault) : faults.delete(file)),
    close: async () => {
      for (const res of open) res.destroy();
      for (const s of [hub, cdn]) {
        s.closeAllConnections();
        await new Promise<void>((ok) => s.close(() => ok()));
      }
    },
  };
}
