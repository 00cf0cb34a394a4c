// The desk's optional operations, found by name on its module so the shell works before and after
// they exist: the agreed entry points are renderDesk and restoreDesk; anything else is picked up
// when the desk exports it.
import * as desk from './desk/index.js';

const ns = desk as unknown as Record<string, unknown>;

export function deskFn<F extends (...args: any[]) => any>(name: string): F | null {
  const fn = ns[name];
  return typeof fn === 'function' ? (fn as F) : null;
}
