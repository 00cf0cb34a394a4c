// Session output through the real bridge to a page that takes it, beside node-pty's raw read rate
// of the same output in one process.
import { homedir, tmpdir } from 'node:os';
import { launchBrowser } from '../test/app-harness.js';
import { openWindowAddress, startShell } from '../test/shell-fixture.js';
import { loadPty } from '../src/main/sessions/pty-loader.js';
import { createSessions } from '../src/main/sessions/sessions.js';

const BYTES = 50 * 1024 * 1024;
const COMMAND = `yes ${'x'.repeat(99)} | head -c ${BYTES}`;

function rawRate(pty: NonNullable<ReturnType<typeof loadPty>>): Promise<number> {
  return new Promise((ok) => {
    const t0 = performance.now();
    let n = 0;
    const term = pty.spawn('/bin/bash', ['-c', COMMAND], { name: 'xterm-256color', cols: 120, rows: 40, cwd: tmpdir(), env: process.env as Record<string, string> });
    term.onData((d) => (n += d.length));
    term.onExit(() => ok(n / ((performance.now() - t0) / 1000) / 1e6));
  });
}

export async function benchSessionsBridge(browserPath: string): Promise<Record<string, string>> {
  const pty = loadPty();
  if (!pty) return { 'session output through the bridge': 'no pseudo-terminal library' };
  const sessions = createSessions({ pty, storedEnvKeys: () => ({}), readSettings: () => ({}), env: { ...process.env, SHELL: '/bin/bash' }, home: homedir(), log: () => {} });
  const fx = await startShell((registry) => sessions.register(registry), null);
  const url = await openWindowAddress(fx);
  const browser = await launchBrowser(browserPath);
  try {
    const raw = await rawRate(pty);
    const page = await browser.newPage();
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForFunction(() => typeof (globalThis as any).orvane === 'object');
    const viaBridge = await page.evaluate(async (command: string, cwd: string) => {
      const o = (globalThis as any).orvane;
      let n = 0;
      let t0 = 0;
      let done!: (v: number) => void;
      const finished = new Promise<number>((r) => (done = r));
      o.onTermData((p: { data: string }) => {
        if (!t0) t0 = performance.now();
        n += p.data.length;
      });
      o.onTermExit(() => done(n / ((performance.now() - t0) / 1000) / 1e6));
      const res = await o.termCreate({ id: 'w1_p_1', cwd, cols: 120, rows: 40, kind: 'run', command, oneShot: true });
      if (!res?.ok) return -1;
      // The shell exits once the command is done.
      await new Promise((r) => setTimeout(r, 300));
      await o.termWrite({ id: 'w1_p_1', data: 'exit\r' });
      return finished;
    }, `${COMMAND}; exit`, tmpdir());
    return {
      'session output through the bridge (50 MB)': viaBridge < 0 ? 'the session did not start' : `${viaBridge.toFixed(1)} MB/s (node-pty raw read ${raw.toFixed(1)} MB/s; ${((100 * viaBridge) / raw).toFixed(0)}% of it, target ≥ 70%)`,
    };
  } finally {
    await browser.close();
    sessions.killAll();
    await fx.stop();
  }
}
