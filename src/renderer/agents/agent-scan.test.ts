// The page's agent scan against a recording bridge: one scan in flight, a failed one keeps the list.
import { beforeAll, describe, expect, it } from 'vitest';

const calls: string[] = [];
/**
 * Each test swaps this function, and the bridge looks it up at call time, so a new answer holds
 * from the next scan on without importing the modules again.
 */
let scanAnswer: () => Promise<unknown> = async () => [];
const bridge = {
  // The call is logged before the answer is made, so a scan that rejects is still counted.
  detectAgents: () => (calls.push('scan'), scanAnswer()),
  agentStatus: async (id: string) => {
    calls.push(`status ${id}`);
    // Codex is found by the scan but its status request fails, which is the case where an older
    // status has to go.
    if (id === 'codex') throw new Error('gone');
    return { id, source: 's', signedIn: true, label: id, rows: [] };
  },
};
let scanMod: typeof import('./agent-scan.js');
let installMod: typeof import('./agent-install.js');
let store: typeof import('../store/state.js');
let changes: typeof import('../store/changes.js');

beforeAll(async () => {
  // The fake bridge is set before the dynamic imports, so a module that looks for it while loading
  // already finds it.
  (globalThis as any).orvane = bridge;
  scanMod = await import('./agent-scan.js');
  installMod = await import('./agent-install.js');
  store = await import('../store/state.js');
  changes = await import('../store/changes.js');
});

const row = (id: string, found: boolean) => ({ id, found, name: id, bin: id, path: found ? `/bin/${id}` : '' });
/**
 * The scan starts the status requests without waiting for them. A zero timer fires after the
 * pending promise steps, so their answers are in by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('refreshAgents', () => {
  it('shares one scan between callers, then asks the status of each found agent', async () => {
    const { S } = store;
    S.overlay = { type: 'launcher' } as any;
    const seen: string[] = [];
    const off = changes.onChange((c) => void seen.push(c));
    // This older status has to disappear, since the codex request rejects and a failed request
    // deletes the entry.
    S.agentStatus.set('codex', { id: 'codex', source: '', signedIn: false, label: 'old', rows: [] });
    scanAnswer = async () => [row('claude', true), row('codex', true), row('grok', false)];
    await Promise.all([scanMod.refreshAgents(), scanMod.refreshAgents()]);
    expect(S.agentsLoading).toBe(false);
    expect(S.agents!.map((a) => a.id)).toEqual(['claude', 'codex', 'grok']);
    await settle();
    // Two callers gave one scan, and grok was not found, so nobody asked its status.
    expect(calls).toEqual(['scan', 'status claude', 'status codex']);
    expect([...S.agentStatus.keys()]).toEqual(['claude']);
    expect(seen.filter((c) => c === 'sheet').length).toBeGreaterThanOrEqual(2);
    off();
  });

  it('keeps the list it had when a scan fails or answers something else', async () => {
    const { S } = store;
    // The list these answers must leave alone is the one the test above stored, so this test
    // relies on running after it. The second answer resolves, but it is an object and no array.
    for (const bad of [async () => { throw new Error('no bridge'); }, async () => ({ ok: false, error: 'x' })]) {
      scanAnswer = bad;
      await scanMod.refreshAgents();
      expect(S.agents!.map((a) => a.id)).toEqual(['claude', 'codex', 'grok']);
    }
  });

  it('counts an install only when its command ended with 0 and the scan then finds the program', async () => {
    scanAnswer = async () => [row('grok', true), row('kimi', false)];
    const cases: [string, number, boolean][] = [['grok', 0, true], ['kimi', 0, false], ['grok', 1, false]];
    for (const [agentId, code, want] of cases) {
      const panel = { id: `w1_p_${agentId}${code}`, kind: 'run', title: 'Install', agentId } as any;
      // The log is emptied for each case, so the check below sees only the scan this one started,
      // or its absence.
      calls.length = 0;
      await installMod.finishAgentInstall(panel, code);
      expect(panel.installOk).toBe(want);
      expect(calls.includes('scan')).toBe(code === 0);
    }
  });
});
