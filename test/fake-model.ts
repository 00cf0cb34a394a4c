// A model server of our own on 127.0.0.1 that streams one fixed reply, in the Anthropic Messages
// and the OpenAI chat-completions dialects, so real agents complete real turns offline.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeModel {
  /** Base address, without a trailing slash. */
  url: string;
  /** Every request's path and body, in order. */
  requests: { url: string; body: string }[];
  close(): Promise<void>;
}

/**
 * A null `event` leaves out the `event:` line, so `sse(null, { a: 1 })` gives `data: {"a":1}` and
 * the blank line that ends a frame.
 */
const sse = (event: string | null, data: object) => `${event ? `event: ${event}\n` : ''}data: ${JSON.stringify(data)}\n\n`;

function anthropic(res: http.ServerResponse, body: any, words: string[]): void {
  // A body that was no JSON arrives as null and takes this branch, with 'm' for the model; past it
  // `body` is known to be an object, so `body.model` needs no `?.`.
  if (!body?.stream) {
    res.writeHead(200, { 'content-type': 'application/json' });
    return void res.end(JSON.stringify({ id: 'msg_0', type: 'message', role: 'assistant', model: body?.model ?? 'm', content: [{ type: 'text', text: words.join('') }], stop_reason: 'end_turn', stop_sequence: null, usage: { input_tokens: 5, output_tokens: 5 } }));
  }
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  const ev = (type: string, data: object) => res.write(sse(type, { type, ...data }));
  ev('message_start', { message: { id: 'msg_1', type: 'message', role: 'assistant', model: body.model ?? 'm', content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: 5, output_tokens: 1 } } });
  ev('content_block_start', { index: 0, content_block: { type: 'text', text: '' } });
  for (const text of words) ev('content_block_delta', { index: 0, delta: { type: 'text_delta', text } });
  ev('content_block_stop', { index: 0 });
  // Counts one token per entry of `words`, so a reply of three words reports 3.
  ev('message_delta', { delta: { stop_reason: 'end_turn', stop_sequence: null }, usage: { output_tokens: words.length } });
  ev('message_stop', {});
  res.end();
}

/**
 * `body.stream` is not read here: the answer is a stream either way.
 */
function openai(res: http.ServerResponse, body: any, words: string[]): void {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  const chunk = (delta: object, finish: string | null = null) =>
    res.write(sse(null, { id: 'c1', object: 'chat.completion.chunk', created: 1, model: body?.model ?? 'm', choices: [{ index: 0, delta, finish_reason: finish }] }));
  chunk({ role: 'assistant', content: '' });
  for (const content of words) chunk({ content });
  chunk({}, 'stop');
  // The usage comes in a chunk of its own with no choices, after the finish chunk and before
  // `[DONE]`. Two words give 2 completion tokens and 7 in total.
  res.write(sse(null, { id: 'c1', object: 'chat.completion.chunk', created: 1, model: body?.model ?? 'm', choices: [], usage: { prompt_tokens: 5, completion_tokens: words.length, total_tokens: 5 + words.length } }));
  res.end('data: [DONE]\n\n');
}

/** `reply`: the words of every answer, or the words for each request's body. */
export async function startFakeModel(reply: string[] | ((body: any) => string[])): Promise<FakeModel> {
  const requests: FakeModel['requests'] = [];
  const server = http.createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (d: string) => (raw += d));
    req.on('end', () => {
      const url = req.url ?? '';
      // Recorded before parsing and routing, so a request with a bad body or an unknown path is in
      // the list too.
      requests.push({ url, body: raw });
      let body: any = null;
      try {
        body = JSON.parse(raw);
      } catch {
        // a request without a body
      }
      // Must stay ahead of the `/messages` test below, which this path would also match. Returning
      // here also means a `reply` function is not run for a token count.
      if (url.includes('/messages/count_tokens')) {
        res.writeHead(200, { 'content-type': 'application/json' });
        return void res.end('{"input_tokens":5}');
      }
      // Runs before the route is known, so a `reply` function must cope with a null body.
      const words = typeof reply === 'function' ? reply(body) : reply;
      if (url.includes('/messages')) return anthropic(res, body, words);
      if (url.includes('/chat/completions')) return openai(res, body, words);
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{"error":"not here"}');
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () => new Promise((r) => {
      // `close` calls back after the last connection has ended, so one left open by a client would
      // hold up the promise.
      server.closeAllConnections();
      server.close(() => r());
    }),
  };
}
