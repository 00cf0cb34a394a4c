/*
 * Exercises the single-instance lock and its channel with real files, sockets and child processes.
 * Most back ends here are locks taken inside the test process, whose callbacks write to shared
 * records that are reset before each test. Second launches run the real launcher script, while raw
 * socket messages cover what the launcher would not send. Other tests plant lock and channel files
 * by hand to stand for crashed or starting holders.
 */
import { execFile } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../../../test/wait.js';
import { acquireSingleInstance, CHANNEL_FILE, INSTANCE_DIR, LOCK_FILE, openFileArgs, type InstanceLock } from './single-instance.js';

const LAUNCHER = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'bin', 'orvane.js');

let userData: string;
let locks: InstanceLock[];
let opened: string[];
let activations: number;

/**
 * Records the result whether or not it won, so the cleanup can close each primary lock.
 */
async function acquire(folder = userData) {
  const lock = await acquireSingleInstance({ userData: folder, onOpenFile: (p) => opened.push(p), onActivate: () => activations++, log: () => {} });
  locks.push(lock);
  return lock;
}

function launch(args: string[], cwd: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((done) => {
    execFile(process.execPath, [LAUNCHER, ...args], { cwd, timeout: 20_000 }, (err, stdout, stderr) => {
      // A child killed by the timeout has no numeric exit code and is reported as 1.
      done({ code: err ? ((err as any).code ?? 1) : 0, stdout, stderr });
    });
  });
}

/**
 * Sends one line and resolves with whatever came back once the socket closes. A connection error
 * also resolves, so a failed connect gives an empty reply instead of a rejection.
 */
function rawSend(path: string, line: string): Promise<string> {
  return new Promise((done) => {
    const sock = connect(path);
    let reply = '';
    sock.setEncoding('utf8');
    sock.on('connect', () => sock.write(line));
    sock.on('data', (d) => (reply += d));
    sock.on('close', () => done(reply));
    sock.on('error', () => done(reply));
  });
}

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'ovn-si-'));
  locks = [];
  opened = [];
  activations = 0;
});
afterEach(async () => {
  // A lock the test already closed can be closed again: the server still calls back, and the
  // record and lock file are removed only if they carry that lock's own token and nonce.
  for (const l of locks) if (l.primary) await l.close();
  rmSync(userData, { recursive: true, force: true });
});

describe('single instance channel', () => {
  it('keeps the channel, its folder and its token owner-only', async () => {
    const lock = await acquire();
    expect(lock.primary).toBe(true);
    // Narrows the union type, as only a primary lock has a channel.
    if (!lock.primary) return;
    const dir = join(userData, INSTANCE_DIR);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, CHANNEL_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(lock.channel).mode & 0o777).toBe(0o600);
    // 32 random bytes written as hex make 64 characters.
    expect(JSON.parse(readFileSync(join(dir, CHANNEL_FILE), 'utf8')).token).toMatch(/^[0-9a-f]{64}$/);
  });

  it('a second launch with --open-file hands its files to the running one and exits', async () => {
    await acquire();
    const work = join(userData, 'work');
    mkdirSync(work);
    const res = await launch(['--user-data', userData, '--open-file', 'notes.md', '--open-file', '/abs/b.txt'], work);
    expect(res).toMatchObject({ code: 0 });
    // The channel replies before it calls onOpenFile, so the launcher's exit does not prove the
    // files have arrived.
    await waitFor(() => opened.length === 2);
    // The relative name is resolved against the launcher's working folder, not this process's, and
    // the order sent is kept.
    expect(opened).toEqual([join(work, 'notes.md'), '/abs/b.txt']);
    expect(activations).toBe(0);
  });

  it('a second launch without files is an activation of the running one, and exits', async () => {
    await acquire();
    const res = await launch(['--user-data', userData], userData);
    expect(res).toMatchObject({ code: 0, stdout: 'Orvane is already running on this user-data folder.\n' });
    await waitFor(() => activations === 1);
    expect(opened).toEqual([]);
  });

  it('refuses a client without the token, or with a wrong one', async () => {
    const lock = await acquire();
    if (!lock.primary) throw new Error('not primary');
    // The cases are a missing token, a wrong one of the right length that reaches the
    // constant-time comparison, one stopped by the length check, and a line that does not parse.
    for (const line of [
      `${JSON.stringify({ files: ['/x/a.md'] })}\n`,
      `${JSON.stringify({ token: 'f'.repeat(64), files: ['/x/a.md'] })}\n`,
      `${JSON.stringify({ token: 'short', files: ['/x/a.md'] })}\n`,
      'not json\n',
    ]) {
      expect(JSON.parse(await rawSend(lock.channel, line))).toEqual({ ok: false });
    }
    expect(opened).toEqual([]);
  });

  it('drops paths that are relative or hold control, separator or direction characters, and hands on the rest in plain form', async () => {
    const lock = await acquire();
    if (!lock.primary) throw new Error('not primary');
    const { token } = JSON.parse(readFileSync(join(userData, INSTANCE_DIR, CHANNEL_FILE), 'utf8'));
    const files = ['rel.md', '/a\nb.md', '/a\u0085b.md', '/a\u2028b.md', '/evil\u202Etxt.md', '/x\u2066y.md', 7, '/p/../../etc//x.md', '/ok.md'];
    const reply = await rawSend(lock.channel, `${JSON.stringify({ token, files })}\n`);
    // The answer covers the message as a whole: a valid token gets ok even though most of the
    // paths are dropped.
    expect(JSON.parse(reply)).toEqual({ ok: true });
    await waitFor(() => opened.length > 1);
    // Of nine entries two remain. The climbing path /p/../../etc//x.md cannot rise above the root
    // and collapses to /etc/x.md.
    expect(opened).toEqual(['/etc/x.md', '/ok.md']);
  });

  it('a second back end on the same folder is told another one runs; a stale channel is taken over', async () => {
    const first = await acquire();
    // The lock file names this live process and is seconds old, so it stands without the channel
    // being tried.
    expect((await acquire()).primary).toBe(false);
    if (first.primary) await first.close();
    // A crash leaves the record behind with nobody listening.
    const dir = join(userData, INSTANCE_DIR);
    writeFileSync(join(dir, CHANNEL_FILE), JSON.stringify({ path: join(dir, 'ch.sock'), token: 'old' }));
    // A plain file at the socket's address refuses connections but still blocks listening. The new
    // back end must find it dead, remove it and listen again.
    writeFileSync(join(dir, 'ch.sock'), '');
    expect((await acquire()).primary).toBe(true);
  });

  it.each([
    ['a short path', ''],
    // Too long for a socket address: the channel then lives in the temporary folder.
    ['a path too long for a socket', 'd'.repeat(110)],
  ])('of six back ends starting at the same moment on a folder at %s, exactly one runs', async (_label, sub) => {
    // An empty sub leaves userData itself. The 110 characters alone exceed the 100-byte limit for
    // a socket path in the folder.
    const folder = join(userData, sub);
    // All six share one process id, so the lock's exclusive creation decides the winner and only
    // the nonce tells the holders apart.
    const all = await Promise.all(Array.from({ length: 6 }, () => acquire(folder)));
    expect(all.filter((l) => l.primary)).toHaveLength(1);
    const [lock] = all.filter((l) => l.primary);
    // The one that runs is the one the record names, and it still answers.
    const rec = JSON.parse(readFileSync(join(folder, INSTANCE_DIR, CHANNEL_FILE), 'utf8'));
    expect(lock.primary && rec.path).toBe(lock.primary && lock.channel);
    expect(await rawSend(rec.path, `${JSON.stringify({ token: rec.token, files: ['/x/a.md'] })}\n`)).toContain('"ok":true');
  });

  it('clears a lock whose holder is gone, or whose process id was reused and shows no channel', async () => {
    const dir = join(userData, INSTANCE_DIR);
    mkdirSync(dir, { recursive: true });
    const lockFile = join(dir, LOCK_FILE);
    // The child has exited by the time its id is returned, so the id names no running process
    // unless the system has reused it.
    const gone = Number(execFileSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }));
    // This lock is fresh, but a dead holder is checked before the age, so it is cleared at once.
    writeFileSync(lockFile, JSON.stringify({ pid: gone, nonce: 'crashed' }));
    const first = await acquire();
    expect(first.primary).toBe(true);
    if (first.primary) await first.close();
    // A live process under the old id, long after the lock was taken, with no channel answering.
    writeFileSync(lockFile, JSON.stringify({ pid: process.pid, nonce: 'reused' }));
    // One minute is well past the ten seconds allowed for setup. The process id is alive, so the
    // missing channel record is what makes the lock stale.
    utimesSync(lockFile, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    expect((await acquire()).primary).toBe(true);
  });

  it('keeps a fresh lock whose holder is still setting up', async () => {
    const dir = join(userData, INSTANCE_DIR);
    mkdirSync(dir, { recursive: true });
    // Same live process id and no channel, but just written: age alone makes this lock stand.
    writeFileSync(join(dir, LOCK_FILE), JSON.stringify({ pid: process.pid, nonce: 'starting' }));
    expect((await acquire()).primary).toBe(false);
  });

  it('reads every --open-file switch against the launch folder', () => {
    // The last switch has no value after it and yields nothing, and other switches are passed
    // over.
    expect(openFileArgs(['--demo', '--open-file', 'a.md', '--open-file', '/b.md', '--open-file'], '/w')).toEqual(['/w/a.md', '/b.md']);
  });
});
