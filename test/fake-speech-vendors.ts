// Both cloud speech-to-text vendors on 127.0.0.1: each upload is parsed as the multipart form it
// must be and kept for the test to look at; the answer is the test's own.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenUpload {
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The form's parts in order: the file first, then the text fields. */
  parts: { name: string; fileName: string | null; type: string | null; bytes: Uint8Array | null; text: string | null }[];
}

export interface FakeVendors {
  base: string;
  seen: SeenUpload[];
  /** What the next uploads get: a status and a body; a stall answers nothing at all. */
  answer: { status: number; body: string } | 'stall';
  close(): Promise<void>;
}

export async function startFakeVendors(): Promise<FakeVendors> {
  const seen: SeenUpload[] = [];
  const open = new Set<http.ServerResponse>();
  const fake: FakeVendors = { base: '', seen, answer: { status: 200, body: JSON.stringify({ text: ' hello there ' }) }, close: async () => {} };
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    const form = await new Request('http://fake/', { method: 'POST', headers: { 'content-type': String(req.headers['content-type']) }, body }).formData();
    const parts: SeenUpload['parts'] = [];
    for (const [name, v] of form.entries()) {
      if (typeof v === 'string') parts.push({ name, fileName: null, type: null, bytes: null, text: v });
      else parts.push({ name, fileName: v.name, type: v.type, bytes: new Uint8Array(await v.arrayBuffer()), text: null });
    }
    seen.push({ path: req.url ?? '', headers: req.headers, parts });
    if (fake.answer === 'stall') return void open.add(res);
    res.writeHead(fake.answer.status, { 'content-type': 'application/json' });
    res.end(fake.answer.body);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  fake.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () =>
    new Promise<void>((ok) => {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      server.close(() => ok());
    });
  return fake;
}
