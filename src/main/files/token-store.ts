// Where the workroom token is kept: the system's own secret store where one answers (the macOS
// keychain, the Windows Credential Manager, the Secret Service), else an owner-only file. The token
// travels to those programs on standard input only, never in an argument another user's `ps` shows.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { writeWholeSync } from '../core/state/whole-file.js';

export interface TokenStore {
  /** The stored token, and the words for where it is kept (or would be, when none is stored). */
  read(): Promise<{ token: string | null; kept: string }>;
  put(token: string): Promise<void>;
  remove(): Promise<void>;
}

/** A system store; every operation rejects when the store cannot be reached or refuses. */
export interface Vault {
  kept: string;
  get(): Promise<string | null>;
  put(token: string): Promise<void>;
  remove(): Promise<void>;
}

export type SecretRun = (file: string, args: string[], input?: string) => Promise<{ code: number | null; stdout: string; stderr: string }>;

const SERVICE = 'orvane-kestrow';
const ACCOUNT = 'api-token';
// A keychain may ask the user to allow access first.
const RUN_TIMEOUT_MS = 60_000;

export function secretRun(env: NodeJS.ProcessEnv = process.env): SecretRun {
  return (file, args, input) =>
    new Promise((resolve) => {
      let stdout = '';
      let stderr = '';
      const child = spawn(file, args, { env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, timeout: RUN_TIMEOUT_MS });
      child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
      child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
      child.stdin.on('error', () => {});
      child.on('error', (err) => resolve({ code: -1, stdout: '', stderr: err.message }));
      child.on('close', (code) => resolve({ code, stdout, stderr }));
      child.stdin.end(input ?? '');
    });
}

const refused = (what: string, r: { code: number | null; stderr: string }): Error => new Error(`${what}: ${r.stderr.trim() || `exit ${r.code}`}`);

export function keychainVault(run: SecretRun): Vault {
  const who = ['-s', SERVICE, '-a', ACCOUNT];
  return {
    kept: 'in the macOS keychain',
    async get() {
      const r = await run('/usr/bin/security', ['find-generic-password', ...who, '-w']);
      if (r.code === 0) return r.stdout.trim() || null;
      if (r.code === 44) return null;
      throw refused('security', r);
    },
    async put(token) {
      // Interactive mode reads the command from standard input, so the token is in no argument.
      const r = await run('/usr/bin/security', ['-i'], `add-generic-password -U ${who.join(' ')} -w ${token}\n`);
      if (r.code !== 0) throw refused('security', r);
    },
    async remove() {
      const r = await run('/usr/bin/security', ['delete-generic-password', ...who]);
      if (r.code !== 0 && r.code !== 44) throw refused('security', r);
    },
  };
}

// Exit 3 means no such credential. The token arrives as the first line of standard input.
const CRED_SCRIPT = `$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class OvnCred {
  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  public struct CREDENTIAL {
    public int Flags; public int Type; public string TargetName; public string Comment;
    public System.Runtime.InteropServices.ComTypes.FILETIME LastWritten;
    public int CredentialBlobSize; public IntPtr CredentialBlob; public int Persist;
    public int AttributeCount; public IntPtr Attributes; public string TargetAlias; public string UserName;
  }
  [DllImport("advapi32.dll", CharSet = CharSet.Unicode, SetLastError = true)] public static extern bool CredReadW(string target, int type, int flags, out IntPtr cred);
  [DllImport("advapi32.dll", CharSet = CharSet.Unicode, SetLastError = true)] public static extern bool CredWriteW(ref CREDENTIAL cred, int flags);
  [DllImport("advapi32.dll", CharSet = CharSet.Unicode, SetLastError = true)] public static extern bool CredDeleteW(string target, int type, int flags);
  [DllImport("advapi32.dll")] public static extern void CredFree(IntPtr cred);
}
'@
$M = [System.Runtime.InteropServices.Marshal]
$target = '${SERVICE}'
switch ('ACTION') {
  'get' {
    $p = [IntPtr]::Zero
    if (-not [OvnCred]::CredReadW($target, 1, 0, [ref]$p)) { if ($M::GetLastWin32Error() -eq 1168) { exit 3 }; exit 2 }
    $c = $M::PtrToStructure($p, [type][OvnCred+CREDENTIAL])
    [Console]::Out.Write($M::PtrToStringUni($c.CredentialBlob, $c.CredentialBlobSize / 2))
    [OvnCred]::CredFree($p)
    exit 0
  }
  'put' {
    $bytes = [System.Text.Encoding]::Unicode.GetBytes([Console]::In.ReadLine())
    $c = New-Object OvnCred+CREDENTIAL
    $c.Type = 1; $c.TargetName = $target; $c.UserName = '${ACCOUNT}'; $c.Persist = 2
    $c.CredentialBlobSize = $bytes.Length
    $c.CredentialBlob = $M::AllocHGlobal($bytes.Length)
    $M::Copy($bytes, 0, $c.CredentialBlob, $bytes.Length)
    $ok = [OvnCred]::CredWriteW([ref]$c, 0)
    $M::FreeHGlobal($c.CredentialBlob)
    if ($ok) { exit 0 }; exit 2
  }
  'remove' {
    if ([OvnCred]::CredDeleteW($target, 1, 0) -or $M::GetLastWin32Error() -eq 1168) { exit 0 }; exit 2
  }
}`;

/** PowerShell's arguments for one action; the script is encoded, as the shell expects, and holds no secret. */
export function credArgs(action: 'get' | 'put' | 'remove'): string[] {
  const script = CRED_SCRIPT.replace("'ACTION'", `'${action}'`);
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')];
}

export function credVault(run: SecretRun): Vault {
  const ps = 'powershell.exe';
  return {
    kept: 'in the Windows Credential Manager',
    async get() {
      const r = await run(ps, credArgs('get'));
      if (r.code === 0) return r.stdout.trim() || null;
      if (r.code === 3) return null;
      throw refused('Credential Manager', r);
    },
    async put(token) {
      const r = await run(ps, credArgs('put'), `${token}\n`);
      if (r.code !== 0) throw refused('Credential Manager', r);
    },
    async remove() {
      const r = await run(ps, credArgs('remove'));
      if (r.code !== 0) throw refused('Credential Manager', r);
    },
  };
}

export function secretServiceVault(run: SecretRun): Vault {
  const attrs = ['service', SERVICE, 'account', ACCOUNT];
  // secret-tool answers 1 both for "nothing stored" and for failures; only failures say something.
  const nothing = (r: { code: number | null; stderr: string }) => r.code === 1 && !r.stderr.trim();
  return {
    kept: "in your desktop's keyring (the Secret Service)",
    async get() {
      const r = await run('secret-tool', ['lookup', ...attrs]);
      if (r.code === 0) return r.stdout.trim() || null;
      if (nothing(r)) return null;
      throw refused('secret-tool', r);
    },
    async put(token) {
      const r = await run('secret-tool', ['store', '--label=Orvane: Kestrow token', ...attrs], token);
      if (r.code !== 0) throw refused('secret-tool', r);
    },
    async remove() {
      const r = await run('secret-tool', ['clear', ...attrs]);
      if (r.code !== 0 && !nothing(r)) throw refused('secret-tool', r);
    },
  };
}

export interface FileVault {
  where: string;
  kept: string;
  get(): string | null;
  put(token: string): void;
  remove(): void;
}

export const TOKEN_FILE = 'kestrow-token';

/** An owner-only file in the user-data folder, for machines without a secret store. */
export function fileVault(userData: string): FileVault {
  const where = join(userData, TOKEN_FILE);
  return {
    where,
    kept: `in a file only you can read: ${where}`,
    get: () => {
      try {
        return fs.readFileSync(where, 'utf8').trim() || null;
      } catch {
        return null;
      }
    },
    // Written beside and renamed, so the file is never readable by others even for a moment.
    put: (token) => writeWholeSync(where, token, { mode: 0o600 }),
    remove: () => fs.rmSync(where, { force: true }),
  };
}

// Keeps anything that could end a command line of `security -i` out of every store.
const STORABLE = /^[A-Za-z0-9._~-]{1,512}$/;

/**
 * The system store where it answers, else the file; a token moved into the system store leaves the
 * file. What was read is remembered until the next put or remove: every window goes through this one
 * store, and asking the system costs a process each time (a second or more of PowerShell on Windows).
 */
export function tokenStore(vault: Vault | null, file: FileVault): TokenStore {
  let known: Promise<{ token: string | null; kept: string }> | null = null;
  const look = async () => {
    const own = vault ? await vault.get().catch(() => undefined) : undefined;
    if (own) return { token: own, kept: vault!.kept };
    const token = file.get();
    return { token, kept: own === null && !token ? vault!.kept : file.kept };
  };
  return {
    read: () => (known ??= look()),
    async put(token) {
      if (!STORABLE.test(token)) throw new Error('That token cannot be stored.');
      known = null;
      if (vault) {
        try {
          await vault.put(token);
          // Some stores answer success without keeping anything; only a read-back counts.
          if ((await vault.get()) === token) return file.remove();
        } catch {
          // kept in the file instead, and the Settings pane says so
        }
      }
      file.put(token);
    },
    async remove() {
      known = null;
      file.remove();
      if (!vault) return;
      try {
        await vault.remove();
      } catch (err) {
        if (await vault.get().catch(() => null)) throw err;
      }
    },
  };
}

export interface PlatformStoreArgs { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; run?: SecretRun; userData: string }

export function platformTokenStore(a: PlatformStoreArgs): TokenStore {
  const platform = a.platform ?? process.platform;
  const env = a.env ?? process.env;
  const run = a.run ?? secretRun(env);
  // Without a session bus there is no Secret Service to ask, and no bus is started for one.
  const vault =
    platform === 'darwin' ? keychainVault(run)
    : platform === 'win32' ? credVault(run)
    : env.DBUS_SESSION_BUS_ADDRESS ? secretServiceVault(run)
    : null;
  return tokenStore(vault, fileVault(a.userData));
}
