// The page's handle on the bridge object that the bridge script installs before any page script runs.
import type { OrvaneApi } from '../../shared/bridge-members.js';
import type { EventName, Events } from '../../shared/bridge-contract.js';

export type { OrvaneApi };

export const api: OrvaneApi = (globalThis as { orvane?: OrvaneApi }).orvane as OrvaneApi;

export type EventHandlers = { readonly [K in EventName]?: (payload: Events[K]) => unknown };

function subscribeOne<K extends EventName>(name: K, fn: (payload: Events[K]) => unknown): void {
  (api[name] as (cb: (payload: Events[K]) => unknown) => () => void)?.(fn);
}

/** Subscribes each handler to its event, for the page's whole life. */
export function subscribeAll(handlers: EventHandlers): void {
  for (const name of Object.keys(handlers) as EventName[]) subscribeOne(name, handlers[name] as (p: unknown) => unknown);
}
