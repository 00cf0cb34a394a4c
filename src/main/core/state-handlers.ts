// The recents and desk requests: thin doors onto the state store, which owns the rules.
import type { HandlerRegistry, Handler } from './shell/bridge-host.js';
import { guarded, refusal, type Fallback } from './handler-guard.js';
import type { StateStore } from './state-file.js';

export interface StateHandlerDeps {
  /** The store, created with the main module's `broadcastRecents` as its callback. */
  store: Pick<StateStore, 'recentsPin' | 'recentsRemove' | 'savePanels' | 'loadPanels' | 'recentsForRenderer'>;
}

export function registerStateHandlers(reg: HandlerRegistry, deps: StateHandlerDeps): void {
  const { store } = deps;
  const currentList: Fallback = () => {
    try {
      return store.recentsForRenderer();
    } catch {
      return [];
    }
  };
  const table: [string, Handler, Fallback][] = [
    ['recentsPin', (_page, value) => store.recentsPin(value), currentList],
    ['recentsRemove', (_page, path) => store.recentsRemove(path), currentList],
    ['savePanels', (_page, value) => store.savePanels(value), refusal],
    ['loadPanels', (_page, folder) => store.loadPanels(folder), () => []],
  ];
  for (const [name, fn, fallback] of table) reg.handle(name, guarded(name, fn, fallback));
}
