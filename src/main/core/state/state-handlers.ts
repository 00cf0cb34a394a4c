// The recents and desk requests: each value is checked at the door, then handed to the state
// store, which owns the rules. A recents request it refuses answers the list unchanged.
import type { HandlerRegistry } from '../shell/bridge-host.js';
import { refusal, registerGuarded } from '../requests/handler-guard.js';
import type { StateStore } from './state-file.js';
import { checkDeskFolder, checkDeskSave, checkFolder, checkPin } from './state-request.js';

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
      recentsPin: (_page, value) => {
        const req = checkPin(value);
        return req.ok ? store.recentsPin(req.value) : currentList();
      },
      recentsRemove: (_page, value) => {
        const path = checkFolder(value);
        return path.ok ? store.recentsRemove(path.value) : currentList();
      },
      savePanels: (_page, value) => {
        const req = checkDeskSave(value);
        return req.ok ? store.savePanels(req.value) : req;
      },
      loadPanels: (_page, value) => {
        const folder = checkDeskFolder(value);
        return folder.ok ? store.loadPanels(folder.value) : [];
      },
    },
    { recentsPin: currentList, recentsRemove: currentList, savePanels: refusal, loadPanels: () => [] },
  );
}
