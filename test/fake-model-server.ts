// A model service of our own on 127.0.0.1 for real agents to talk to: it answers the Anthropic
// Messages, OpenAI Chat Completions and OpenAI Responses wire formats, streaming included, and
// refuses a request that carries another key or model than the test expects.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Expect {
  /** The bearer token or API key every request must carry. */
  key: string;
  /** The models a request may name; any other is refused with 400. Absent: any model. */
  models?: readonly string[];
  /** The reply's text, or the text for each request's parsed body. */
  reply: string | ((body: any) => string);
}

export interface SeenRequest {
  path: string;
  model: string;
  key: string;
  stream: boolean;
  body: string;
  /** The status the server answered. */
  status: number;
}

export interface FakeModelServer {
  /** Scheme, host and port, with no path. */
  base: string;
  seen: SeenRequest[];
  /** Requests the server answered with a reply (not refused). */
  answered(): SeenRequest[];
  close(): Promise<void>;
}

/** An API key header wins over a bearer token, so a request that carries a stray one is refused. */
function keyOf(req: http.IncomingMessage): string {
  if (req.headers['x-api-key']) return String(req.headers['x-api-key']);
  const auth = req.headers.authorization ?? '';
  return /^Bearer /i.test(auth) ? auth.slice(7).trim() : '';
}

const sse = (res: http.ServerResponse, frames: string[]): void => {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  for (const f of frames) res.write(f);
  res.end();
};

function anthropicReply(res: http.ServerResponse, model: string, text: string, stream: boolean): void {
  const id = `msg_${Date.now()}`;
  const usage = { input_tokens: 12, output_tokens: 6 };
  if (!stream) {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ id, type: 'message', role: 'assistant', model, content: [{ type: 'text', text }], stop_reason: 'end_turn', stop_sequence: null, usage }));
    return;
  }
  const ev = (type: string, data: object) => `event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`;
  const half = Math.ceil(text.length / 2);
  sse(res, [
    ev('message_start', { message: { id, type: 'message', role: 'assistant', model, content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: 12, output_tokens: 1 } } }),
    ev('content_block_start', { index: 0, content_block: { type: 'text', text: '' } }),
    ev('content_block_delta', { index: 0, delta: { type: 'text_delta', text: text.slice(0, half) } }),
    ev('content_block_delta', { index: 0, delta: { type: 'text_delta', text: text.slice(half) } }),
    ev('content_block_stop', { index: 0 }),
    ev('message_delta', { delta: { stop_reason: 'end_turn', stop_sequence: null }, usage: { output_tokens: 6 } }),
    ev('message_stop', {}),
  ]);
}

function openaiReply(res: http.ServerResponse, model: string, text: string, stream: boolean): void {
  const id = `chatcmpl-${Date.now()}`;
  const created = Math.floor(Date.now() / 1000);
  const usage = { prompt_tokens: 12, completion_tokens: 6, total_tokens: 18 };
  if (!stream) {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ id, object: 'chat.completion', created, model, choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }], usage }));
    return;
  }
  const chunk = (delta: object, finish: string | null, extra: object = {}) =>
    `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [{ index: 0, delta, finish_reason: finish }], ...extra })}\n\n`;
  const half = Math.ceil(text.length / 2);
  sse(res, [
    chunk({ role: 'assistant', content: '' }, null),
    chunk({ content: text.slice(0, half) }, null),
    chunk({ content: text.slice(half) }, null),
    chunk({}, 'stop', { usage }),
    'data: [DONE]\n\n',
  ]);
}

/** The Responses API, which is all Codex speaks: one message item, streamed as its events. */
function responsesReply(res: http.ServerResponse, model: string, text: string, stream: boolean): void {
  const id = `resp_${Date.now()}`;
  const item = { type: 'message', id: `msg_${Date.now()}`, role: 'assistant', status: 'completed', content: [{ type: 'output_text', text, annotations: [] }] };
  const usage = { input_tokens: 12, input_tokens_details: { cached_tokens: 0 }, output_tokens: 6, output_tokens_details: { reasoning_tokens: 0 }, total_tokens: 18 };
  const done = { id, object: 'response', model, status: 'completed', output: [item], usage };
  if (!stream) {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(done));
    return;
  }
  const ev = (type: string, data: object) => `event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`;
  sse(res, [
    ev('response.created', { response: { ...done, status: 'in_progress', output: [] } }),
    ev('response.output_item.added', { output_index: 0, item: { ...item, status: 'in_progress', content: [] } }),
    ev('response.output_text.delta', { output_index: 0, content_index: 0, item_id: item.id, delta: text }),
    ev('response.output_item.done', { output_index: 0, item }),
    ev('response.completed', { response: done }),
  ]);
}

export async function startFakeModelServer(expect: Expect): Promise<FakeModelServer> {
  const seen: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (d: string) => (body += d));
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0];
      let parsed: { model?: unknown; stream?: unknown; [k: string]: unknown } = {};
      try {
        parsed = JSON.parse(body || '{}');
      } catch {
        // a body that is no JSON is refused below
      }
      const row: SeenRequest = { path, model: String(parsed.model ?? ''), key: keyOf(req), stream: parsed.stream === true, body, status: 0 };
      seen.push(row);
      const refuse = (status: number, message: string) => {
        row.status = status;
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ type: 'error', error: { type: 'invalid_request_error', message } }));
      };
      const anthropic = path.endsWith('/v1/messages');
      const openai = path.endsWith('/chat/completions');
      const responses = path.endsWith('/responses');
      if (req.method !== 'POST' || (!anthropic && !openai && !responses)) return refuse(404, `no such route: ${path}`);
      if (row.key !== expect.key) return refuse(401, 'wrong key');
      if (expect.models && !expect.models.includes(row.model)) return refuse(400, `unknown model ${row.model}`);
      row.status = 200;
      const text = typeof expect.reply === 'function' ? expect.reply(parsed) : expect.reply;
      if (anthropic) anthropicReply(res, row.model, text, row.stream);
      else if (responses) responsesReply(res, row.model, text, row.stream);
      else openaiReply(res, row.model, text, row.stream);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    seen,
    answered: () => seen.filter((r) => r.status === 200),
    close: () => new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    }),
  };
}
