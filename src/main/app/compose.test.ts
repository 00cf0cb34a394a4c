// The back end's per-window bookkeeping across a page's life, in the real application, headless.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { openPage, startApp, tempDir } from '../../../test/app-harness.js';
import { pageRig } from '../../../test/page-rig.js';
import { processAlive, waitFor } from '../../../test/wait.js';

/**
 * Drives one real application and page through a shell session, a reload and a second session
 * under the same id. The shell's own process id, passed out through a file, shows from outside the
 * page that the process really ended. The rig gathers the apps and folders that the test starts.
 */
const rig = pageRig();


it('a reloaded page ends the sessions of its previous load, which nothing can reach any more', async () => {
  const work = tempDir('orvane-work-');
  rig.dirs.push(work);
  const app = startApp({ env: { SHELL: '/bin/sh' } });
  rig.apps.push(app);
  rig.dirs.push(app.userData);
  const page = await openPage(rig.browser, await app.waitForUrl());
  const api = <T>(fn: string, arg?: unknown) => page.evaluate((fn, arg) => (globalThis as any).orvane[fn](arg), fn, arg as any) as Promise<T>;

  const pidFile = join(work, 'pid');
  expect(await api('termCreate', { id: 'w1_p_1', cwd: work, cols: 80, rows: 24, kind: 'shell' })).toEqual({ ok: true });
  // The shell expands $$ to its own process id, and the trailing \r acts as the Enter key.
  await api('termWrite', { id: 'w1_p_1', data: `echo $$ > ${pidFile}\r` });
  // The redirect creates the file before echo fills it, so existence alone is not enough: an empty
  // file would turn into pid 0 below.
  await waitFor(() => existsSync(pidFile) && /^\d+\s*$/.test(readFileSync(pidFile, 'utf8')));
  const pid = Number(readFileSync(pidFile, 'utf8'));
  expect(processAlive(pid)).toBe(true);

  await page.reload({ waitUntil: 'load' });
  await page.waitForFunction(() => typeof (globalThis as any).orvane === 'object');
  // The process ends some time after the reload, so this polls instead of checking once.
  await waitFor(() => !processAlive(pid));
  expect(await api('liveSessions')).toBe(0);
  // The same id is free again for the new load.
  expect(await api('termCreate', { id: 'w1_p_1', cwd: work, cols: 80, rows: 24, kind: 'shell' })).toEqual({ ok: true });
  expect(await api('liveSessions')).toBe(1);
}, 60_000);
