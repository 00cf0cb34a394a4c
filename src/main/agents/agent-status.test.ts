/*
 * Feeds literal status text to the sign-in parsers and compares what comes back, with no file read
 * and no command run. Small builders lay one or two named texts under `/h/` as a payload, and one
 * table pairs an agent id and a payload with the fields expected in the answer. Table rows go
 * through `parseAgentStatus`, so the lookup by id is exercised along with the parser it picks. The
 * helpers that cut up JSON, YAML and key names are also called directly, for edge cases a whole
 * status would blur.
 */
import { describe, expect, it } from 'vitest';
import {
  dshCredentialNames,
  dshDefaultModel,
  hermesModelFromYaml,
  parseAgentStatus,
  providerFromEnvName,
  readJson,
  type StatusPayload,
} from './agent-status.js';

/**
 * A null text stands for a file that could not be read, which parsers may treat differently from
 * an empty one. `extra` is spread last, so `files` given there would replace the built one.
 */
const file = (name: string, text: string | null, extra: Partial<StatusPayload> = {}): StatusPayload => ({ files: { [`/h/${name}`]: text }, ...extra });
/**
 * Parsers that need two files find each by the end of its path, so the order of `a` and `b` does
 * not matter to them.
 */
const two = (a: [string, string | null], b: [string, string | null], extra: Partial<StatusPayload> = {}): StatusPayload => ({
  files: { [`/h/${a[0]}`]: a[1], [`/h/${b[0]}`]: b[1] },
  ...extra,
});
const json = (v: unknown): string => JSON.stringify(v);

describe('readJson', () => {
  it.each([
    ['plain', '{"a":1}', { a: 1 }],
    ['greeting before and prompt after', 'Welcome back!\n{"loggedIn":true}\n$ ', { loggedIn: true }],
    ['blanks', '   ', undefined],
    ['no braces', 'hello', undefined],
    ['braces the wrong way', '} x {', undefined],
    ['not text', 42, undefined],
  ])('%s', (_n, text, want) => expect(readJson(text)).toEqual(want));
});

describe('the parsers', () => {
  // Cases come in groups by agent, and their point is often which of three answers is given: true,
  // false, or null for "cannot tell". The same missing file is null for codex but false for grok
  // and openmanus, so a change to one parser's rule must not be copied to the others without
  // thought. Where two sources compete, a case fixes the winner: a codex account beats a key, and
  // the grok entry of 2025 beats the one of 2024 and the undated one.
  it.each<[string, string, StatusPayload, object]>([
    ['claude', 'signed in with e-mail and a lower-case plan', { stdout: 'Hi from .bashrc\n' + json({ loggedIn: true, email: 'ada@x.io', subscriptionType: 'max', authMethod: 'claude.ai', orgName: 'Ada Org' }) },
      { signedIn: true, label: 'ada@x.io · Max', rows: [{ k: 'Account', v: 'ada@x.io' }, { k: 'Plan', v: 'Max' }, { k: 'Signed in', v: 'through claude.ai' }, { k: 'Team', v: 'Ada Org' }] }],
    ['claude', 'signed in, nothing to show', { stdout: json({ loggedIn: true }) }, { signedIn: true, label: 'signed in', rows: [] }],
    ['claude', 'signed out', { stdout: json({ loggedIn: false, email: 'x@y' }) }, { signedIn: false, label: 'signed out', rows: [] }],
    ['claude', 'loggedIn as text', { stdout: json({ loggedIn: 'true' }) }, { signedIn: null }],
    ['codex', 'account beats key, a date renews', file('auth.json', json({ OPENAI_API_KEY: 'k', tokens: { account_id: 'acc' }, last_refresh: '2025-03-04T10:00:00Z' })),
      { signedIn: true, label: 'signed in through your ChatGPT account', rows: [{ k: 'Signed in', v: 'through your ChatGPT account' }, { k: 'Last renewed', v: '2025-03-04' }] }],
    ['codex', 'account with a refresh that is no date', file('auth.json', json({ tokens: { account_id: 'acc' }, last_refresh: 'yesterday' })),
      { rows: [{ k: 'Signed in', v: 'through your ChatGPT account' }] }],
    ['codex', 'key only', file('auth.json', json({ OPENAI_API_KEY: 'k' })), { signedIn: true, label: 'signed in with an API key' }],
    ['codex', 'neither', file('auth.json', json({ OPENAI_API_KEY: null, tokens: {} })), { signedIn: false, label: 'signed out' }],
    ['codex', 'missing file', file('auth.json', null), { signedIn: null }],
    ['opencode', 'providers sorted', file('auth.json', json({ openai: {}, anthropic: {} })), { signedIn: true, label: 'anthropic, openai', rows: [{ k: 'Sign-ins', v: 'anthropic, openai' }] }],
    ['opencode', 'empty object', file('auth.json', '{}'), { signedIn: false }],
    ['opencode', 'missing file', file('auth.json', null), { signedIn: null }],
    ['grok', 'the newer of two sign-ins', file('auth.json', json({ a: { email: 'old@x', create_time: '2024-01-01' }, b: { email: ' new@x ', first_name: 'Nu', create_time: '2025-01-01' }, c: { email: 'none@x' } })),
      { signedIn: true, via: 'account', hasApiKey: false, label: 'new@x', rows: [{ k: 'Account', v: 'new@x' }, { k: 'Name', v: 'Nu' }, { k: 'Signed in', v: 'through your xAI account' }] }],
    ['grok', 'empty file, no key', file('auth.json', ''), { signedIn: false }],
    ['grok', 'no file, no key', file('auth.json', null), { signedIn: false }],
    ['grok', 'empty file with a key', file('auth.json', '', { hasApiKey: true }), { signedIn: true, via: 'api_key', hasApiKey: true, label: 'signed in with an API key' }],
    ['grok', 'unparsable, no key', file('auth.json', 'garbage'), { signedIn: null }],
    ['grok', 'an e-mail while a key is set', file('auth.json', json({ a: { email: 'e@x' } }), { hasApiKey: true }), { via: 'account', hasApiKey: true, label: 'e@x' }],
    ['grok', 'a key sign-in entry', file('auth.json', json({ a: { auth_mode: 'api_key' } })), { via: 'api_key', hasApiKey: true, label: 'signed in with an API key' }],
    ['grok', 'an entry with nothing to go on', file('auth.json', json({ a: { key: 'x' } })), { signedIn: false }],
    ['hermes', 'a pool of three with a model', two(['auth.json', json({ credential_pool: { openrouter: [1, 2], nous: [1], empty: [] } })], ['config.yaml', 'model:\n  default: "anthropic/claude-opus"\n  provider: openrouter\n\n  default: ignored\n']),
      { signedIn: true, label: 'claude-opus · 3 sign-ins', rows: [{ k: 'Model', v: 'claude-opus, via anthropic' }, { k: 'Provider', v: 'openrouter' }, { k: 'Sign-ins', v: 'nous, openrouter ×2' }] }],
    ['hermes', 'one credential, a model without a route', two(['auth.json', json({ credential_pool: { nous: [1] } })], ['config.yaml', 'model:\n  default: hermes-4\n']),
      { label: 'hermes-4 · 1 sign-in', rows: [{ k: 'Model', v: 'hermes-4' }, { k: 'Sign-ins', v: 'nous' }] }],
    ['hermes', 'an empty pool', two(['auth.json', json({ credential_pool: {} })], ['config.yaml', null]), { signedIn: false }],
    ['hermes', 'no auth file', two(['auth.json', null], ['config.yaml', 'model:\n  default: x\n']), { signedIn: null }],
    ['openmanus', 'model, endpoint with a port, comment dropped', file('config.toml', '[llm]\nmodel = "gpt-4o"  # main\nbase_url = "https://api.example.com:8443/v1"\napi_key = "k-1"\napi_type = openai # note\n[llm.vision]\nmodel = "other"\n'),
      { signedIn: true, label: 'gpt-4o · api.example.com:8443', rows: [{ k: 'Model', v: 'gpt-4o' }, { k: 'Provider', v: 'openai' }, { k: 'Endpoint', v: 'api.example.com:8443' }, { k: 'Key', v: 'set in config.toml' }] }],
    ['openmanus', 'a model only under llm.vision', file('config.toml', '[llm.vision]\nmodel = "v"\napi_key = "k"\n'), { signedIn: false, label: 'signed out' }],
    ['openmanus', 'the placeholder key', file('config.toml', "[llm]\nmodel = 'm'\napi_key = 'YOUR_API_KEY'\n"), { signedIn: false, label: 'm · no key', rows: [{ k: 'Model', v: 'm' }, { k: 'Key', v: 'missing' }] }],
    ['openmanus', 'a key and nothing else', file('config.toml', '[llm]\napi_key = "k"\n'), { signedIn: true, label: 'configured' }],
    ['openmanus', 'missing file', file('config.toml', null), { signedIn: false }],
    ['dsh', 'only a grant record, no key', two(['.credentials.yaml', 'records:\n  web-grant:\n    kind: oauth-grant\n'], ['cordis.patch.yml', null]), { signedIn: false, label: 'no provider key yet', rows: [] }],
    ['dsh', 'a key only in the environment', two(['.credentials.yaml', null], ['cordis.patch.yml', null], { hasApiKey: true }),
      { signedIn: true, hasApiKey: true, label: 'deepseek', rows: [{ k: 'Providers', v: 'deepseek' }, { k: 'Keys', v: 'from the environment' }] }],
    ['dsh', 'a ref named like the key, a record, a model', two(['.credentials.yaml', '# keys\nrefs:\n  DEEPSEEK_API_KEY: env\n  Moonshot_Token: x\nrecords:\n  openrouter:\n    kind: "api-key"\n'], ['cordis.patch.yml', '- id: agent-default-model\n  provider: openrouter\n  model: "deepseek-v3"\n- id: other\n  model: nope\n'], { hasApiKey: true }),
      { signedIn: true, label: 'deepseek-v3 · deepseek, moonshot, openrouter', rows: [{ k: 'Model', v: 'deepseek-v3, via openrouter' }, { k: 'Providers', v: 'deepseek, moonshot, openrouter' }, { k: 'Keys', v: 'in its credentials store' }] }],
    ['antigravity', 'no parser', two(['oauth_creds.json', '{}'], ['google_accounts.json', '{}']), { signedIn: null, label: '', rows: [] }],
    ['kimi', 'no parser', file('config.toml', '[x]'), { signedIn: null }],
    ['nobody', 'an id the registry does not know', {}, { signedIn: null }],
  ])('%s: %s', (id, _name, payload, want) => {
    // `toMatchObject` ignores properties that `want` leaves out, so a short row checks only what
    // it names. Arrays must still agree in length and order, so a `rows` list given here is the
    // complete list.
    expect(parseAgentStatus(id, payload)).toMatchObject(want);
  });
});

describe("the parsers' tools", () => {
  // The suffix goes in any letter case, and underscores left over become spaces: `my_cloud_SECRET`
  // loses `_SECRET`, then `my_cloud` turns into "my cloud".
  it.each([
    ['DEEPSEEK_API_KEY', 'deepseek'],
    ['openrouter_api_key', 'openrouter'],
    ['MOONSHOT_TOKEN', 'moonshot'],
    ['my_cloud_SECRET', 'my cloud'],
  ])('providerFromEnvName(%s) is %s', (name, want) => expect(providerFromEnvName(name)).toBe(want));

  it('reads only names from the credentials store, never values', () => {
    // Each part tests one boundary. The kind of `r2` only begins with api-key, that of `r3` sits
    // six spaces deep instead of four, and `top: 1` closes the records section, so `stray` belongs
    // to nothing.
    const text = 'refs:\n  A_KEY: sk-live-value\nrecords:\n  r1:\n    kind: api-key\n    secret: hunter2\n  r2:\n    kind: api-key-ish\n  r3:\n      kind: api-key\ntop: 1\n  stray: x\n';
    // Exact equality matters here: were a value such as `sk-live-value` or `hunter2` collected as
    // well, the comparison would fail.
    expect(dshCredentialNames(text)).toEqual({ refs: ['A_KEY'], apiKeyRecords: ['r1'] });
  });

  it('finds a model block only under a bare "model:" line', () => {
    // A value on the `model:` line itself means the line does not open a block, so the indented
    // `default` under it is not read.
    expect(hermesModelFromYaml('model: gpt\n  default: x\n')).toBeUndefined();
    // The block opens but the next line is not indented, so it is empty and counts as no model at
    // all.
    expect(hermesModelFromYaml('model:\nprovider: x\n')).toBeUndefined();
    // The right list item is found here, but it holds neither `provider` nor `model`, which gives
    // undefined and not an empty record.
    expect(dshDefaultModel('- id: agent-default-model\n  temperature: 1\n')).toBeUndefined();
  });
});
