// Operations the desk and the New session sheet do not export yet (opening files, saving documents,
// the agents list), found by name so their callers work before and after they exist. What the
// desk does export is imported directly.
import * as desk from '../desk/index.js';
import * as launcher from '../agents/launcher.js';

type Fn = (...args: any[]) => any;

function pick<F extends Fn>(ns: unknown, name: string): F | null {
  const fn = (ns as Record<string, unknown>)[name];
  return typeof fn === 'function' ? (fn as F) : null;
}

export const deskFn = <F extends Fn>(name: string): F | null => pick<F>(desk, name);
export const agentsFn = <F extends Fn>(name: string): F | null => pick<F>(launcher, name);
