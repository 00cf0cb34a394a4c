// The one-shot server check: start a local MCP server, exchange the protocol's opening messages
// over its standard streams, count its tools and end it. Only replies count, so a program that
// echoes what it is sent is no server; an exit is reported at once, with its last words.
import { spawn as nodeSpawn, type ChildProcessWithoutNullStreams, type SpawnOptionsWithoutStdio } from 'node:child_process';
import type { ConnectionEntry, ServerCheckResult } from '../../shared/library-records.js';
import { isRecord } from '../core/requests/records.js';

export type Spawner = (command: string, args: string[], opts: SpawnOptionsWithoutStdio) => ChildProcessWithoutNullStreams;

export const CHECK_LIMIT_MS = 15000;
const MAX_LINE_CHARS = 4 * 1024 * 1024;
const KILL_GRACE_MS = 2000;

export interface CheckArgs {
  command: string;
  args?: string[];
  env?: Record<string, string>;
  spawn?: Spawner;
  limitMs?: number;
  /** The environment the server starts from; the back end's own by default. */
  baseEnv?: NodeJS.ProcessEnv;
}

const send = (child: ChildProcessWithoutNullStreams, msg: object) => {
  if (child.stdin.writable) child.stdin.write(`${JSON.stringify(msg)}\n`);
};

/** A JSON-RPC reply (never a request or notification of the server's own) to one of our ids. */
function replyId(line: string): number | null {
  let msg: unknown;
  try {
    msg = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isRecord(msg) || 'method' in msg || !('result' in msg || 'error' in msg) || typeof msg.id !== 'number') return null;
  return msg.id;
}

export function checkServer(a: CheckArgs): Promise<ServerCheckResult> {
  const limitMs = a.limitMs ?? CHECK_LIMIT_MS;
  const spawn = a.spawn ?? (nodeSpawn as Spawner);
  return new Promise((resolve) => {
    let child: ChildProcessWithoutNullStreams;
    let done = false;
    let lastErr = '';
    const finish = (r: ServerCheckResult) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      try {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill();
          setTimeout(() => child.exitCode === null && child.signalCode === null && child.kill('SIGKILL'), KILL_GRACE_MS).unref();
        }
      } catch {
        // already gone
      }
      resolve(r);
    };
    const timer = setTimeout(() => finish({ ok: false, error: `no answer within ${Math.round(limitMs / 1000)}s` }), limitMs);
    try {
      child = spawn(a.command, a.args ?? [], { env: { ...(a.baseEnv ?? process.env), ...(a.env ?? {}) }, stdio: 'pipe', windowsHide: true });
    } catch (err) {
      clearTimeout(timer);
      resolve({ ok: false, error: `could not start: ${(err as Error).message}` });
      return;
    }
    // A server that exits before reading its input must not take the back end with it.
    child.stdin.on('error', () => {});
    child.on('error', (err) => finish({ ok: false, error: `could not start: ${err.message}` }));
    // After the streams close, so a reply written just before the exit is read first.
    child.on('close', (code, signal) => {
      const why = code !== null ? `code ${code}` : `signal ${signal}`;
      finish({ ok: false, error: `the server exited (${why}) before answering${lastErr ? `: ${lastErr}` : ''}` });
    });
    let errTail = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      errTail = (errTail + chunk).slice(-8192);
      const lines = errTail.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
      if (lines.length) lastErr = lines[lines.length - 1].slice(0, 300);
    });
    let buf = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buf += chunk;
      let nl: number;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl).trim();
        buf = buf.slice(nl + 1);
        onLine(line);
      }
      if (buf.length > MAX_LINE_CHARS) buf = '';
    });
    function onLine(line: string) {
      const id = replyId(line);
      if (id === 1) {
        send(child, { jsonrpc: '2.0', method: 'notifications/initialized' });
        send(child, { jsonrpc: '2.0', id: 2, method: 'tools/list', params: {} });
      } else if (id === 2) {
        const msg = JSON.parse(line) as { result?: { tools?: unknown } };
        finish({ ok: true, tools: Array.isArray(msg.result?.tools) ? msg.result.tools.length : 0 });
      }
    }
    send(child, {
      jsonrpc: '2.0',
      id: 1,
      method: 'initialize',
      params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'orvane', version: '1.0' } },
    });
  });
}

/** A pasted command line as an entry: words split at white space, quotes keep a word whole. */
export function parseCommandLine(text: string | null | undefined): ConnectionEntry | null {
  const s = text ?? '';
  const words: string[] = [];
  let i = 0;
  while (i < s.length) {
    if (/\s/.test(s[i])) {
      i++;
      continue;
    }
    const q = s[i];
    if ((q === '"' || q === "'") && s.indexOf(q, i + 1) > 0) {
      const end = s.indexOf(q, i + 1);
      words.push(s.slice(i + 1, end));
      i = end + 1;
      continue;
    }
    let j = i;
    while (j < s.length && !/\s/.test(s[j])) j++;
    words.push(s.slice(i, j));
    i = j;
  }
  return words.length ? { command: words[0], args: words.slice(1) } : null;
}
