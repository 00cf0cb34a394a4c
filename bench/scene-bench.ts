// One screenshot run, start to PNG, for a scene and, as its baseline in the same run, for the bare
// shell with no scene: the figure a person making screenshots of every theme waits for each time.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

async function shotRun(root: string, browser: string, args: string[]): Promise<number> {
  const ud = mkdtempSync(join(tmpdir(), 'orvane-bench-scene-'));
  const png = join(ud, 'shot.png');
  const t0 = performance.now();
  try {
    const proc = spawn(process.execPath, [join(root, 'dist/main/main.js'), '--user-data', ud, ...args, '--screenshot', png], {
      env: { ...process.env, ORVANE_HEADLESS: '1', ORVANE_BROWSER: browser, HOME: ud },
      stdio: 'ignore',
    });
    await new Promise((ok) => proc.on('exit', ok));
    if (!existsSync(png)) throw new Error('no PNG written');
    return performance.now() - t0;
  } finally {
    rmSync(ud, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

export async function benchScene(root: string, browser: string): Promise<Record<string, string>> {
  const bare = await shotRun(root, browser, []);
  const scene = await shotRun(root, browser, ['--scene=settings:voice']);
  return { 'scene run, start to PNG (settings:voice)': `${(scene / 1000).toFixed(1)} s (bare shell ${(bare / 1000).toFixed(1)} s)` };
}
