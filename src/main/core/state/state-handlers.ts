// The recents and desk requests: thin doors onto the state store, which owns the rules.
import type { HandlerRegistry } from '../shell/bridge-host.js';
import { refusal, registerGuarded } from '../requests/handler-guard.js';
import type { StateStore } from './state-file.js';

export interface StateHandlerDeps {
  /** The store, created with the main module's `broadcastRecents` as its callback. */
  store: Pick<StateStore, 'recentsPin' | 'recentsRemove' | 'savePanels' | 'loadPanels' | 'recentsForRenderer'>;
}

export function registerStateHandlers(reg: HandlerRegistry, deps: StateHandlerDeps): void {
  const { store } = deps;
  const currentList = () => {
    try {
      return store.recentsForRenderer();
    } catch {
      return [];
    }
  };
  registerGuarded(
    reg,
    {
      recentsPin: (_page, value) => store.recentsPin(value),
      recentsRemove: (_page, path) => store.recentsRemove(path),
      savePanels: (_page, value) => store.savePanels(value),
      loadPanels: (_page, folder) => store.loadPanels(folder),
    },
    { recentsPin: currentList, recentsRemove: currentList, savePanels: refusal, loadPanels: () => [] },
  );
}
