// Nothing leaves a request handler as an exception: a failure is logged and turned into
// the answer the member promises (a refusal, or the empty data of a reader).
import type { Handler } from './shell/bridge-host.js';
import { errorText } from './settings-store.js';

export type Fallback = (err: unknown) => unknown;

export const refusal: Fallback = (err) => ({ ok: false, error: errorText(err) });

export function guarded(name: string, fn: Handler, fallback: Fallback): Handler {
  return async (page, value) => {
    try {
      return await fn(page, value);
    } catch (err) {
      console.error(`[main] ${name} failed:`, errorText(err));
      return fallback(err);
    }
  };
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
