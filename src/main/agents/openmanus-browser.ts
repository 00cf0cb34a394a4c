// The automation browser OpenManus drives: a Chrome with a profile of its own in the install
// folder, on the loopback debugging port. Anything else that answers on that port is not ours.
import http from 'node:http';
import path from 'node:path';
import { readBounded } from '../base/bounded-read.js';
import { CDP_PORT } from './openmanus.js';

/** The browser's own profile folder, beside the checkout; the bridge starts Chrome on it. */
export const PROFILE_DIR = 'browser-profile';
/** The bridge writes the port and browser endpoint of the browser it started here. */
export const BROWSER_RECORD = 'orvane-browser';

export const profilePath = (dir: string, platform: string = process.platform): string =>
  (platform === 'win32' ? path.win32 : path.posix).join(dir, PROFILE_DIR);

export type GetText = (url: string, timeoutMs: number) => Promise<{ status: number; body: string }>;
export type ReadSmall = (file: string) => Promise<string | null>;

const MAX_BODY = 64 * 1024;

const getText: GetText = (url, timeoutMs) =>
  new Promise((resolve, reject) => {
    const req = http.get(url, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => {
        body += d;
        if (body.length > MAX_BODY) req.destroy(new Error('answer too long'));
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', reject);
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
  });

const readSmall: ReadSmall = async (file) => {
  const got = await readBounded(file, { maxBytes: 4096 });
  return got.ok ? got.data.toString('utf8') : null;
};

export interface BrowserCheck {
  dir: string;
  port?: number;
  platform?: string;
  get?: GetText;
  read?: ReadSmall;
  timeoutMs?: number;
}

/**
 * Whether the browser we started answers on the port: its answer names the same browser
 * endpoint that the bridge recorded when it started it. Never fails; false after the time limit.
 */
export async function ourBrowserAlive({ dir, port = CDP_PORT, platform = process.platform, get = getText, read = readSmall, timeoutMs = 1500 }: BrowserCheck): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)));
  const check = async (): Promise<boolean> => {
    const record = await read((platform === 'win32' ? path.win32 : path.posix).join(profilePath(dir, platform), BROWSER_RECORD));
    const [recordedPort, browserPath] = (record ?? '').split(/\r?\n/).map((l) => l.trim());
    if (recordedPort !== String(port) || !browserPath?.startsWith('/devtools/browser/')) return false;
    const { status, body } = await get(`http://127.0.0.1:${port}/json/version`, timeoutMs);
    if (status !== 200) return false;
    const endpoint = (JSON.parse(body) as { webSocketDebuggerUrl?: unknown }).webSocketDebuggerUrl;
    if (typeof endpoint !== 'string') return false;
    const url = new URL(endpoint);
    return url.hostname === '127.0.0.1' && url.port === String(port) && url.pathname === browserPath;
  };
  try {
    return await Promise.race([check(), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
