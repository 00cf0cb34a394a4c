// What the agent sheets say and offer, from the records alone.
import { describe, expect, it } from 'vitest';
import type { ModelCatalog, SignInStatus } from '../../shared/agent-records.js';
import { installCmdOf, launcherOrder, modelSelectTitle, modelSourceLabel, parseModelPick, sourcesFor, startInRel, statusLineFor } from './agent-words.js';
import { grokAuthActions } from './grok-auth.js';

/**
 * The extra fields are spread last, so a case can add via or hasApiKey, or replace one of the
 * defaults.
 */
const status = (signedIn: boolean | null, label = '', more: Partial<SignInStatus> = {}): SignInStatus => ({ id: 'x', source: '', signedIn, label, rows: [], ...more });

describe('the words of a launcher row', () => {
  // Only a definite false gives the warning dot, and only true with a label replaces the
  // description. The labels "whatever" and "ignored" are there to show they are not used in the
  // other states.
  it.each([
    ['no status yet', undefined, { dot: 'ok', text: 'the description' }],
    ['a failed read', null, { dot: 'ok', text: 'the description' }],
    ['unknown', status(null, 'whatever'), { dot: 'ok', text: 'the description' }],
    ['signed out', status(false, 'ignored'), { dot: 'warn', text: 'signed out' }],
    ['signed in with a label', status(true, 'ada@example.com'), { dot: 'ok', text: 'ada@example.com' }],
    ['signed in without one', status(true, ''), { dot: 'ok', text: 'the description' }],
  ])('%s', (_, st, want) => expect(statusLineFor({ sub: 'the description' }, st)).toEqual(want));
});

describe('model picks', () => {
  // The cut is at the first bar, so "lithos|a|b" keeps "a|b" as its model. A bar at position 0
  // leaves no source, and a value without a bar gives -1; both fail the test for at least 1 and
  // give null.
  it.each([
    ['deepseek|deepseek-flash', { source: 'deepseek', model: 'deepseek-flash' }],
    ['lithos|zai-org/GLM-5.3', { source: 'lithos', model: 'zai-org/GLM-5.3' }],
    ['lithos|a|b', { source: 'lithos', model: 'a|b' }],
    ['own', null],
    ['', null],
    ['|deepseek-flash', null],
    ['deepseek', null],
  ])('%j', (value, want) => expect(parseModelPick(value)).toEqual(want));

  // Claude is routed by one source, opencode by both and codex by neither, and only the second
  // source lacks its key. The cases below rest on these differences.
  const catalog: ModelCatalog = {
    sources: [
      { id: 'deepseek', name: 'DeepSeek', keyName: 'DEEPSEEK_API_KEY', consoleUrl: 'https://ds', baseUrl: '', routes: ['claude', 'opencode'], hasKey: true, models: [{ id: 'deepseek-flash', name: 'Flash', sub: '', label: 'DeepSeek Flash' }] },
      { id: 'lithos', name: 'LithosAI', keyName: 'LITHOSAI_API_KEY', consoleUrl: 'https://lt', baseUrl: '', routes: ['opencode'], hasKey: false, models: [] },
    ],
  };

  it('offers the sources that route the agent, never for a chat-only one, and names the keys missing', () => {
    expect(sourcesFor({ id: 'opencode' }, catalog).map((s) => s.id)).toEqual(['deepseek', 'lithos']);
    expect(sourcesFor({ id: 'codex' }, catalog)).toEqual([]);
    // Claude does have a route in this catalog, so the empty answer comes from chatOnly alone.
    expect(sourcesFor({ id: 'claude', chatOnly: true }, catalog)).toEqual([]);
    expect(sourcesFor({ id: 'claude' }, null)).toEqual([]);
    const two = sourcesFor({ id: 'opencode' }, catalog);
    // Both sources are offered by name, but only the one with hasKey false is listed as missing,
    // with its console address in brackets.
    expect(modelSelectTitle('OpenCode', two)).toBe(
      'Which model runs behind OpenCode — its own account, or a model from DeepSeek or LithosAI on your own key. Missing under Settings › Keys: LITHOSAI_API_KEY (https://lt)',
    );
    // The slice leaves just the source that has its key, so the sentence about missing keys falls
    // away whole.
    expect(modelSelectTitle('Claude Code', two.slice(0, 1))).not.toContain('Missing');
    expect(modelSourceLabel({ source: 'deepseek', model: 'deepseek-flash' }, catalog)).toBe('DeepSeek Flash');
    // A model the catalog does not list is shown by its bare id.
    expect(modelSourceLabel({ source: 'deepseek', model: 'gone' }, catalog)).toBe('gone');
  });
});

describe('launcher order, start-in paths and install lines', () => {
  it('puts the one just added first, then the chat-ready ones, registry order within each', () => {
    const found = ['claude', 'codex', 'antigravity', 'kimi'].map((id) => ({ id }));
    // The chat-ready list has kimi before codex, yet codex comes out first. The list only decides
    // the rank, here 1 for three agents and 2 for antigravity, and the stable sort keeps the found
    // order within a rank.
    expect(launcherOrder(found, null, ['claude', 'kimi', 'codex']).map((a) => a.id)).toEqual(['claude', 'codex', 'kimi', 'antigravity']);
    // Being just added gives rank 0 even to an agent that is not chat-ready, so antigravity moves
    // from last to first.
    expect(launcherOrder(found, 'antigravity', ['claude', 'kimi', 'codex']).map((a) => a.id)).toEqual(['antigravity', 'claude', 'codex', 'kimi']);
  });

  // Separators at the end of the root are cut before its length is taken, so the root with a
  // trailing slash gives "src" as well. Backslashes inside the rest become forward slashes.
  it.each([
    ['/home/u/proj', '/home/u/proj/src/lib', 'src/lib'],
    ['/home/u/proj/', '/home/u/proj/src', 'src'],
    ['C:\\Users\\u\\proj', 'C:\\Users\\u\\proj\\src\\lib', 'src/lib'],
  ])('%s holds %s as %s', (root, p, want) => expect(startInRel(root, p)).toBe(want));

  it('takes the Windows line on Windows, and none where the maker has none', () => {
    const agent = { install: 'curl x | bash', installWin: 'irm y | iex' };
    expect(installCmdOf(agent, 'linux')).toBe('curl x | bash');
    expect(installCmdOf(agent, 'win32')).toBe('irm y | iex');
    // A missing Windows line gives null and does not fall back to the bash line.
    expect(installCmdOf({ install: 'curl x | bash' }, 'win32')).toBeNull();
  });
});

describe("Grok's sign-in buttons", () => {
  // Puts the flags in a fixed order, so each row of the table reads: sign in, sign out, switch to
  // key, paste key, label, log out after saving.
  const pick = (g: ReturnType<typeof grokAuthActions>) => [g.signInAccount, g.signOutAccount, g.switchToKey, g.pasteKey, g.pasteLabel, g.logoutAfterSave];
  // A left-over via counts for nothing once signed out. With an account and a key present, the
  // switch takes the place of pasting; with an account alone, a key can be pasted and the logout
  // follows the save.
  it.each([
    ['no status', undefined, [true, false, false, true, 'Use an API key', false]],
    ['signed out, via left over', status(false, '', { via: 'account', hasApiKey: true }), [true, false, false, true, 'Use an API key', false]],
    ['account, no key', status(true, 'a', { via: 'account' }), [false, true, false, true, 'Use an API key', true]],
    ['account, key present', status(true, 'a', { via: 'account', hasApiKey: true }), [false, true, true, false, 'Use an API key', true]],
    ['api key', status(true, 'k', { via: 'api_key', hasApiKey: true }), [true, false, false, true, 'Replace API key', false]],
  ])('%s', (_, st, want) => expect(pick(grokAuthActions(st))).toEqual(want));
});
