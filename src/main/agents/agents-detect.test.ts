// Detection through a real bash login shell in a temporary home, and sign-in status from real files.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createAgentService, type AgentDeps } from './agent-handlers.js';
import { apiKeyPresent, findOnDisk, shellWhich } from './agents-detect.js';
import { agentById } from './agent-registry.js';
import { knownBin, resolveRunCommand } from './bin-cache.js';
import { pathFromShellOutput } from '../base/login-shell.js';
import { normalizeSettings } from './openmanus.js';
import type { Handler } from '../core/shell/bridge-host.js';
import { FakePage } from '../sessions/fixtures/fake-page.js';
import { loadPty } from '../sessions/pty-loader.js';
import { createSessions } from '../sessions/sessions.js';
import { waitFor } from '../../../test/wait.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ovn-detect-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function write(file: string, text: string, mode = 0o644): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode });
  return file;
}
const program = (file: string): string => write(file, '#!/bin/sh\necho fake\n', 0o755);

/** A home whose start-up files greet, colour, ask a question, and add a tools folder to PATH. */
function home(name: string, profile: string, rc = ''): string {
  const h = fs.mkdtempSync(path.join(root, `${name}-`));
  write(path.join(h, '.bash_profile'), profile);
  write(path.join(h, '.bashrc'), rc);
  return h;
}

const NOISY = [
  'echo "Welcome back, friend"',
  "printf '\\033[1;32m/not/a/program\\033[0m ready\\n'",
  'export PATH="$HOME/tools:$PATH"',
  '. "$HOME/.bashrc"',
  'echo start >> "$HOME/starts"',
  // Printed after the last answer; it looks like a path but answers nothing.
  "trap 'echo /home/at/exit' EXIT",
  // A lookup of a program that is not installed must not end the run.
  'set -e',
].join('\n');
// With input closed the question meets its end at once instead of holding the lookup.
const ASKING_RC = 'read -r reply\necho "answer: $reply"\n';

const service = (h: string, env: Record<string, string | undefined>, extra: Partial<AgentDeps> = {}) =>
  createAgentService({
    home: h,
    env,
    platform: 'linux',
    storedEnvKeys: () => ({}),
    openmanusSettings: () => normalizeSettings({}, { home: h, platform: 'linux' }),
    ...extra,
  });

describe('detection through the login shell', () => {
  it('finds programs the start-up files put on PATH, walks the known folders for the rest, and fills the memo', async () => {
    const h = home('noisy', NOISY, ASKING_RC);
    const codex = program(path.join(h, 'tools', 'codex'));
    const agy = program(path.join(h, 'tools', 'agy'));
    const kimi = program(path.join(h, '.local', 'bin', 'kimi'));
    const env = { HOME: h, SHELL: '/bin/bash', PATH: '/usr/bin:/bin' };
    const started = Date.now();
    const list = await service(h, env).scan();
    expect(Date.now() - started).toBeLessThan(5000);
    // The start-up files ran once for the whole scan.
    expect(fs.readFileSync(path.join(h, 'starts'), 'utf8')).toBe('start\n');
    expect(list.map((a) => a.id)).toEqual(['claude', 'codex', 'opencode', 'grok', 'antigravity', 'hermes', 'kimi', 'openmanus', 'dsh']);
    const found = Object.fromEntries(list.filter((a) => a.found).map((a) => [a.id, a.path]));
    expect(found).toEqual({ codex, antigravity: agy, kimi });
    expect(list.find((a) => a.id === 'codex')).toMatchObject({ pathShort: '~/tools/codex', configFile: path.join(h, '.codex/config.toml'), name: 'Codex' });
    expect(list.find((a) => a.id === 'grok')).toMatchObject({ found: false, path: '', pathShort: '' });
    expect(knownBin('agy')).toBe(agy);
    expect(knownBin('antigravity')).toBe(agy);
    expect(resolveRunCommand('agy --resume x', 'linux')).toBe(`${agy} --resume x`);
    // Fresh copies: the registry itself never changes.
    list[1].name = 'changed';
    expect(agentById('codex')!.name).toBe('Codex');
  });

  it('hands the found program to the next run tile, even one only the folder walk found', async () => {
    const h = home('tile', 'export PATH="$HOME/tools:$PATH"\n');
    write(path.join(h, '.local', 'bin', 'kimi'), '#!/bin/sh\necho "kimi from $0"\n', 0o755);
    const env = { HOME: h, SHELL: '/bin/bash', PATH: '/usr/bin:/bin', LANG: 'C.UTF-8' };
    await service(h, env).scan();
    const handlers = new Map<string, Handler>();
    const sessions = createSessions({
      pty: loadPty(), storedEnvKeys: () => ({}), readSettings: () => ({}), env, home: h, platform: 'linux', log: () => {},
      paths: { userPath: async () => env.PATH, refreshUserPath() {} },
    });
    sessions.register({ handle: (n, fn) => void handlers.set(n, fn) });
    const page = new FakePage(1);
    try {
      expect(await handlers.get('termCreate')!(page, { id: 'w1_p_1', kind: 'run', command: 'kimi', cwd: h, cols: 100, rows: 20 })).toEqual({ ok: true });
      await waitFor(() => page.output('w1_p_1').includes(`kimi from ${path.join(h, '.local', 'bin', 'kimi')}`), 10_000, 'the found kimi to run');
    } finally {
      sessions.killAll();
    }
  });

  it.each([
    ['an rc file that hangs', 'export PATH="$HOME/tools:$PATH"\n. "$HOME/.bashrc"\n', 'echo $$ > "$HOME/pid"\nsleep 31.25\n'],
    ['a shell that exits non-zero', 'export PATH="$HOME/tools:$PATH"\nexit 4\n', ''],
    ['start-up files that print only a greeting', 'echo "hello there"\n', ''],
  ])('%s leaves the answer to the walk, within the limit', async (_name, profile, rc) => {
    const h = home('slow', profile, rc);
    program(path.join(h, 'tools', 'codex'));
    const walked = program(path.join(h, '.local', 'bin', 'codex'));
    const env = { HOME: h, SHELL: '/bin/bash', PATH: '/usr/bin:/bin' };
    const started = Date.now();
    try {
      expect(await shellWhich('codex', { home: h, env, platform: 'linux', timeoutMs: 1200 })).toBe(walked);
      expect(Date.now() - started).toBeLessThan(3000);
      // The time-out ended the whole group, the rc file's sleep with it.
      const left = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).split('\n').filter((l) => l.includes('sleep 31.25'));
      expect(left).toEqual([]);
    } finally {
      const pidFile = path.join(h, 'pid');
      if (fs.existsSync(pidFile)) {
        try {
          process.kill(-Number(fs.readFileSync(pidFile, 'utf8')), 'SIGKILL');
        } catch {
          // ended by the run, as it should be
        }
      }
    }
  });

  it('waits for a slow rc file that does finish, and takes the shell\'s answer', async () => {
    const h = home('slowrc', '. "$HOME/.bashrc"\n', 'sleep 0.8\nexport PATH="$HOME/tools:$PATH"\n');
    const codex = program(path.join(h, 'tools', 'codex'));
    program(path.join(h, '.local', 'bin', 'codex'));
    const env = { HOME: h, SHELL: '/bin/bash', PATH: '/usr/bin:/bin' };
    expect(await shellWhich('codex', { home: h, env, platform: 'linux' })).toBe(codex);
  });

  it.each([
    ['unset', undefined],
    ['a no-login shell', '/usr/sbin/nologin'],
    ['relative', 'bash'],
    ['missing', '/opt/no/such/shell'],
  ])('a SHELL that is %s still gets an answer from a shell that exists', async (_name, shell) => {
    const h = home('shell', 'export PATH="$HOME/tools:$PATH"\n');
    const codex = program(path.join(h, 'tools', 'codex'));
    const env = { HOME: h, SHELL: shell, PATH: '/usr/bin:/bin' };
    expect(await shellWhich('codex', { home: h, env, platform: 'linux' })).toBe(codex);
  });

  it('never puts a name outside the safe set into a command line', async () => {
    const h = home('unsafe', '');
    const marker = path.join(h, 'ran');
    const env = { HOME: h, SHELL: '/bin/bash', PATH: '/usr/bin:/bin' };
    for (const name of [`x; touch ${marker}`, `$(touch ${marker})`, '-v', '../x']) {
      expect(await shellWhich(name, { home: h, env, platform: 'linux', access: () => false })).toBe('');
    }
    expect(fs.existsSync(marker)).toBe(false);
  });
});

describe('reading the shell and the disk', () => {
  it.each([
    ['greeting first', 'Welcome!\n/usr/bin/codex\n', 'linux', '/usr/bin/codex'],
    ['blanks and a carriage return', '  /opt/bin/codex  \r\n', 'linux', '/opt/bin/codex'],
    ['an alias', "alias codex='npx codex'\n", 'linux', ''],
    ['a Windows path', 'C:\\Users\\u\\bin\\codex.exe\r\n', 'win32', 'C:\\Users\\u\\bin\\codex.exe'],
    ['a POSIX path on Windows', '/usr/bin/codex\n', 'win32', ''],
  ])('%s', (_n, out, platform, want) => expect(pathFromShellOutput(out, platform)).toBe(want));

  it('tries .exe, .cmd and .bat in one folder before the next, joined with backslashes on any system', async () => {
    const tried: string[] = [];
    const hit = await findOnDisk('codex', {
      home: 'C:\\Users\\u',
      env: { PATH: 'C:\\one;C:\\two' },
      platform: 'win32',
      access: (f) => (tried.push(f), f === 'C:\\two\\codex.cmd'),
    });
    expect(hit).toBe('C:\\two\\codex.cmd');
    expect(tried).toEqual(['C:\\one\\codex.exe', 'C:\\one\\codex.cmd', 'C:\\one\\codex.bat', 'C:\\two\\codex.exe', 'C:\\two\\codex.cmd']);
  });

  it('skips files that are not executable and folders of the same name', async () => {
    const h = fs.mkdtempSync(path.join(root, 'disk-'));
    write(path.join(h, 'a', 'tool'), 'x', 0o644);
    fs.mkdirSync(path.join(h, 'b', 'tool'), { recursive: true });
    const good = program(path.join(h, 'c', 'tool'));
    const env = { PATH: ['a', 'b', 'c'].map((d) => path.join(h, d)).join(':') };
    expect(await findOnDisk('tool', { home: h, env, platform: 'linux' })).toBe(good);
  });
});

describe('OpenManus in the scan', () => {
  it('is found by its folder, gets its shim written, and both install lines aim at the configured folder', async () => {
    const h = fs.mkdtempSync(path.join(root, 'om-'));
    const dir = path.join(h, "my manus's place");
    program(path.join(dir, '.venv', 'bin', 'python'));
    const svc = service(h, { HOME: h, PATH: '/usr/bin:/bin' }, {
      lookup: async () => '',
      openmanusSettings: () => normalizeSettings({ dir, maxSteps: 12 }, { home: h, platform: 'linux' }),
      bridge: '/app/bridge.py',
    });
    const om = (await svc.scan()).find((a) => a.id === 'openmanus')!;
    expect(om).toMatchObject({ found: true, path: path.join(dir, 'openmanus'), configFile: path.join(dir, 'config', 'config.toml') });
    expect(om.install).toBe(om.installWin);
    expect(om.install).toMatch(/^bash '.*install\.sh' '.*my manus'\\''s place'$/);
    expect(fs.readFileSync(om.path, 'utf8')).toContain("export OPENMANUS_MAX_STEPS='12'");
    expect(knownBin('openmanus')).toBe(om.path);
  });

  it('pointed at a folder without an install: not found, no shim, the configured config file still named', async () => {
    const h = fs.mkdtempSync(path.join(root, 'om-none-'));
    const dir = path.join(h, 'empty');
    fs.mkdirSync(dir);
    const svc = service(h, { HOME: h }, { lookup: async () => '', openmanusSettings: () => normalizeSettings({ dir }, { home: h, platform: 'linux' }) });
    const om = (await svc.scan()).find((a) => a.id === 'openmanus')!;
    expect(om).toMatchObject({ found: false, path: '', configFile: path.join(dir, 'config', 'config.toml') });
    expect(om.install).toContain('install.sh');
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

// Every value that could be a secret, in every status file, under every name an agent uses.
const SECRETS = [
  'sk-ant-api03-Zq8XhT2mVb9LcR4nWp7YkA1sD3fG6hJ0',
  'sk-proj-4fH9kL2mN7pQ1rS6tU8vW3xY5zA0bC',
  'xai-Ab3Cd5Ef7Gh9Ij1Kl3Mn5Op7Qr9St1Uv3Wx5Yz7',
  'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhZGEifQ.c2lnbmF0dXJl',
  'ghp_aB1cD2eF3gH4iJ5kL6mN7oP8qR9sT0uV',
  '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08',
];
const [S1, S2, S3, S4, S5, S6] = SECRETS;

function secretHome(): string {
  const h = fs.mkdtempSync(path.join(root, 'secrets-'));
  write(path.join(h, '.codex/auth.json'), JSON.stringify({ OPENAI_API_KEY: S2, tokens: { account_id: S6, id_token: S4, access_token: S4, refresh_token: S1 }, last_refresh: S3 }));
  write(path.join(h, '.local/share/opencode/auth.json'), JSON.stringify({ [S1]: { type: 'api', key: S1 }, anthropic: { type: 'oauth', refresh: S4, access: S2 } }));
  write(path.join(h, '.grok/auth.json'), JSON.stringify({ a: { email: S3, first_name: S5, key: S3, refresh_token: S4, create_time: '2025-01-01' } }));
  write(path.join(h, '.gemini/oauth_creds.json'), JSON.stringify({ access_token: S4, refresh_token: S1 }));
  write(path.join(h, '.hermes/auth.json'), JSON.stringify({ credential_pool: { [S5]: [{ key: S2 }], nous: [{ token: S4 }] } }));
  write(path.join(h, '.hermes/config.yaml'), `model:\n  default: ${S1}/${S3}\n  provider: ${S2}\n`);
  write(path.join(h, '.kimi-code/config.toml'), `api_key = "${S2}"\n`);
  write(path.join(h, '.orvane/openmanus/config/config.toml'), `[llm]\nmodel = "${S1}"\nbase_url = "https://${S6}.example.com"\napi_key = "${S2}"\napi_type = "${S5}"\n`);
  write(path.join(h, '.dsh/.credentials.yaml'), `refs:\n  ${S5}_API_KEY: ${S1}\nrecords:\n  ${S6}:\n    kind: api-key\n    value: ${S2}\n`);
  write(path.join(h, '.dsh/profiles/web/cordis.patch.yml'), `- id: agent-default-model\n  provider: ${S3}\n  model: ${S1}\n`);
  return h;
}

describe('sign-in status', () => {
  it('never answers a key, token or secret-shaped value, whatever the files and the status command hold', async () => {
    const h = secretHome();
    const claudeOut = `Welcome ${S1}\n` + JSON.stringify({ loggedIn: true, email: S2, subscriptionType: S5, authMethod: S4, orgName: S3 });
    const svc = service(h, { HOME: h, XAI_API_KEY: S3, DEEPSEEK_API_KEY: S1 }, { statusExec: async () => claudeOut, storedEnvKeys: () => ({ XAI_API_KEY: S3 }) });
    const answers = await Promise.all(['claude', 'codex', 'opencode', 'grok', 'antigravity', 'hermes', 'kimi', 'openmanus', 'dsh'].map((id) => svc.status({ id })));
    const text = JSON.stringify(answers);
    for (const s of SECRETS) expect(text).not.toContain(s);
    // The checks still say who is signed in, where the files tell it.
    expect(answers.map((a) => ('signedIn' in a ? a.signedIn : 'refused'))).toEqual([true, true, true, true, null, true, null, true, true]);
  });

  it('takes a stored or exported key for Grok and DeepSeek Harness, never one of blanks', async () => {
    const grok = agentById('grok');
    expect(apiKeyPresent(grok, { GROK_CODE_XAI_API_KEY: 'k' }, {})).toBe(true);
    expect(apiKeyPresent(grok, {}, { XAI_API_KEY: 'k' })).toBe(true);
    expect(apiKeyPresent(grok, { XAI_API_KEY: '   ' }, { GROK_CODE_XAI_API_KEY: '' })).toBe(false);
    expect(apiKeyPresent(agentById('dsh'), {}, { DEEPSEEK_API_KEY: 'k' })).toBe(true);
    expect(apiKeyPresent(agentById('codex'), { OPENAI_API_KEY: 'k' }, {})).toBe(false);
    const h = fs.mkdtempSync(path.join(root, 'grok-'));
    const stored = await service(h, { HOME: h }, { storedEnvKeys: () => ({ XAI_API_KEY: 'xk' }) }).status({ id: 'grok' });
    expect(stored).toMatchObject({ id: 'grok', source: 'reads ~/.grok', signedIn: true, via: 'api_key' });
    expect(await service(h, { HOME: h }).status({ id: 'grok' })).toMatchObject({ signedIn: false, label: 'signed out' });
  });

  it('reads OpenManus from the configured folder, and answers the blank for what it cannot read', async () => {
    const h = fs.mkdtempSync(path.join(root, 'om-status-'));
    const dir = path.join(h, 'elsewhere');
    write(path.join(dir, 'config/config.toml'), '[llm]\nmodel = "m1"\napi_key = "k"\n');
    const svc = service(h, { HOME: h }, { openmanusSettings: () => normalizeSettings({ dir }, { home: h, platform: 'linux' }) });
    expect(await svc.status({ id: 'openmanus' })).toMatchObject({ id: 'openmanus', source: 'reads its config.toml', signedIn: true, label: 'm1' });
    expect(await svc.status({ id: 'nobody' })).toEqual({ id: 'nobody', source: '', signedIn: null, label: '', rows: [] });
    const failing = service(h, { HOME: h }, { statusExec: () => new Promise((_r, reject) => setTimeout(() => reject(new Error('timed out')), 10)) });
    expect(await failing.status({ id: 'claude' })).toEqual({ id: 'claude', source: '', signedIn: null, label: '', rows: [] });
  });

  it.each([
    ['no argument', undefined],
    ['a number', { id: 7 }],
    ['empty', { id: '' }],
    ['huge', { id: 'c'.repeat(100_000) }],
    ['a NUL', { id: 'claude\u0000' }],
    ['a control character', { id: 'cla\u001bude' }],
    ['a path', { id: '../claude' }],
  ])('refuses an id that is %s with a sentence', async (_n, value) => {
    const h = fs.mkdtempSync(path.join(root, 'bad-'));
    const answer = await service(h, { HOME: h }).status(value);
    expect(answer).toMatchObject({ ok: false });
    expect((answer as { error: string }).error).toMatch(/^[A-Z].*\.$/);
  });
});
