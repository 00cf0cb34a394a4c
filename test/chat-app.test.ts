// The chat relay inside the real application: started from a window's page, confined to its
// folder, and ended with the page load that started it.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openPage, startApp, tempDir } from './app-harness.js';
import { pageRig } from './page-rig.js';
import { processAlive, waitFor } from './wait.js';

/**
 * One application instance is taken through refused starts, an accepted start and a page reload,
 * in that order, because each step relies on the state the one before left. The requests go
 * through the page's bridge, and the line the agent prints supplies the arguments, folder and
 * process id for the later checks.
 */
const rig = pageRig();
describe('chat agent processes in the application', () => {
  it('run only in the open folder, on the login PATH, and end when their page reloads', async () => {
    const dir = tempDir();
    rig.dirs.push(dir);
    const [home, bin, proj] = [join(dir, 'home'), join(dir, 'bin'), join(dir, 'project')];
    for (const d of [home, bin, proj]) mkdirSync(d);
    // A stand-in for Kimi's protocol mode, found only through the user's login PATH.
    const kimi = join(bin, 'kimi');
    // `exec` keeps the shell's process id, so the printed `$$` still names the process that
    // sleeps.
    writeFileSync(kimi, `#!/bin/sh\necho "{\\"pid\\":$$,\\"args\\":\\"$*\\",\\"cwd\\":\\"$(pwd)\\"}"\nexec sleep 600\n`);
    chmodSync(kimi, 0o755);
    writeFileSync(join(home, '.profile'), `PATH="${bin}:$PATH"; export PATH\n`);
    const app = startApp({ env: { SHELL: '/bin/sh', HOME: home } });
    rig.apps.push(app);
    rig.dirs.push(app.userData);
    const page = await openPage(rig.browser, await app.waitForUrl());
    const start = (cwd: string) => page.evaluate((c: string) => (globalThis as any).orvane.acpStart({ id: 'w1_p_1', cwd: c, command: 'kimi', args: ['acp'], agentId: 'kimi' }), cwd);

    // Must run before `openFolder`: even the folder accepted later is refused while none is open.
    expect(await start(proj)).toEqual({ ok: false, error: 'Open a folder for the chat to work in first.' });
    await page.evaluate((f: string) => (globalThis as any).orvane.openFolder(f, true), proj);
    // `dir` exists and is the parent of `proj`, so this refusal concerns confinement, not a
    // missing path.
    expect(await start(dir)).toEqual({ ok: false, error: 'The chat can only work inside the open folder.' });
    expect(await page.evaluate(() => (globalThis as any).orvane.acpStart({ id: 'w1_p_1', cwd: '/', command: '/bin/sh', args: [], agentId: 'kimi' }))).toMatchObject({ ok: false });

    // Listen before the accepted start, since the agent prints its only line at once.
    await page.evaluate(() => {
      const g = globalThis as any;
      g.__msgs = [];
      g.orvane.onAcpMsg((p: any) => g.__msgs.push(p));
    });
    expect(await start(proj)).toEqual({ ok: true });
    const first = await waitFor(() => page.evaluate(() => (globalThis as any).__msgs[0]), 15_000, 'the agent line');
    expect(first).toMatchObject({ id: 'w1_p_1', msgs: [{ args: 'acp', cwd: proj }] });
    const { pid } = first.msgs[0];
    expect(processAlive(pid)).toBe(true);

    await page.reload({ waitUntil: 'load' });
    // Left alone the agent would sleep 600 seconds, so an end within 10 comes from the reload.
    await waitFor(() => !processAlive(pid), 10_000, 'the agent to end with its page load');
  }, 45_000);
});
