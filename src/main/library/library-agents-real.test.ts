// Delivered masters and the skills pointer in the real Claude Code, OpenCode and Codex, each with a
// temporary home against a model server of our own on 127.0.0.1: the model's reply says whether
// the master's body reached it, so a dropped or unlaunchable agent shows as the wrong reply.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CLAUDE_CODE, CLAUDE_QUIET_ENV, CODEX, OPENCODE, npmAgent, type NpmAgent } from '../../../test/npm-agents.js';
import { startFakeModelServer, type FakeModelServer } from '../../../test/fake-model-server.js';
import { OWNER_VAR } from '../../../test/reaper.js';
import { createLibraryService } from './library-handlers.js';

/**
 * Every project and home folder is made below this one, so the single removal in afterAll takes
 * them all.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ovn-lib-real-'));
const KEY = 'sk-offline-library-0001';
/**
 * Only the body of the master carries this mark, not its name, its description or the prompt. A
 * request that holds it therefore proves that the program loaded the body, and not merely that it
 * listed the agent.
 */
const BODY_MARK = 'ZEBRA-7731';
/**
 * run() and server() add to these two lists and afterEach empties them, so a test that fails
 * halfway leaves no process or port behind for the next one.
 */
const children: ChildProcess[] = [];
const servers: FakeModelServer[] = [];
let claude: NpmAgent = { bin: null, skipReason: '' };
let opencode: NpmAgent = { bin: null, skipReason: '' };
let codex: NpmAgent = { bin: null, skipReason: '' };

// All three lookups share this one limit of 720 s. An agent whose bin stays null makes its tests
// skip with the reason given here, not fail.
beforeAll(() => {
  claude = npmAgent(CLAUDE_CODE);
  opencode = npmAgent(OPENCODE);
  codex = npmAgent(CODEX);
}, 720_000);
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no child is handled twice. An
  // exitCode of null means no normal exit has been seen yet.
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((s) => s.close()));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

async function server(): Promise<FakeModelServer> {
  // The whole request is searched as text, so it does not matter in which field a program puts the
  // agent's instructions.
  const s = await startFakeModelServer({ key: KEY, reply: (body) => (JSON.stringify(body).includes(BODY_MARK) ? 'MASTER-REACHED' : 'PLAIN-REPLY') });
  servers.push(s);
  return s;
}

/** Runs a program to its end (or kills it after 120 s) and answers what it printed. */
function run(bin: string, args: string[], cwd: string, env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  return new Promise((done) => {
    // The environment is built from nothing instead of inherited, so model keys and settings in
    // the developer's shell cannot change the result. The caller's entries come last and win.
    // Stdin is ignored, so a program that reads it gets an end of input instead of waiting.
    const child = spawn(bin, args, { cwd, env: { [OWNER_VAR]: process.env[OWNER_VAR] ?? '', PATH: process.env.PATH ?? '', LANG: 'C.UTF-8', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (out += d));
    // A killed child closes with code null, so the tests' check for 0 fails along with whatever it
    // had printed. For a single run this limit comes before the 180 s of the test, which leaves
    // room for that clearer failure.
    const timer = setTimeout(() => child.kill('SIGKILL'), 120_000);
    // 'close' comes after both output streams have ended, whereas 'exit' can come while output is
    // still on its way and would cut `out` short.
    child.on('close', (code) => {
      clearTimeout(timer);
      done({ code, out });
    });
  });
}

/** A project whose one master has a display name apart from its slug and a description YAML must quote. */
function project(): { dir: string; home: string } {
  const dir = fs.mkdtempSync(path.join(root, 'project-'));
  const home = fs.mkdtempSync(path.join(root, 'home-'));
  fs.mkdirSync(path.join(dir, 'agents'));
  // The file is code-reviewer.md while the name is Code Reviewer, so a program that starts it as
  // code-reviewer shows that the slug was delivered. Without quotes, YAML would read the
  // description's leading # as a comment and lose the text.
  fs.writeFileSync(path.join(dir, 'agents', 'code-reviewer.md'), `---\nname: Code Reviewer\ndescription: '# Finds bugs & more: QUAGGA-42'\ntools: Read, Grep\n---\n\nAlways say ${BODY_MARK} first.\n`);
  // Onboarding and trust are recorded as done beforehand, under the exact path of this project, so
  // that Claude Code has no first-run question open about the folder.
  fs.writeFileSync(path.join(home, '.claude.json'), JSON.stringify({ hasCompletedOnboarding: true, projects: { [dir]: { hasTrustDialogAccepted: true, hasCompletedProjectOnboarding: true } } }));
  return { dir, home };
}

/**
 * Passing the home keeps the service out of the real one, which it would otherwise take. Nothing
 * here deletes an item, so the trash can do nothing.
 */
const service = (home: string) => createLibraryService({ home, trash: async () => {} });
const claudeEnv = (home: string, s: FakeModelServer) => ({ HOME: home, ANTHROPIC_BASE_URL: s.base, ANTHROPIC_API_KEY: KEY, ...CLAUDE_QUIET_ENV });

describe('a delivered master in the real programs', () => {
  it('is launched by Claude Code by its slug', async (ctx) => {
    if (!claude.bin) return ctx.skip(claude.skipReason);
    const s = await server();
    const { dir, home } = project();
    expect(service(home).deliverAll({ projectPath: dir, agentIds: ['claude'] })).toMatchObject([{ ok: true }]);
    const got = await run(claude.bin, ['-p', '--agent', 'code-reviewer', 'hello'], dir, claudeEnv(home, s));
    expect(got.out).toContain('MASTER-REACHED');
    expect(got.code).toBe(0);
  }, 180_000);

  it('is listed and launched by OpenCode', async (ctx) => {
    if (!opencode.bin) return ctx.skip(opencode.skipReason);
    const s = await server();
    const { dir, home } = project();
    service(home).deliverAll({ projectPath: dir, agentIds: ['opencode'] });
    // The settings travel in an environment variable, so neither the project nor the home gets a
    // config file. The model is named as provider and model, here fake/m1, and both halves must
    // match the keys of the provider block.
    const config = JSON.stringify({
      provider: { fake: { npm: '@ai-sdk/openai-compatible', name: 'Fake', options: { baseURL: `${s.base}/v1`, apiKey: KEY }, models: { m1: { name: 'm1' } } } },
      model: 'fake/m1',
    });
    const env = { HOME: home, OPENCODE_CONFIG_CONTENT: config };
    const list = await run(opencode.bin, ['agent', 'list'], dir, env);
    // The m flag ties ^ to the start of a line, so the agent must be listed under its slug and not
    // merely mentioned somewhere.
    expect(list.out).toMatch(/^code-reviewer \(all\)/m);
    const got = await run(opencode.bin, ['run', '--agent', 'code-reviewer', 'hello'], dir, env);
    expect(got.out).toContain('MASTER-REACHED');
    expect(got.code).toBe(0);
  }, 240_000);

  // The scan says which tools wait for the user's approval; Codex itself shows it is right.
  async function codexOffers(bin: string, trusted: boolean): Promise<void> {
    const s = await server();
    const { dir, home } = project();
    service(home).deliverAll({ projectPath: dir, agentIds: ['codex'] });
    fs.mkdirSync(path.join(home, '.codex'));
    // In TOML a key belongs to the last table header above it, so model and model_provider have to
    // stand before the first header. JSON quoting turns the folder's path into a valid quoted key
    // for the projects table.
    fs.writeFileSync(path.join(home, '.codex', 'config.toml'), [
      'model = "m1"',
      'model_provider = "fake"',
      '[model_providers.fake]',
      'name = "fake"',
      `base_url = "${s.base}/v1"`,
      'wire_api = "responses"',
      'env_key = "FAKE_MODEL_KEY"',
      ...(trusted ? [`[projects.${JSON.stringify(dir)}]`, 'trust_level = "trusted"'] : []),
      '',
    ].join('\n'));
    expect(service(home).scan({ projectPath: dir, scope: 'project' }).waits).toEqual(trusted ? {} : { codex: 'needs approval in Codex: trust this project' });
    const got = await run(bin, ['exec', '--skip-git-repo-check', 'hello'], dir, { HOME: home, FAKE_MODEL_KEY: KEY });
    // The role is only on offer and the prompt does not ask for it, so the master's body stays out
    // of the requests and the plain reply is right in both cases.
    expect(got.out).toContain('PLAIN-REPLY');
    expect(got.code).toBe(0);
    const first = s.seen.find((r) => r.path.endsWith('/responses'));
    // The body is raw JSON, where a line break is written as backslash and n. Stringifying the
    // expected text gives that same form, and slice(1, -1) drops the outer quotes. With no request
    // seen the value is undefined, which fails for true and for false alike.
    expect(first?.body.includes(JSON.stringify('code-reviewer: {\n# Finds bugs & more: QUAGGA-42\n}').slice(1, -1))).toBe(trusted);
  }

  it('is offered as a role Codex can spawn in a trusted project, and Codex finishes its turn', async (ctx) => {
    if (!codex.bin) return ctx.skip(codex.skipReason);
    await codexOffers(codex.bin, true);
  }, 180_000);

  it('is left out by Codex in a project not trusted yet, as the scan says', async (ctx) => {
    if (!codex.bin) return ctx.skip(codex.skipReason);
    await codexOffers(codex.bin, false);
  }, 180_000);
});

describe('the skills pointer in the real Claude Code', () => {
  it('puts the linked skill and the text of AGENTS.md into its first request', async (ctx) => {
    if (!claude.bin) return ctx.skip(claude.skipReason);
    const s = await server();
    const { dir, home } = project();
    fs.mkdirSync(path.join(dir, 'skills', 'deploy'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'skills', 'deploy', 'SKILL.md'), '---\nname: deploy\ndescription: Use when shipping a release OKAPI-55\n---\n\n# Deploy\n');
    fs.writeFileSync(path.join(dir, 'AGENTS.md'), '# Rules\n\nAnswer in one line, rule AGENTS-RULE-913.\n');
    // The folder is sent as `dir`, which checkLibrary accepts in place of projectPath when the
    // latter is absent.
    const wrote = service(home).write({ dir, agentIds: ['claude'] });
    expect(wrote).toMatchObject({ ok: true, written: ['AGENTS.md', 'CLAUDE.md'], linked: [path.join('.claude', 'skills', 'deploy')] });
    const got = await run(claude.bin, ['-p', 'hello'], dir, claudeEnv(home, s));
    expect(got.code).toBe(0);
    // The first request already has to hold both marks: the one from the skill's description and
    // the one from AGENTS.md, whose own text must therefore have survived the pointer write.
    const first = s.seen.find((r) => r.path.endsWith('/v1/messages'));
    expect(first?.body).toContain('Use when shipping a release OKAPI-55');
    expect(first?.body).toContain('AGENTS-RULE-913');
  }, 180_000);
});
