/*
 * Checks the source registry without starting an agent: each pick goes through launchFor, and the
 * test compares the refusal sentence or the environment, removals and arguments that come back. A
 * pick passes the checks for source, model, route and key in that order, so a case with several
 * faults shows which one is reported. The remaining tests cover replaced hosts, the recognition of
 * typed OpenCode commands and the catalog rows. Most calls use the shared registry built when its
 * module loads, so a test that altered it would disturb the others.
 */
import { describe, expect, it } from 'vitest';
import type { ModelRoute } from '../../shared/agent-records.js';
import * as deepseek from './deepseek.js';
import * as lithos from './lithos.js';
import { runsOpencode } from './model-source-shape.js';
import { catalog, createSources, hostsFromEnv, launchFor, SOURCES } from './model-sources.js';

/**
 * The blanks, tab and line break around the keys are deliberate input: launch trims them, so '
 * ds-key ' has to arrive in the environment as 'ds-key'.
 */
const KEYS = { DEEPSEEK_API_KEY: ' ds-key ', LITHOSAI_API_KEY: '\tlk-key\n' };
/**
 * The expected sentences are written out because the cases compare them in full. Just the console
 * address is taken from each source's module, so a changed address needs no edit here.
 */
const DS_ROUTE = 'this agent has no DeepSeek route — Claude Code and OpenCode do';
const LI_ROUTE = 'this agent has no LithosAI route — OpenCode does; Claude Code and Codex would need a LiteLLM proxy';
const DS_KEY = `no DEEPSEEK_API_KEY under Keys yet — paste one from ${deepseek.CONSOLE_URL}`;
const LI_KEY = `no LITHOSAI_API_KEY under Keys yet — create one at ${lithos.CONSOLE_URL}`;

/**
 * Narrows the result to a granted route, so the tests can read env and args. A refusal throws with
 * its own sentence, which tells more than a failed property access would.
 */
const ok = (r: ModelRoute) => {
  if (!r.ok) throw new Error(`refused: ${r.error}`);
  return r;
};

describe('launchFor refuses what it cannot honour, with one sentence', () => {
  // launchFor adds these two fields once the source is found. Refusals before that point, for a
  // missing pick or an unknown source, are expected without them.
  const ds = { source: 'deepseek', sourceName: 'DeepSeek' };
  const li = { source: 'lithos', sourceName: 'LithosAI' };
  // Some rows fail more than one check on purpose. The shell tile asking for deepseek-chat has no
  // route and no key either, yet the answer names the model, which is checked first. Ids are
  // echoed through shownId: in the row with a line break and an escape, each of the two becomes a
  // blank, so 'deepseek-flash', two blanks and '[2J' remain. A number such as 42 is refused by
  // findModel for its type and shown as text.
  const cases: [string, Parameters<typeof launchFor>[0], ModelRoute][] = [
    ['no pick', { kind: 'claude', pick: null, keys: KEYS }, { ok: false, error: 'no model picked' }],
    ['a pick that is a list', { kind: 'claude', pick: ['deepseek'], keys: KEYS }, { ok: false, error: 'no model picked' }],
    ['an unknown source, named without a source', { kind: 'claude', pick: { source: 'openai', model: 'gpt' }, keys: KEYS }, { ok: false, error: 'no model source called "openai"' }],
    ['a source id of another type', { kind: 'claude', pick: { source: 7, model: 'x' } }, { ok: false, error: 'no model source called "7"' }],
    ['an unknown model before the route and the key', { kind: 'shell', pick: { source: 'deepseek', model: 'deepseek-chat' } }, { ok: false, error: 'no DeepSeek model called "deepseek-chat"', ...ds }],
    ['a model id in another letter case', { kind: 'claude', pick: { source: 'deepseek', model: 'DeepSeek-Flash' }, keys: KEYS }, { ok: false, error: 'no DeepSeek model called "DeepSeek-Flash"', ...ds }],
    ['a lower-case LithosAI id', { kind: 'run', command: 'opencode', pick: { source: 'lithos', model: 'moonshotai/kimi-k3' }, keys: KEYS }, { ok: false, error: 'no LithosAI model called "moonshotai/kimi-k3"', ...li }],
    ['a model id of another type', { kind: 'claude', pick: { source: 'deepseek', model: 42 }, keys: KEYS }, { ok: false, error: 'no DeepSeek model called "42"', ...ds }],
    ['a model id that would be a flag', { kind: 'run', command: 'opencode', pick: { source: 'lithos', model: '--print-logs' }, keys: KEYS }, { ok: false, error: 'no LithosAI model called "--print-logs"', ...li }],
    ['a model id with quotes and blanks', { kind: 'claude', pick: { source: 'deepseek', model: `deepseek-flash' "x` }, keys: KEYS }, { ok: false, error: `no DeepSeek model called "deepseek-flash' "x"`, ...ds }],
    // A refusal is printed in the tile: a line break or an escape in the id must not reach it.
    ['a model id holding a line break and an escape', { kind: 'claude', pick: { source: 'deepseek', model: 'deepseek-flash\n\x1b[2J' }, keys: KEYS }, { ok: false, error: 'no DeepSeek model called "deepseek-flash  [2J"', ...ds }],
    ['a shell tile', { kind: 'shell', pick: { source: 'deepseek', model: 'deepseek-flash' }, keys: KEYS }, { ok: false, error: DS_ROUTE, ...ds }],
    ['a harness tile', { kind: 'harness', pick: { source: 'lithos', model: 'zai-org/GLM-5.3' }, keys: KEYS }, { ok: false, error: LI_ROUTE, ...li }],
    ['"npx opencode" runs npx', { kind: 'run', command: 'npx opencode', pick: { source: 'deepseek', model: 'deepseek-flash' }, keys: KEYS }, { ok: false, error: DS_ROUTE, ...ds }],
    ['Claude Code on LithosAI, key stored', { kind: 'claude', pick: { source: 'lithos', model: 'zai-org/GLM-5.3' }, keys: KEYS }, { ok: false, error: LI_ROUTE, ...li }],
    ...['codex', 'grok', 'hermes', 'kimi', 'openmanus', 'dsh'].map((agentId): [string, Parameters<typeof launchFor>[0], ModelRoute] =>
      [`a ${agentId} chat on DeepSeek`, { kind: 'acp', agentId, pick: { source: 'deepseek', model: 'deepseek-flash' }, keys: KEYS }, { ok: false, error: DS_ROUTE, ...ds }]),
    ['a Claude Code chat on LithosAI', { kind: 'acp', agentId: 'claude', pick: { source: 'lithos', model: 'zai-org/GLM-5.3' }, keys: KEYS }, { ok: false, error: LI_ROUTE, ...li }],
    ['no DeepSeek key', { kind: 'claude', pick: { source: 'deepseek', model: 'deepseek-flash' } }, { ok: false, error: DS_KEY, ...ds }],
    ['a DeepSeek key of blanks', { kind: 'claude', pick: { source: 'deepseek', model: 'deepseek-flash' }, keys: { DEEPSEEK_API_KEY: '  \t' } }, { ok: false, error: DS_KEY, ...ds }],
    ['only the other source\'s key', { kind: 'acp', agentId: 'opencode', pick: { source: 'lithos', model: 'zai-org/GLM-5.3' }, keys: { DEEPSEEK_API_KEY: 'x' } }, { ok: false, error: LI_KEY, ...li }],
  ];
  it.each(cases)('%s', (_name, input, answer) => {
    expect(launchFor(input)).toEqual(answer);
  });
});

describe('the routes', () => {
  it('runs a DeepSeek model behind Claude Code by environment alone, small work on Flash', () => {
    // The whole route is compared, so one variable too many fails as well. The larger model is
    // picked to show the split: the main, Opus and Sonnet names follow the pick, while the Haiku
    // and subagent names stay on deepseek-flash. ANTHROPIC_API_KEY is listed for removal because
    // the key travels as ANTHROPIC_AUTH_TOKEN instead.
    const r = ok(launchFor({ kind: 'claude', pick: { source: 'deepseek', model: 'deepseek-v4-pro' }, keys: KEYS }));
    expect(r).toEqual({
      ok: true,
      source: 'deepseek',
      sourceName: 'DeepSeek',
      env: {
        ANTHROPIC_BASE_URL: 'https://api.deepseek.com/anthropic',
        ANTHROPIC_AUTH_TOKEN: 'ds-key',
        ANTHROPIC_MODEL: 'deepseek-v4-pro[1m]',
        ANTHROPIC_DEFAULT_OPUS_MODEL: 'deepseek-v4-pro[1m]',
        ANTHROPIC_DEFAULT_SONNET_MODEL: 'deepseek-v4-pro[1m]',
        ANTHROPIC_DEFAULT_HAIKU_MODEL: 'deepseek-flash',
        CLAUDE_CODE_SUBAGENT_MODEL: 'deepseek-flash',
        CLAUDE_CODE_EFFORT_LEVEL: 'max',
        CLAUDE_CODE_AUTO_COMPACT_WINDOW: '786432',
      },
      unset: ['ANTHROPIC_API_KEY'],
      args: [],
    });
  });

  it('hands OpenCode the DeepSeek pick as a flag in a terminal and in the inline configuration in a chat', () => {
    // The first word decides: /usr/local/bin/OpenCode.EXE counts as OpenCode in spite of its
    // folder, letter case and ending. The user's --foo is not repeated in args, which hold just
    // what the route adds.
    const term = ok(launchFor({ kind: 'run', command: '/usr/local/bin/OpenCode.EXE --foo', pick: { source: 'deepseek', model: 'deepseek-flash' }, keys: KEYS }));
    expect([term.env, term.unset, term.args]).toEqual([{ DEEPSEEK_API_KEY: 'ds-key' }, [], ['--model', 'deepseek/deepseek-flash']]);
    const chat = ok(launchFor({ kind: 'acp', agentId: 'opencode', pick: { source: 'deepseek', model: 'deepseek-flash' }, keys: KEYS }));
    expect(chat.args).toEqual([]);
    expect(chat.env.DEEPSEEK_API_KEY).toBe('ds-key');
    // The exact key list shows that no provider block is written for DeepSeek, unlike the LithosAI
    // configuration in the next test.
    expect(Object.keys(JSON.parse(chat.env.OPENCODE_CONFIG_CONTENT))).toEqual(['$schema', 'model']);
    expect(JSON.parse(chat.env.OPENCODE_CONFIG_CONTENT).model).toBe('deepseek/deepseek-flash');
  });

  it('puts the LithosAI pick in the flag in a terminal and at the top of the configuration in a chat, every model listed', () => {
    const pick = { source: 'lithos', model: 'zai-org/GLM-5.3' };
    const term = ok(launchFor({ kind: 'run', command: 'C:\\Tools\\opencode.cmd', pick, keys: KEYS }));
    const chat = ok(launchFor({ kind: 'acp', agentId: 'opencode', pick, keys: KEYS }));
    expect(term.args).toEqual(['--model', 'lithosai/zai-org/GLM-5.3']);
    expect(chat.args).toEqual([]);
    const termConfig = JSON.parse(term.env.OPENCODE_CONFIG_CONTENT);
    const chatConfig = JSON.parse(chat.env.OPENCODE_CONFIG_CONTENT);
    // With the flag naming the model in a terminal, the configuration leaves its own model entry
    // out. A chat gets no arguments, so there the entry is the one place that carries the pick.
    expect(termConfig.model).toBeUndefined();
    expect(chatConfig.model).toBe('lithosai/zai-org/GLM-5.3');
    for (const config of [termConfig, chatConfig]) {
      const provider = config.provider.lithosai;
      // OpenCode replaces the {env:…} placeholder with the variable's value when it reads the
      // configuration. The key itself is therefore set in LITHOSAI_API_KEY alone, and the check at
      // the end of this test keeps it out of the configuration text.
      expect(provider.options).toEqual({ baseURL: 'https://api.lithosai.com/v1', apiKey: '{env:LITHOSAI_API_KEY}' });
      expect(Object.entries(provider.models).map(([id, m]: [string, any]) => [id, m.name])).toEqual(lithos.MODELS.map((m) => [m.id, m.id]));
      // Searching the serialized text finds the word at any depth, in a property name as well as
      // in a value.
      expect(JSON.stringify(provider)).not.toMatch(/cache/i);
    }
    for (const r of [term, chat]) {
      expect(r.env.LITHOSAI_API_KEY).toBe('lk-key');
      expect(r.env.OPENCODE_CONFIG_CONTENT).not.toContain('lk-key');
    }
  });

  it('never sets and removes one variable, and every value is text', () => {
    // The picks come from the registry itself, so a model added to a source is covered without an
    // edit here.
    const picks = SOURCES.flatMap((s) => s.MODELS.map((m) => ({ source: s.ID, model: m.id })));
    const asks = [{ kind: 'claude' }, { kind: 'run', command: 'opencode' }, { kind: 'acp', agentId: 'opencode' }, { kind: 'acp', agentId: 'claude' }];
    let routes = 0;
    for (const pick of picks) for (const ask of asks) {
      const r = launchFor({ ...ask, pick, keys: KEYS });
      // Some pairs have no route, such as a LithosAI model under Claude Code, and are passed over.
      // The counter makes sure the loop did not pass by skipping them all.
      if (!r.ok) continue;
      routes++;
      expect(r.unset.filter((n) => n in r.env)).toEqual([]);
      expect(Object.values(r.env).every((v) => typeof v === 'string')).toBe(true);
    }
    expect(routes).toBeGreaterThan(0);
  });

  it('points each source at the host it is given, keeping the paths, and ignores one that is no web address', () => {
    const sources = createSources(hostsFromEnv({ ORVANE_DEEPSEEK_BASE: 'http://127.0.0.1:4100/', ORVANE_LITHOSAI_BASE: 'file:///etc/passwd' }));
    // The sources have to be passed in, since launchFor otherwise uses the shared registry with
    // the default hosts.
    const claude = ok(launchFor({ kind: 'claude', pick: { source: 'deepseek', model: 'deepseek-flash' }, keys: KEYS, sources }));
    expect(claude.env.ANTHROPIC_BASE_URL).toBe('http://127.0.0.1:4100/anthropic');
    expect(catalog({}, sources).sources.map((s) => s.baseUrl)).toEqual(['http://127.0.0.1:4100/v1', 'https://api.lithosai.com/v1']);
  });
});

describe('which typed commands run OpenCode', () => {
  // Only the first word after trimming counts, so "npx opencode" is a run of npx. Before the name
  // there may be nothing or a slash of either kind, which rules out myopencode; after it only .cmd
  // or .exe, which rules out opencode-ai and opencode.sh. An empty command yields an empty first
  // word and matches nothing.
  it.each([
    ['opencode', true],
    ['  OpenCode   run hi', true],
    ['/usr/local/bin/OpenCode.EXE --foo', true],
    ['C:\\bin\\opencode.cmd', true],
    ['./opencode', true],
    ['npx opencode', false],
    ['opencode-ai', false],
    ['myopencode', false],
    ['opencode.sh', false],
    ['', false],
  ])('%j → %s', (command, routes) => {
    expect(runsOpencode(command)).toBe(routes);
  });
});

describe('the catalog', () => {
  it('lists DeepSeek then LithosAI, and marks exactly the source whose key is stored', () => {
    expect(catalog().sources.map((s) => [s.id, s.hasKey])).toEqual([['deepseek', false], ['lithos', false]]);
    // An empty string counts as no key, so DeepSeek stays unmarked although its name is present in
    // the keys.
    expect(catalog({ LITHOSAI_API_KEY: 'k', DEEPSEEK_API_KEY: '' }).sources.map((s) => [s.id, s.hasKey])).toEqual([['deepseek', false], ['lithos', true]]);
    const row = catalog({ DEEPSEEK_API_KEY: 'k' }).sources[0];
    expect(row).toMatchObject({ id: 'deepseek', name: 'DeepSeek', keyName: 'DEEPSEEK_API_KEY', consoleUrl: deepseek.CONSOLE_URL, baseUrl: 'https://api.deepseek.com/v1', routes: ['claude', 'opencode'], hasKey: true });
  });

  it('hands out copies: a page that changes its rows changes no route', () => {
    // These rows come from the shared registry. If catalogRow handed out its own arrays, the two
    // changes below would rename a model and add a route for the rest of the run.
    const rows = catalog().sources;
    rows[0].models[0].id = 'changed';
    rows[0].routes.push('codex');
    expect(deepseek.modelById('deepseek-flash')).not.toBeNull();
    expect(launchFor({ kind: 'acp', agentId: 'codex', pick: { source: 'deepseek', model: 'deepseek-flash' }, keys: KEYS }).ok).toBe(false);
  });
});
