// One https GET with redirects that stay on https, a time limit and a size cap: the only way the
// update machinery reaches the network, so nothing it reads ever arrives in the clear.
import { request } from 'node:https';
import type { IncomingMessage } from 'node:http';

export interface GetOptions {
  headers?: Record<string, string>;
  /** The whole exchange, or with `idle` the longest quiet stretch while the body flows. */
  timeoutMs: number;
  idle?: boolean;
  maxBytes: number;
  /** Extra trusted roots (a loopback test server's own certificate). */
  ca?: string | Buffer;
  /** Each body chunk as it arrives, with the bytes so far and the announced total (0 when none). */
  onChunk?(chunk: Buffer, received: number, total: number): void;
  /** Keep the body in memory (off for downloads, which go through `onChunk`). */
  keep?: boolean;
}

export interface GetResult {
  status: number;
  body: Buffer;
}

export type HttpsGet = (address: string, opts: GetOptions) => Promise<GetResult>;

const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export function isHttps(address: unknown): address is string {
  return typeof address === 'string' && /^https:\/\/[^\s]+$/i.test(address);
}

export const httpsGet: HttpsGet = (address, opts) => get(address, opts, 0);

function get(address: string, opts: GetOptions, hops: number): Promise<GetResult> {
  if (!isHttps(address)) return Promise.reject(new Error(`refusing an address that is not https: ${String(address).slice(0, 80)}`));
  return new Promise((resolve, reject) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const finish = (err: Error | null, result?: GetResult) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (err) {
        req.destroy();
        reject(err);
      } else resolve(result!);
    };
    const arm = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => finish(new Error(`no answer within ${opts.timeoutMs} ms`)), opts.timeoutMs);
      timer.unref?.();
    };
    const req = request(address, { method: 'GET', headers: opts.headers, ca: opts.ca }, (res: IncomingMessage) => {
      const status = res.statusCode ?? 0;
      if (REDIRECTS.has(status) && res.headers.location) {
        res.resume();
        if (hops >= MAX_REDIRECTS) return finish(new Error('too many redirects'));
        const next = new URL(res.headers.location, address).href;
        if (timer) clearTimeout(timer);
        settled = true;
        get(next, opts, hops + 1).then(resolve, reject);
        return;
      }
      const total = Number(res.headers['content-length']) || 0;
      if (total > opts.maxBytes) return finish(new Error(`the answer is larger than ${opts.maxBytes} bytes`));
      const parts: Buffer[] = [];
      let received = 0;
      const ok = status >= 200 && status < 300;
      res.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > opts.maxBytes) return finish(new Error(`the answer is larger than ${opts.maxBytes} bytes`));
        if (opts.idle) arm();
        if (opts.keep !== false || !ok) parts.push(chunk);
        if (ok) {
          try {
            opts.onChunk?.(chunk, received, total);
          } catch (err) {
            finish(err as Error);
          }
        }
      });
      res.on('end', () => {
        if (ok && total && received !== total) return finish(new Error('the answer was cut off'));
        finish(null, { status, body: Buffer.concat(parts) });
      });
      res.on('error', (err) => finish(err));
      res.on('aborted', () => finish(new Error('the answer was cut off')));
    });
    req.on('error', (err) => finish(err));
    arm();
    req.end();
  });
}
