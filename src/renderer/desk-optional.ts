// Operations of the desk and the New session sheet, found by name on their modules so the shell
// works before and after they exist: the agreed entry points are renderDesk, restoreDesk,
// openLauncher and renderLauncher; anything else is picked up once that module exports it.
import * as desk from './desk/index.js';
import * as launcher from './agents/launcher.js';

type Fn = (...args: any[]) => any;

function pick<F extends Fn>(ns: unknown, name: string): F | null {
  const fn = (ns as Record<string, unknown>)[name];
  return typeof fn === 'function' ? (fn as F) : null;
}

export const deskFn = <F extends Fn>(name: string): F | null => pick<F>(desk, name);
export const agentsFn = <F extends Fn>(name: string): F | null => pick<F>(launcher, name);
