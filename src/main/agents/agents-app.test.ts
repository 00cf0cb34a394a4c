// The agents' requests through the running application's bridge, asked from its page, with a
// temporary home whose login profile puts an agent on PATH.
import { mkdirSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openPage, startApp, tempDir } from '../../../test/app-harness.js';
import { pageRig } from '../../../test/page-rig.js';

const rig = pageRig();

function seededHome(): { home: string; codex: string } {
  const home = tempDir('orvane-agents-home-');
  rig.dirs.push(home);
  mkdirSync(join(home, 'tools'));
  const codex = join(home, 'tools', 'codex');
  // The file must be executable, or the search for the program would pass it over.
  writeFileSync(codex, '#!/bin/sh\n', { mode: 0o755 });
  // The greeting lands in the shell's output ahead of the answers, so the scan has to tell the two
  // apart.
  writeFileSync(join(home, '.bash_profile'), 'echo "good morning"\nexport PATH="$HOME/tools:$PATH"\n');
  mkdirSync(join(home, '.codex'));
  writeFileSync(join(home, '.codex', 'auth.json'), JSON.stringify({ OPENAI_API_KEY: 'sk-proj-Ab1Cd2Ef3Gh4Ij5Kl6Mn7Op8' }));
  return { home, codex };
}

describe('the agents over the bridge', () => {
  it('scans through the login shell, reads sign-in, plans and refuses removal from what the scan found', async () => {
    const { home, codex } = seededHome();
    // `tools` is not on this starting PATH; the login profile is what adds it.
    const app = startApp({ env: { HOME: home, SHELL: '/bin/bash', PATH: '/usr/bin:/bin' } });
    rig.apps.push(app);
    rig.dirs.push(app.userData);
    const page = await openPage(rig.browser, await app.waitForUrl(0));
    const call = (name: string, ...args: unknown[]) => page.evaluate((n, a) => (globalThis as any).orvane[n](...a), name, args);

    const list = (await call('detectAgents')) as { id: string; found: boolean; path: string; pathShort: string }[];
    // Agents that are not installed are listed too, in registry order.
    expect(list.map((a) => a.id)).toEqual(['claude', 'codex', 'opencode', 'grok', 'antigravity', 'hermes', 'kimi', 'openmanus', 'dsh']);
    expect(list.find((a) => a.id === 'codex')).toMatchObject({ found: true, path: codex, pathShort: '~/tools/codex' });

    const status = await call('agentStatus', 'codex');
    expect(status).toMatchObject({ id: 'codex', signedIn: true, label: 'signed in with an API key' });
    // The seeded key is in the file that was read, so this shows it does not travel to the page.
    expect(JSON.stringify(status)).not.toContain('sk-proj');

    // The page names another path, yet the plan holds the scanned one; the removal below is
    // refused for the same mismatch.
    expect(await call('agentRemovalPlan', 'codex', '/usr/bin/codex')).toMatchObject({ mode: 'delete', paths: [codex] });
    expect(await call('agentRemove', 'codex', '/usr/bin/codex')).toMatchObject({ ok: false, removed: [] });
    expect(await call('agentRemove', 'hermes', '')).toEqual({ ok: false, removed: [], error: 'hermes has its own uninstall command — run it in a tile.' });
    // An id that is not text is answered with an ordinary refusal, not a thrown error.
    expect(await call('agentRemove', 7, null)).toMatchObject({ ok: false, removed: [] });
    // Checked before the matching request, to show that the refused ones deleted nothing.
    expect(existsSync(codex)).toBe(true);
    expect(await call('agentRemove', 'codex', codex)).toEqual({ ok: true, removed: [codex] });
    expect(existsSync(codex)).toBe(false);
  }, 40_000);
});
