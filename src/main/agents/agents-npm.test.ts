// The real Claude Code, Codex and OpenCode from npm, found through a real bash login shell and
// asked who they are signed in as, offline with a temporary home.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLAUDE_CODE, CODEX, npmAgent, OPENCODE, type NpmAgent } from '../../../test/npm-agents.js';
import { createAgentService } from './agent-handlers.js';
import { knownBin } from './bin-cache.js';
import { normalizeSettings } from './openmanus.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ovn-npm-agents-'));
let agents: NpmAgent[] = [];
let skipReason = '';
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

beforeAll(() => {
  agents = [CLAUDE_CODE, CODEX, OPENCODE].map(npmAgent);
  skipReason = agents.map((a) => a.skipReason).filter(Boolean).join('; ');
}, 600_000);

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** A home whose login profile puts the three programs on PATH, as their installers would. */
function prepared(): { home: string; env: Record<string, string> } {
  const home = fs.mkdtempSync(path.join(root, 'home-'));
  const dirs = agents.map((a) => path.dirname(a.bin!));
  write(path.join(home, '.bash_profile'), `echo "hello from the profile"\nexport PATH="${dirs.join(':')}:$PATH"\n`);
  const env = { HOME: home, SHELL: '/bin/bash', LANG: 'C.UTF-8', PATH: `${path.dirname(process.execPath)}:/usr/bin:/bin` };
  return { home, env };
}

const serviceFor = (home: string, env: Record<string, string>) =>
  createAgentService({ home, env, platform: 'linux', storedEnvKeys: () => ({}), openmanusSettings: () => normalizeSettings({}, { home, platform: 'linux' }) });

describe('agents installed from npm', () => {
  it('are found through the login shell, and Claude Code says who is signed in', async (ctx) => {
    if (skipReason) return ctx.skip(skipReason);
    const { home, env } = prepared();
    const svc = serviceFor(home, env);
    const found = Object.fromEntries((await svc.scan()).filter((a) => a.found).map((a) => [a.id, a.path]));
    expect(found).toEqual({ claude: agents[0].bin, codex: agents[1].bin, opencode: agents[2].bin });
    expect(knownBin('claude')).toBe(agents[0].bin);

    expect(await svc.status({ id: 'claude' })).toEqual({ id: 'claude', source: 'claude auth status', signedIn: false, label: 'signed out', rows: [] });
    write(path.join(home, '.claude/.credentials.json'), JSON.stringify({
      claudeAiOauth: { accessToken: 'sk-ant-oat01-Xy7Qm2Lp9Rt4Vn6Bc8Dz1Fh3Jk5', refreshToken: 'sk-ant-ort01-Pq2Ws4Ed6Rf8Tg0Yh2Uj4Ik6', expiresAt: 4102444800000, scopes: ['user:inference', 'user:profile'], subscriptionType: 'max' },
    }));
    write(path.join(home, '.claude.json'), JSON.stringify({ hasCompletedOnboarding: true, oauthAccount: { emailAddress: 'ada@example.com', organizationName: 'Ada Org', accountUuid: 'u1', organizationUuid: 'o1' } }));
    const signedIn = await svc.status({ id: 'claude' });
    expect(signedIn).toMatchObject({ signedIn: true, label: 'ada@example.com · Max' });
    expect(JSON.stringify(signedIn)).not.toMatch(/sk-ant-o/);
  }, 60_000);

  it('Codex and OpenCode read as their own commands report them', async (ctx) => {
    if (skipReason) return ctx.skip(skipReason);
    const { home, env } = prepared();
    const svc = serviceFor(home, env);
    const own = (bin: string, args: string[]) => {
      const run = spawnSync(bin, args, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], timeout: 30_000 });
      return run.stdout + run.stderr;
    };

    expect(await svc.status({ id: 'codex' })).toMatchObject({ signedIn: null });
    write(path.join(home, '.codex/auth.json'), JSON.stringify({ OPENAI_API_KEY: 'sk-proj-Hq4Wm8Zt2Lx6Rb1Nc5Vd9Fg3', tokens: null }));
    expect(own(agents[1].bin!, ['login', 'status'])).toMatch(/API key/);
    const codex = await svc.status({ id: 'codex' });
    expect(codex).toMatchObject({ source: 'reads ~/.codex', signedIn: true, label: 'signed in with an API key' });
    expect(JSON.stringify(codex)).not.toContain('sk-proj');

    const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    const jwt = `${part({ alg: 'none', typ: 'JWT' })}.${part({ email: 'ada@example.com', 'https://api.openai.com/auth': { chatgpt_plan_type: 'plus', chatgpt_account_id: 'acc-1' }, exp: 4102444800 })}.c2ln`;
    const renewed = new Date().toISOString();
    write(path.join(home, '.codex/auth.json'), JSON.stringify({ OPENAI_API_KEY: null, tokens: { id_token: jwt, access_token: jwt, refresh_token: 'rt-Qw8Er6Ty4', account_id: 'acc-1' }, last_refresh: renewed }));
    expect(own(agents[1].bin!, ['login', 'status'])).toMatch(/Logged in using ChatGPT/);
    const account = await svc.status({ id: 'codex' });
    expect(account).toMatchObject({ signedIn: true, label: 'signed in through your ChatGPT account', rows: [{ k: 'Signed in', v: 'through your ChatGPT account' }, { k: 'Last renewed', v: renewed.slice(0, 10) }] });
    expect(JSON.stringify(account)).not.toContain(jwt.slice(0, 20));

    write(path.join(home, '.local/share/opencode/auth.json'), JSON.stringify({
      openai: { type: 'oauth', refresh: 'rt-Mk3Pz8Qw1', access: 'at-Lw9Xc2Vb7', expires: 1 },
      anthropic: { type: 'api', key: 'sk-ant-api03-Tr5Yu7Io9Pa1Sd3Fg5Hj7' },
    }));
    expect(own(agents[2].bin!, ['auth', 'list'])).toMatch(/2 credentials/);
    expect(await svc.status({ id: 'opencode' })).toEqual({ id: 'opencode', source: 'reads its auth file', signedIn: true, label: 'anthropic, openai', rows: [{ k: 'Sign-ins', v: 'anthropic, openai' }] });
  }, 60_000);
});
