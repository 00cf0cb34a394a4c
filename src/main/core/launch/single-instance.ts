// One running back end per user-data folder. A second launch hands the files it was asked to
// open over a local channel that only this user can reach: a Unix socket (or a Windows named
// pipe) whose address and random token sit in an owner-only file; a client that cannot present
// the token is refused. The launcher (bin/orvane.js) is the client.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve, win32 } from 'node:path';
import { normalizedPath } from '../../base/path-checks.js';
import { rateLimited } from '../requests/log-limit.js';
import { processAlive, writeWholeSync } from '../state/whole-file.js';

/** Owner-only folder in the user-data folder; the launcher reads CHANNEL_FILE inside it. */
export const INSTANCE_DIR = 'instance';
export const CHANNEL_FILE = 'channel.json';
/** Taken exclusively by the back end that runs, whatever the channel's address. */
export const LOCK_FILE = 'lock';

const MAX_MESSAGE = 64 * 1024;
const MAX_FILES = 100;
const IDLE_MS = 5000;
// Unix socket addresses are limited to about 104 bytes.
const MAX_SOCKET_PATH = 100;
/** A lock this young whose holder has not shown its channel yet is still being set up. */
const LOCK_SETUP_MS = 10_000;

export interface ChannelRecord { path: string; token: string }

export interface InstanceOptions {
  userData: string;
  onOpenFile(path: string): void;
  /** A second launch with no files: the application was started again while it runs. */
  onActivate?(): void;
  platform?: NodeJS.Platform;
  log?: (line: string) => void;
}

export type InstanceLock = { primary: true; channel: string; close(): Promise<void> } | { primary: false };

/** Every `--open-file <path>` of an argument list, resolved against the launch's folder. */
export function openFileArgs(argv: readonly string[], cwd = process.cwd()): string[] {
  const files: string[] = [];
  argv.forEach((a, i) => {
    if (a === '--open-file' && i + 1 < argv.length && argv[i + 1]) files.push(resolve(cwd, argv[i + 1]));
  });
  return files;
}

function channelAddress(dir: string, platform: NodeJS.Platform, nonce: string): string {
  if (platform === 'win32') return win32.join('\\\\.\\pipe', `orvane-${nonce}`);
  const inDir = join(dir, 'ch.sock');
  return inDir.length <= MAX_SOCKET_PATH ? inDir : join(tmpdir(), `orvane-${nonce}.sock`);
}


function sameToken(given: unknown, token: Buffer): boolean {
  if (typeof given !== 'string') return false;
  const b = Buffer.from(given, 'utf8');
  return b.length === token.length && timingSafeEqual(b, token);
}

/** Whether something answers on `address`. */
function isLive(address: string): Promise<boolean> {
  return new Promise((done) => {
    const sock = connect(address);
    sock.once('connect', () => (sock.destroy(), done(true)));
    sock.once('error', () => done(false));
  });
}

function listen(server: Server, address: string): Promise<void> {
  return new Promise((ok, fail) => {
    server.once('error', fail);
    // Created owner-only; the chmod below covers systems that ignore the mask for sockets.
    const mask = process.umask(0o177);
    try {
      server.listen(address, () => {
        server.off('error', fail);
        ok();
      });
    } finally {
      process.umask(mask);
    }
  });
}

const writeOwnerOnly = (file: string, text: string) => writeWholeSync(file, text, { mode: 0o600 });

interface LockRecord { pid: number; nonce: string }

function readLock(file: string): LockRecord | null {
  try {
    const rec = JSON.parse(fs.readFileSync(file, 'utf8'));
    return Number.isInteger(rec?.pid) && typeof rec?.nonce === 'string' ? rec : null;
  } catch {
    return null;
  }
}

function ageMs(file: string): number {
  try {
    return Date.now() - fs.statSync(file).mtimeMs;
  } catch {
    return Infinity;
  }
}

/**
 * Whether the lock another start left still stands: its process lives and either shows its
 * channel or is still setting it up. A crashed holder, or a process that merely reuses its id,
 * leaves a stale lock.
 */
async function lockStands(file: string, rec: LockRecord | null, channelFile: string): Promise<boolean> {
  const young = ageMs(file) < LOCK_SETUP_MS;
  // Unreadable: another start has created it and not yet written it.
  if (!rec) return young;
  if (!processAlive(rec.pid)) return false;
  if (young) return true;
  const channel = readChannel(channelFile);
  return channel !== null && (await isLive(channel.path));
}

/** Takes the lock exclusively; false when another back end holds it. A stale lock is cleared. */
async function takeLock(file: string, nonce: string, channelFile: string): Promise<boolean> {
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = fs.openSync(file, 'wx', 0o600);
      try {
        fs.writeSync(fd, JSON.stringify({ pid: process.pid, nonce } satisfies LockRecord));
      } finally {
        fs.closeSync(fd);
      }
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const judged = readLock(file);
    if (await lockStands(file, judged, channelFile)) return false;
    // Moved aside rather than deleted: when another start took a fresh lock in the meantime, it
    // is the one moved, and it goes back.
    const aside = `${file}.${nonce}.stale`;
    try {
      fs.renameSync(file, aside);
    } catch {
      continue;
    }
    if (readLock(aside)?.nonce !== judged?.nonce) {
      try {
        fs.linkSync(aside, file);
      } catch {
        // yet another lock stands there now
      }
    }
    fs.rmSync(aside, { force: true });
  }
  return false;
}

function readChannel(file: string): ChannelRecord | null {
  try {
    const rec = JSON.parse(fs.readFileSync(file, 'utf8'));
    return typeof rec?.path === 'string' && typeof rec?.token === 'string' ? rec : null;
  } catch {
    return null;
  }
}

/**
 * Takes the channel for this user-data folder, or answers that another back end holds it.
 * Files handed over arrive through `onOpenFile`, one call per file, in the order sent.
 */
export async function acquireSingleInstance(opts: InstanceOptions): Promise<InstanceLock> {
  const platform = opts.platform ?? process.platform;
  const log = opts.log ?? console.log;
  const dir = join(opts.userData, INSTANCE_DIR);
  const channelFile = join(dir, CHANNEL_FILE);
  const lockFile = join(dir, LOCK_FILE);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (platform !== 'win32') fs.chmodSync(dir, 0o700);

  const nonce = randomBytes(8).toString('hex');
  if (!(await takeLock(lockFile, nonce, channelFile))) return { primary: false };
  const releaseLock = () => {
    if (readLock(lockFile)?.nonce === nonce) fs.rmSync(lockFile, { force: true });
  };
  const previous = readChannel(channelFile);
  if (previous && (await isLive(previous.path))) {
    releaseLock();
    return { primary: false };
  }

  const token = randomBytes(32).toString('hex');
  const tokenBytes = Buffer.from(token, 'utf8');
  const address = channelAddress(dir, platform, nonce);
  const refusals = rateLimited(log);
  const server = createServer((sock) => serve(sock, tokenBytes, opts, platform, refusals));
  try {
    try {
      await listen(server, address);
    } catch (err) {
      // Only a socket a crash left behind can hold the address while this back end holds the lock.
      if ((err as NodeJS.ErrnoException)?.code !== 'EADDRINUSE' || platform === 'win32') throw err;
      if (await isLive(address)) {
        releaseLock();
        return { primary: false };
      }
      fs.rmSync(address, { force: true });
      await listen(server, address);
    }
  } catch (err) {
    releaseLock();
    throw err;
  }
  if (platform !== 'win32') fs.chmodSync(address, 0o600);
  writeOwnerOnly(channelFile, JSON.stringify({ path: address, token } satisfies ChannelRecord));

  return {
    primary: true,
    channel: address,
    close: () =>
      new Promise<void>((done) => {
        if (readChannel(channelFile)?.token === token) fs.rmSync(channelFile, { force: true });
        releaseLock();
        server.close(() => done());
        if (platform !== 'win32') fs.rmSync(address, { force: true });
      }),
  };
}

/** One client: a single JSON line {token, files}; answers {ok} and hangs up. No files is an activation. */
function serve(sock: Socket, token: Buffer, opts: InstanceOptions, platform: NodeJS.Platform, log: (l: string) => void): void {
  let buf = '';
  let answered = false;
  sock.setEncoding('utf8');
  sock.setTimeout(IDLE_MS, () => sock.destroy());
  sock.on('error', () => sock.destroy());
  sock.on('data', (chunk: string) => {
    if (answered) return;
    buf += chunk;
    if (buf.length > MAX_MESSAGE) return void sock.destroy();
    const nl = buf.indexOf('\n');
    if (nl < 0) return;
    answered = true;
    let msg: any = null;
    try {
      msg = JSON.parse(buf.slice(0, nl));
    } catch {
      msg = null;
    }
    if (!msg || !sameToken(msg.token, token)) {
      log('[main] refused a second launch that did not present the instance token');
      sock.end(`${JSON.stringify({ ok: false })}\n`);
      return;
    }
    const files: unknown[] = Array.isArray(msg.files) ? msg.files.slice(0, MAX_FILES) : [];
    sock.end(`${JSON.stringify({ ok: true })}\n`);
    if (!files.length) opts.onActivate?.();
    for (const f of files) {
      const path = normalizedPath(f, platform);
      if (path) opts.onOpenFile(path);
    }
  });
}
