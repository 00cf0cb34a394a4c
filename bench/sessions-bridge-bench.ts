// Session output through the real bridge to a page that takes it, beside node-pty's raw read rate
// of the same output in one process. Three pairs, each raw read right before its bridged run; the
// median pair is reported, since one read alone swings with whatever else the machine runs.
import { homedir, tmpdir } from 'node:os';
import { openPage } from '../test/app-harness.js';
import { launchBenchBrowser } from './bench-browser.js';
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
  const browser = await launchBenchBrowser(browserPath);
  try {
    const page = await openPage(browser, url);
    // The same program spawned the same way as the raw read, timed the same way: from the spawn
    // request to the exit.
    const throughBridge = (id: string) => page.evaluate(async (pid: string, command: string, cwd: string) => {
      const o = (globalThis as any).orvane;
      let n = 0;
      let done!: (v: number) => void;
      const finished = new Promise<number>((r) => (done = r));
      const offData = o.onTermData((p: { id: string; data: Uint8Array }) => {
        if (p.id === pid) n += p.data.length;
      });
      const t0 = performance.now();
      const offExit = o.onTermExit((p: { id: string }) => {
        if (p.id === pid) done(n / ((performance.now() - t0) / 1000) / 1e6);
      });
      const res = await o.termCreate({ id: pid, cwd, cols: 120, rows: 40, kind: 'harness', program: '/bin/bash', args: ['-c', command] });
      if (!res?.ok) return -1;
      const rate = await finished;
      offData();
      offExit();
      return rate;
    }, id, COMMAND, tmpdir());
    // The first session of a run asks the login shell for its PATH: a start-up cost, not throughput.
    await throughBridge('w1_p_0');
    const pairs: { raw: number; bridge: number }[] = [];
    for (let i = 1; i <= 3; i++) {
      const raw = await rawRate(pty);
      const bridge = await throughBridge(`w1_p_${i}`);
      if (bridge < 0) return { 'session output through the bridge (50 MB)': 'the session did not start' };
      pairs.push({ raw, bridge });
    }
    const share = (p: { raw: number; bridge: number }) => p.bridge / p.raw;
    const shares = pairs.map((p) => `${(100 * share(p)).toFixed(0)}%`).join(', ');
    const mid = [...pairs].sort((a, b) => share(a) - share(b))[1];
    return {
      'session output through the bridge (50 MB)': `${mid.bridge.toFixed(1)} MB/s (node-pty raw read ${mid.raw.toFixed(1)} MB/s; ${(100 * share(mid)).toFixed(0)}% of it, median of three pairs: ${shares}; target ≥ 80%)`,
    };
  } finally {
    await browser.close();
    sessions.killAll();
    await fx.stop();
  }
}
