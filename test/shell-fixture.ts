// An in-process shell with its own handlers, on a plain page that loads only the bridge.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { HandlerRegistry } from '../src/main/core/shell/bridge-host.js';
import { ShellApp } from '../src/main/core/shell/app.js';
import { ROOT, CHROMIUM, tempDir, removeDir } from './app-harness.js';

export interface ShellFixture {
  shell: ShellApp;
  registry: HandlerRegistry;
  dir: string;
  logs: string[];
  stop(): Promise<void>;
}

/** A new window's one-time address, for a shell that drives no browser of its own. */
export async function openWindowAddress(fx: ShellFixture): Promise<string> {
  // Only lines logged from here on are searched, so an earlier window's address isn't returned
  // again.
  const before = fx.logs.length;
  fx.shell.createWindow({ x: 0, y: 0, width: 800, height: 600 }, false);
  // Looks up to 100 times, 20 ms apart, so it gives up after about two seconds.
  for (let i = 0; i < 100; i++) {
    const url = fx.logs.slice(before).map((l) => /^\[main\] window \d+: (\S+)/.exec(l)?.[1]).find(Boolean);
    if (url) return url;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('the window printed no address');
}

/**
 * Leaving `browser` out uses CHROMIUM; an explicit null doesn't trigger the default and becomes
 * 'none' in the environment.
 */
export async function startShell(register: (reg: HandlerRegistry) => void, browser: string | null = CHROMIUM): Promise<ShellFixture> {
  const dir = tempDir('orvane-shell-');
  const pageDir = join(dir, 'page');
  mkdirSync(pageDir);
  // Taken from the build output, so the renderer must have been built or the copy throws.
  copyFileSync(join(ROOT, 'dist/renderer/bridge.js'), join(pageDir, 'bridge.js'));
  copyFileSync(join(ROOT, 'test/fixtures/bridge-page/index.html'), join(pageDir, 'index.html'));
  writeFileSync(join(pageDir, 'other.html'), '<!doctype html><title>other</title>');
  const registry = new HandlerRegistry();
  // The test's handlers go in before `fillNotBuilt` and before the shell starts.
  register(registry);
  const logs: string[] = [];
  const shell = new ShellApp({
    pageDir,
    userData: join(dir, 'ud'),
    platform: process.platform,
    registry,
    headless: true,
    env: { ...process.env, ORVANE_BROWSER: browser ?? 'none' },
    // The same array is handed out as `logs`, which is where `openWindowAddress` finds the printed
    // address.
    log: (l) => logs.push(l),
  });
  registry.fillNotBuilt();
  await shell.start();
  return {
    shell,
    registry,
    dir,
    logs,
    async stop() {
      // Listens before asking to quit, so the event can't be missed even if it fires during the
      // call. The folder goes last because the shell's user data lies in it.
      const done = new Promise<void>((ok) => shell.once('quit', () => ok()));
      shell.quit();
      await done;
      removeDir(dir);
    },
  };
}
