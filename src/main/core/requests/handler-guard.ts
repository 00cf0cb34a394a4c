// The one guard of request handlers: nothing leaves a handler as an exception. A failure is
// logged and turned into the answer the member promises (a refusal, or the empty data of a reader).
import type { Handler, HandlerRegistry } from '../shell/bridge-host.js';
import type { Answer, RequestName } from '../../../shared/bridge-contract.js';
import { errorText } from '../../base/error-text.js';

export type Fallback<K extends RequestName = RequestName> = (err: unknown) => Answer<K>;

export const refusal = (err: unknown): { ok: false; error: string } => ({ ok: false, error: errorText(err) });

export function guarded<K extends RequestName>(name: K, fn: Handler<K>, fallback: Fallback<K>): Handler<K> {
  return async (page, value) => {
    try {
      return await fn(page, value);
    } catch (err) {
      console.error(`[main] ${name} failed:`, errorText(err));
      return fallback(err);
    }
  };
}

export type Handlers<K extends RequestName> = { [P in K]: Handler<P> };
export type Fallbacks<K extends RequestName> = { [P in K]: Fallback<P> };

/** Registers each handler behind the guard, with the answer it gives when it fails anyway. */
export function registerGuarded<K extends RequestName>(reg: HandlerRegistry, handlers: Handlers<K>, fallbacks: Fallbacks<K>): void {
  for (const name of Object.keys(fallbacks) as K[]) reg.handle(name, guarded(name, handlers[name], fallbacks[name]));
}

/** Runs an outward effect whose failure is never reported, sync or async. */
export function quietly(name: string, effect: () => unknown): void {
  try {
    const out = effect();
    if (out instanceof Promise) out.catch((err) => console.error(`[main] ${name} failed:`, errorText(err)));
  } catch (err) {
    console.error(`[main] ${name} failed:`, errorText(err));
  }
}
