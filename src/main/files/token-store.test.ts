import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../../test/wait.js';
import { credArgs, fileVault, platformTokenStore, secretRun, secretServiceVault, type SecretRun } from './token-store.js';

/**
 * Sixty-four characters, all within what the store accepts. The second value differs so that an
 * older copy can be told from a new token.
 */
const TOKEN = '0123456789abcdef'.repeat(4);
const OTHER = 'fedcba9876543210'.repeat(4);
const dir = mkdtempSync(join(tmpdir(), 'ovn-tokens-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Call { file: string; args: string[]; input?: string }

/** Records every call, and wraps it so no test can miss a token that reached an argument. */
function recording(run: SecretRun): { run: SecretRun; calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    // The call is noted before it runs, so one that rejects is on the list too.
    run: (file, args, input) => {
      calls.push({ file, args, input });
      return run(file, args, input);
    },
  };
}

/**
 * Looks at each argument as plain text and as base64 of UTF-16LE, the form in which credArgs
 * passes its script. Decoding an ordinary argument as base64 yields junk but does not throw.
 */
const argsHoldToken = (calls: Call[], token: string) => calls.some((c) => c.args.some((a) => a.includes(token) || Buffer.from(a, 'base64').toString('utf16le').includes(token)));

const ok = (stdout = '') => ({ code: 0, stdout, stderr: '' });

/**
 * The macOS and Windows programs as they answer, for machines that lack them: one secret held,
 * `broken` making every call fail the way a locked or missing store does.
 */
function systemStand(platform: 'darwin' | 'win32', opts: { broken?: boolean; forgetful?: boolean } = {}): SecretRun {
  let held: string | null = null;
  return async (file, args, input) => {
    // Resolves with a failing code, as secretRun does for a program that exits badly; the vault
    // turns it into a rejection because it is neither 0 nor 44.
    if (opts.broken) return { code: 51, stdout: '', stderr: 'User interaction is not allowed.' };
    if (platform === 'darwin') {
      expect(file).toBe('/usr/bin/security');
      if (args[0] === '-i') {
        // Anchored at both ends, so an extra option or a second command line gets the "bad
        // command" answer instead of being stored.
        const m = /^add-generic-password -U -s orvane-kestrow -a api-token -w (\S+)\n$/.exec(input ?? '');
        if (!m) return { code: 1, stdout: '', stderr: 'bad command' };
        if (!opts.forgetful) held = m[1];
        return ok('security> ');
      }
      expect(args.slice(1, 5)).toEqual(['-s', 'orvane-kestrow', '-a', 'api-token']);
      // The keychain vault reads 44 as "nothing stored" on a lookup and as already done on a
      // delete.
      if (args[0] === 'find-generic-password') return held ? ok(`${held}\n`) : { code: 44, stdout: '', stderr: 'could not be found' };
      if (args[0] === 'delete-generic-password') return held ? ((held = null), ok()) : { code: 44, stdout: '', stderr: 'could not be found' };
    }
    if (platform === 'win32') {
      expect([file, args.slice(0, 5)]).toEqual(['powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']]);
      // Decodes the script and reads back the action that credArgs put into its switch.
      const action = /switch \('(\w+)'\)/.exec(Buffer.from(args[5], 'base64').toString('utf16le'))?.[1];
      if (action === 'get') return held ? ok(held) : { code: 3, stdout: '', stderr: '' };
      if (action === 'put') {
        // The script takes one line of input, so the newline the vault appends is dropped here as
        // well.
        if (!opts.forgetful) held = (input ?? '').split('\n')[0];
        return ok();
      }
      if (action === 'remove') return (held = null), ok();
    }
    // A rejection here, or from a failed expect above, is caught by the store's read and put, so
    // it tends to surface as the file's wording in `kept` rather than as this message.
    throw new Error(`unexpected call ${file} ${args.join(' ')}`);
  };
}

describe('the system stores, through the commands they answer', () => {
  it.each([
    ['darwin', 'in the macOS keychain'],
    ['win32', 'in the Windows Credential Manager'],
  ] as const)('%s keeps the token %s, handed over on standard input only', async (platform, kept) => {
    const userData = mkdtempSync(join(dir, 'ud-'));
    const { run, calls } = recording(systemStand(platform));
    const store = platformTokenStore({ platform, run, userData });
    // A system store that answers "nothing" still counts as the place, provided the file holds no
    // token either.
    expect(await store.read()).toEqual({ token: null, kept });
    await store.put(TOKEN);
    expect(await store.read()).toEqual({ token: TOKEN, kept });
    // The next reads are answered from what was read, without another run of the program.
    const runs = calls.length;
    await Promise.all([store.read(), store.read()]);
    expect(calls.length).toBe(runs);
    expect(existsSync(join(userData, 'kestrow-token'))).toBe(false);
    // Only the put carries the token on input; the read-back that follows it sends none.
    expect(calls.filter((c) => c.input?.includes(TOKEN))).toHaveLength(1);
    expect(argsHoldToken(calls, TOKEN)).toBe(false);
    await store.remove();
    // The second removal finds nothing held and must still resolve.
    await store.remove();
    expect(await store.read()).toEqual({ token: null, kept });
  });

  it.each([
    ['darwin', 'a locked keychain', { broken: true }],
    ['win32', 'a store that answers success and keeps nothing', { forgetful: true }],
  ] as const)('%s with %s falls back to the owner-only file and says so', async (platform, _what, opts) => {
    const userData = mkdtempSync(join(dir, 'ud-'));
    const file = fileVault(userData);
    // The two cases reach the file differently: the locked keychain rejects the put, while the
    // forgetful store accepts it and then fails the read-back.
    const store = platformTokenStore({ platform, run: systemStand(platform, opts), userData });
    await store.put(TOKEN);
    expect(await store.read()).toEqual({ token: TOKEN, kept: `in a file only you can read: ${file.where}` });
    expect(statSync(file.where).mode & 0o777).toBe(0o600);
    // With the locked keychain both the removal and the check after it fail, so remove finds no
    // token left to report and resolves.
    await store.remove();
    expect(existsSync(file.where)).toBe(false);
  });

  it('refuses a token that could end the command it travels in', async () => {
    const store = platformTokenStore({ platform: 'darwin', run: systemStand('darwin'), userData: mkdtempSync(join(dir, 'ud-')) });
    // The newline, the space and the empty string each fail the pattern before a vault or the file
    // is touched.
    for (const bad of [`${TOKEN}\ndelete-keychain login.keychain`, `${TOKEN} -U`, ''])
      await expect(store.put(bad)).rejects.toThrow('That token cannot be stored.');
  });

  it('gives PowerShell a script that holds the action and never a secret', () => {
    const scripts = (['get', 'put', 'remove'] as const).map((a) => Buffer.from(credArgs(a).at(-1)!, 'base64').toString('utf16le'));
    expect(scripts.map((s) => /switch \('(\w+)'\)/.exec(s)?.[1])).toEqual(['get', 'put', 'remove']);
    // The scripts differ only in the action, so all three contain this line though only 'put' runs
    // it.
    for (const s of scripts) expect(s).toContain("[Console]::In.ReadLine()");
  });

  it('uses the file on a Linux session without a bus, and never starts one', async () => {
    const userData = mkdtempSync(join(dir, 'ud-'));
    // This runner would answer success to anything, so the empty call list shows that no program
    // was asked.
    const { run, calls } = recording(async () => ok());
    const store = platformTokenStore({ platform: 'linux', env: {}, run, userData });
    await store.put(TOKEN);
    expect(await store.read()).toEqual({ token: TOKEN, kept: `in a file only you can read: ${join(userData, 'kestrow-token')}` });
    expect(calls).toEqual([]);
  });
});

describe('the Secret Service, run for real on a private session bus', () => {
  const home = mkdtempSync(join(dir, 'home-'));
  const procs: ChildProcess[] = [];
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    // A bus with no service folders, so nothing but our own keyring daemon answers on it.
    const config = join(home, 'bus.conf');
    writeFileSync(
      config,
      `<busconfig><type>session</type><listen>unix:path=${join(home, 'bus')}</listen><auth>EXTERNAL</auth>` +
        '<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>',
    );
    const bus = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    procs.push(bus);
    // Output may arrive in pieces, so it is gathered until the first whole line, which is the
    // address. A daemon that cannot be started rejects instead.
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      bus.on('error', reject);
      bus.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('\n')) resolve(out.split('\n')[0]);
      });
    });
    // Built from scratch rather than spread from process.env, so the real session's bus address is
    // not inherited.
    env = { PATH: process.env.PATH, HOME: home, XDG_RUNTIME_DIR: home, DBUS_SESSION_BUS_ADDRESS: address };
    const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
    procs.push(keyring);
    // The login keyring is made with this password and left unlocked.
    keyring.stdin!.end('test-password');
    const vault = secretServiceVault(secretRun(env));
    // An empty keyring answers null, which counts as ready; only a rejection means trying again.
    await waitFor(() => vault.get().then(() => true, () => false), 15_000, 'the keyring daemon on the bus');
  }, 30_000);

  afterAll(() => {
    for (const p of procs) p.kill('SIGKILL');
  });

  it('keeps the token in the keyring, moves an older file copy there, and forgets it', async () => {
    const userData = mkdtempSync(join(dir, 'ud-'));
    const file = fileVault(userData);
    const kept = "in your desktop's keyring (the Secret Service)";
    const { run, calls } = recording(secretRun(env));
    file.put(OTHER);
    const store = platformTokenStore({ platform: 'linux', env, run, userData });
    // The keyring answers "nothing", so the file's copy is returned; reading does not move it.
    expect(await store.read()).toEqual({ token: OTHER, kept: file.kept });
    await store.put(TOKEN);
    // The put stores the new token, reads it back and only then deletes the file.
    expect([await store.read(), existsSync(file.where)]).toEqual([{ token: TOKEN, kept }, false]);
    // Another program asking the keyring sees it too: it is really there.
    expect((await secretRun(env)('secret-tool', ['lookup', 'service', 'orvane-kestrow', 'account', 'api-token'])).stdout).toBe(TOKEN);
    expect(argsHoldToken(calls, TOKEN)).toBe(false);

    await store.remove();
    expect(await store.read()).toEqual({ token: null, kept });
  });

  it('falls back to the file when the bus named in the session does not answer', async () => {
    const userData = mkdtempSync(join(dir, 'ud-'));
    const dead = { ...env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home, 'no-bus')}` };
    // With no runner given, the store builds its own from this environment, so secret-tool is
    // really run against the dead address.
    const store = platformTokenStore({ platform: 'linux', env: dead, userData });
    await store.put(TOKEN);
    const file = fileVault(userData);
    expect(await store.read()).toEqual({ token: TOKEN, kept: file.kept });
    expect(statSync(file.where).mode & 0o777).toBe(0o600);
  });
});
