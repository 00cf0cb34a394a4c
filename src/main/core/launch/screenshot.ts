// Screenshot runs: the first window captures itself once its page has loaded, then the
// application quits.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { ShellWindow } from '../shell/window.js';
import type { Switches } from './switches.js';

export interface CaptureOptions {
  target: string;
  switches: Switches;
  env: NodeJS.ProcessEnv;
  log(line: string): void;
  quit(): void;
  cwd?: string;
}

/** A scene's surface is real only once its scans have landed; a demo desk needs a moment too. */
export function captureWait(switches: Pick<Switches, 'scene' | 'demo'>, env: NodeJS.ProcessEnv): number {
  const base = switches.scene ? 2600 : switches.demo ? 1400 : 700;
  const extra = Number(env.SHOT_WAIT);
  return base + (Number.isFinite(extra) && extra > 0 ? extra : 0);
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

export function captureWhenLoaded(win: ShellWindow, opts: CaptureOptions): void {
  win.on('did-finish-load', () => void capture(win, opts));
}

async function capture(win: ShellWindow, opts: CaptureOptions): Promise<void> {
  try {
    if (opts.switches.zoom) await win.setCaptureScale(opts.switches.zoom);
    await sleep(captureWait(opts.switches, opts.env));
    await win.repaint();
    await sleep(350);
    if (opts.env.SHOT_DEBUG) {
      const result = await win.evaluate(opts.env.SHOT_DEBUG);
      opts.log(`[shot-debug] ${JSON.stringify(result)}`);
    }
    const png = await win.capturePng();
    const file = resolve(opts.cwd ?? process.cwd(), opts.target);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, png);
    opts.log(`screenshot → ${file}`);
  } catch (err) {
    opts.log(`shot failed ${(err as Error)?.message ?? err}`);
  }
  setTimeout(() => opts.quit(), 300);
}
